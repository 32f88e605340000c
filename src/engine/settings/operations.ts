// The settings' operations on the bridge.
import { z } from 'zod';
import { supportedLocales } from '../../common/locales';
import type { SetStateArgs, SettableState, SettingsOperations } from '../../common/settings';
import type { Handlers } from '../bridge';
import { packageInfo } from '../platform';
import type { Deployment } from './deployment';
import { type Settings, settingSchemas } from './preferences';

const settable = Object.keys(settingSchemas) as [SettableState, ...SettableState[]];

// The name picks the schema its value must meet.
const setStateArgs = z.object({ name: z.enum(settable), value: z.unknown() }).transform((args, ctx): SetStateArgs => {
  const parsed = settingSchemas[args.name].safeParse(args.value);
  if (!parsed.success) {
    ctx.addIssue({ code: 'custom', path: ['value'], message: `Wrong value for ${args.name}: ${z.prettifyError(parsed.error)}` });
    return z.NEVER;
  }
  return { name: args.name, value: parsed.data } as SetStateArgs;
});

export function settingsHandlers(settings: Settings, deployment: Deployment): Handlers<SettingsOperations> {
  return {
    setState: { args: setStateArgs, run: ({ name, value }) => settings.set(name, value) },
    chooseLocale: { args: z.object({ code: z.enum(supportedLocales) }), run: ({ code }) => settings.chooseLocale(code) },
    appInfo: { args: z.undefined(), run: () => ({ ...packageInfo(), links: deployment.links }) },
  };
}
