// The settings' operations on the bridge.
import { z } from 'zod';
import type { AppInfo } from '../../common/bridge';
import { supportedLocales } from '../../common/locales';
import { OperationError, type OperationRegistry } from '../bridge/operations';
import { packageInfo } from '../platform/packageInfo';
import type { Deployment } from './deployment';
import { type Settings, type SettingWithSetter, settingSchemas } from './preferences';

const settable = Object.keys(settingSchemas) as [SettingWithSetter, ...SettingWithSetter[]];

export function registerSettingsOperations(operations: OperationRegistry, settings: Settings, deployment: Deployment): void {
  operations.register('setState', z.object({ name: z.enum(settable), value: z.unknown() }), ({ name, value }) => {
    const parsed = settingSchemas[name].safeParse(value);
    if (!parsed.success) {
      throw new OperationError('bad_arguments', `Wrong value for ${name}: ${z.prettifyError(parsed.error)}`);
    }
    settings.set(name, parsed.data);
  });
  operations.register('chooseLocale', z.object({ code: z.enum(supportedLocales) }), ({ code }) => {
    settings.chooseLocale(code);
  });
  operations.register('appInfo', z.undefined(), (): AppInfo => ({ ...packageInfo(), links: deployment.links }));
}
