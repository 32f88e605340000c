// The settings' operations on the bridge.
import type { settingsContract } from '../../common/contracts/settings';
import type { Handlers } from '../bridge';
import { packageInfo } from '../platform';
import type { Deployment } from './deployment';
import type { Settings } from './preferences';

/**
 * Changing the locale through setState only publishes it, while chooseLocale also stores it and
 * marks the user as onboarded. Of the deployment's values, appInfo hands out the links alone.
 */
export function settingsHandlers(settings: Settings, deployment: Deployment): Handlers<typeof settingsContract.operations> {
  return {
    setState: ({ name, value }) => settings.set(name, value),
    chooseLocale: ({ code }) => settings.chooseLocale(code),
    appInfo: () => ({ ...packageInfo(), links: deployment.links }),
  };
}
