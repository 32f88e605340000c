// The settings' slice of the bridge: what the interface may hand to each setter, the
// operations that change the settings and the states built on the preference keys.
import * as z from 'zod';
import { operation, type SliceContract, type ValueTypes } from '../contract';
import { supportedLocales } from '../locales';
import { type AppInfo, sliderRanges } from '../settings';

const themeMode = z.enum(['light', 'dark', 'system']);
export type ThemeMode = z.infer<typeof themeMode>;

const argb = z.number().int().min(0).max(0xffffffff);
const sliderValue = (range: { min: number; max: number }) => z.number().min(range.min).max(range.max);

/** What the interface may hand to each setter of a setting it changes through `setState`. */
export const settingSchemas = {
  localeState: z.enum(supportedLocales),
  themeModeState: themeMode,
  // A slider's position in the stored key's range; its whole-number part is stored.
  threadsState: sliderValue(sliderRanges.threadsState),
  retryCountState: sliderValue(sliderRanges.retryCountState),
  retryDelayState: sliderValue(sliderRanges.retryDelayState),
  showHistoryState: z.boolean(),
  subtitleSizeState: z.number().min(30).max(60),
  subtitleBoldState: z.boolean(),
  subtitleColorState: argb,
  subtitleBackgroundColorState: argb,
  subtitleBgOpacityState: z.number().min(0).max(1),
};

export type SettableStates = ValueTypes<typeof settingSchemas>;
export type SettableState = keyof SettableStates;

export type SetStateArgs = { [K in SettableState]: { name: K; value: SettableStates[K] } }[SettableState];

const settable = Object.keys(settingSchemas) as [SettableState, ...SettableState[]];

// The name picks the schema its value must meet. Declared by its checked form, which
// the caller hands over as it is: a name with any other value's type is refused.
const setStateArgs = z.object({ name: z.enum(settable), value: z.unknown() }).transform((args, ctx): SetStateArgs => {
  const parsed = settingSchemas[args.name].safeParse(args.value);
  if (!parsed.success) {
    ctx.addIssue({ code: 'custom', path: ['value'], message: `Wrong value for ${args.name}: ${z.prettifyError(parsed.error)}` });
    return z.NEVER;
  }
  return { name: args.name, value: parsed.data } as SetStateArgs;
}) as unknown as z.ZodType<SetStateArgs, SetStateArgs>;

export const settingsContract = {
  operations: {
    /** Sets a setting through its setter (the locale without storing it). */
    setState: operation(setStateArgs, z.null()),
    /** Stores the language under "app_locale", sets it and marks the user onboarded. */
    chooseLocale: operation(z.object({ code: z.enum(supportedLocales) }), z.null()),
    appInfo: operation(z.undefined(), z.custom<AppInfo>()),
  },
  states: {
    ...settingSchemas,
    /** Set by choosing a language on a language page. */
    onboardedState: z.boolean(),
    /** Set by picking a folder. */
    downloadFolderState: z.string().nullable(),
    /** Set through the folder's gallery hiding, which the folder must take first. */
    hideFilesState: z.boolean(),
  },
  events: {},
} satisfies SliceContract;

export type SettingStates = ValueTypes<typeof settingsContract.states>;
