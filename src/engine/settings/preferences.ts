// The user's settings: the preference keys, their schemas and defaults, and the
// states built on them. Setters write the store first, then publish.
import * as z from 'zod';
import type { AppStates } from '../../common/bridge';
import { type SettingStates, sliderRanges, type SettableState, type ThemeMode } from '../../common/settings';
import { settingSchemas } from '../../common/contracts/settings';
import { type LocaleCode, supportedLocaleFor } from '../../common/locales';
import type { PreferenceCheck, PreferenceStore, PreferenceValue } from '../platform';
import type { DefinedStates, StateContainer, StateDefinitions } from './stateContainer';

const wholeSliderValue = (range: { min: number; max: number }) => z.number().int().min(range.min).max(range.max);

/**
 * Every key the application reads or writes, with what it may hold. The store's loader
 * leaves out a value that fails its schema, and the setters take theirs from here.
 */
const preferenceSchemas = {
  app_locale: z.string(),
  theme_mode: z.string(),
  // Whatever number is stored, the transfer runs with its whole part brought into its range.
  threads: z
    .number()
    .finite()
    .transform((n) => Math.min(sliderRanges.threadsState.max, Math.max(sliderRanges.threadsState.min, Math.trunc(n)))),
  retry_count: wholeSliderValue(sliderRanges.retryCountState),
  retry_delay: wholeSliderValue(sliderRanges.retryDelayState),
  kv_folder_uri: z.string(),
  hide_saf_files: z.boolean(),
  show_history: settingSchemas.showHistoryState,
  subtitle_size: settingSchemas.subtitleSizeState,
  subtitle_bold: settingSchemas.subtitleBoldState,
  subtitle_color: settingSchemas.subtitleColorState,
  subtitle_background_color: settingSchemas.subtitleBackgroundColorState,
  subtitle_bg_opacity: settingSchemas.subtitleBgOpacityState,
} satisfies Record<string, z.ZodType<PreferenceValue>>;

export type PreferenceKey = keyof typeof preferenceSchemas;

/** For the store's loader: a known key's value as its schema takes it, or why it refuses it; other keys as they are. */
export function validatePreference(key: string, value: unknown): PreferenceCheck {
  if (!Object.hasOwn(preferenceSchemas, key)) return { value: value as PreferenceValue };
  const parsed = preferenceSchemas[key as PreferenceKey].safeParse(value);
  if (parsed.success) return { value: parsed.data };
  const found = JSON.stringify(value);
  const shown = found.length > 80 ? `${found.slice(0, 80)}…` : found;
  return { error: `${parsed.error.issues.map((issue) => issue.message).join('; ')}, found ${shown}` };
}

export function parseThemeMode(stored: PreferenceValue | undefined): ThemeMode {
  if (stored === 'light') return 'light';
  if (stored === 'dark') return 'dark';
  return 'system';
}

const storedThemeMode: Record<ThemeMode, string> = { light: 'light', dark: 'dark', system: 'auto' };

/** The stored language, else the first of the device's languages that is supported, else English. */
export function initialLocale(stored: PreferenceValue | undefined, deviceLanguages: readonly string[]): LocaleCode {
  for (const code of typeof stored === 'string' ? [stored, ...deviceLanguages] : deviceLanguages) {
    const supported = supportedLocaleFor(code);
    if (supported) return supported;
  }
  return 'en';
}

type SettingName = Exclude<keyof SettingStates, 'localeState' | 'onboardedState' | 'themeModeState'>;

/** The settings stored under one key as they are, with the table's default. */
const plainSettings: { [K in SettingName]: { key: PreferenceKey; fallback: SettingStates[K] } } = {
  threadsState: { key: 'threads', fallback: 4 },
  retryCountState: { key: 'retry_count', fallback: 5 },
  retryDelayState: { key: 'retry_delay', fallback: 5 },
  downloadFolderState: { key: 'kv_folder_uri', fallback: null },
  hideFilesState: { key: 'hide_saf_files', fallback: false },
  showHistoryState: { key: 'show_history', fallback: true },
  subtitleSizeState: { key: 'subtitle_size', fallback: 34.0 },
  subtitleBoldState: { key: 'subtitle_bold', fallback: true },
  subtitleColorState: { key: 'subtitle_color', fallback: 0xffffffff },
  subtitleBackgroundColorState: { key: 'subtitle_background_color', fallback: 0xff000000 },
  subtitleBgOpacityState: { key: 'subtitle_bg_opacity', fallback: 0.5 },
};

export class Settings {
  readonly definedStates: DefinedStates<keyof SettingStates>;

  constructor(
    private readonly states: StateContainer<AppStates>,
    private readonly store: () => PreferenceStore,
    /** The device's languages, most preferred first; asked when the locale is first read. */
    deviceLanguages: () => readonly string[],
  ) {
    const plain = Object.fromEntries(
      Object.entries(plainSettings).map(([name, { key, fallback }]) => [name, () => store().get(key) ?? fallback]),
    ) as StateDefinitions<SettingStates, SettingName>;
    this.definedStates = states.define({
      ...plain,
      localeState: () => initialLocale(store().get('app_locale'), deviceLanguages()),
      onboardedState: () => store().has('app_locale'),
      themeModeState: () => parseThemeMode(store().get('theme_mode')),
    });
  }

  setLocale(code: LocaleCode): void {
    this.states.read('localeState').publish(code);
  }

  /** The language pages' choice: stored under "app_locale", then the states follow. */
  chooseLocale(code: LocaleCode): void {
    this.store().set('app_locale', code);
    this.setLocale(code);
    this.states.read('onboardedState').publish(true);
  }

  setThemeMode(mode: ThemeMode): void {
    this.store().set('theme_mode', storedThemeMode[mode]);
    this.states.read('themeModeState').publish(mode);
  }

  /** Slider settings keep the whole-number part of the slider's value. */
  setWholeNumber(name: 'threadsState' | 'retryCountState' | 'retryDelayState', value: number): void {
    const whole = Math.trunc(value);
    this.store().set(plainSettings[name].key, whole);
    this.states.read(name).publish(whole);
  }

  /** A picked folder's address: stored under "kv_folder_uri", then the state follows. */
  setDownloadFolder(address: string): void {
    this.store().set(plainSettings.downloadFolderState.key, address);
    this.states.read('downloadFolderState').publish(address);
  }

  setPlain<K extends Exclude<SettingName, 'downloadFolderState'>>(name: K, value: NonNullable<AppStates[K]>): void {
    this.store().set(plainSettings[name].key, value);
    this.states.read(name).publish(value);
  }

  /** Any setting with a setter, by name, as the bridge hands it over (already checked). */
  set(name: SettableState, value: unknown): void {
    switch (name) {
      case 'localeState':
        return this.setLocale(value as LocaleCode);
      case 'themeModeState':
        return this.setThemeMode(value as ThemeMode);
      case 'threadsState':
      case 'retryCountState':
      case 'retryDelayState':
        return this.setWholeNumber(name, value as number);
      default:
        return this.setPlain(name, value as never);
    }
  }
}
