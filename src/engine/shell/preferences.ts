// The preferences file as every engine process reads it: a bad value costs only itself.
import { join } from 'node:path';
import { debugLog, PreferenceStore } from '../platform';
import { validatePreference } from '../settings';

export function loadPreferenceStore(dataDir: string): PreferenceStore {
  const store = PreferenceStore.load(join(dataDir, 'preferences.json'), { validate: validatePreference });
  const { damaged, reset } = store.loaded;
  if (damaged) debugLog(`Preferences file damaged (${damaged.reason}): ${damaged.kept} values read back, the rest at their defaults; moved to ${damaged.movedTo}`);
  for (const { key, reason } of reset) debugLog(`Preference "${key}" ignored, its default applies: ${reason}`);
  return store;
}
