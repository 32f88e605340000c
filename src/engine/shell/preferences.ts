// The preferences file as every engine process reads it: a bad value costs only itself.
import { join } from 'node:path';
import { debugLog, PreferenceStore } from '../platform';
import { validatePreference } from '../settings';

export function loadPreferenceStore(dataDir: string): PreferenceStore {
  return PreferenceStore.load(join(dataDir, 'preferences.json'), {
    validate: validatePreference,
    onDiscard: (reason) => debugLog(`Preferences file discarded, defaults apply: ${reason}`),
    onInvalid: (key, reason) => debugLog(`Preference "${key}" ignored, its default applies: ${reason}`),
  });
}

