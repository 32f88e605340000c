// The user's settings: the preference keys, their schemas and defaults, and the
// states built on them. Setters write the store first, then publish.
import { z } from 'zod';
import type { AppStates } from '../../common/bridge';
import { type SettableState, type SettableStates, type SettingStates, sliderRanges, type ThemeMode } from '../../common/settings';
import { type LocaleCode, supportedLocaleFor, supportedLocales } from '../../common/locales';
import type { PreferenceStore, PreferenceValue } from '../platform';
import type { StateContainer } from './stateContainer';

const argb = z.number().int().min(0).max(0xffffffff);
const sliderValue = (range: { min: number; max: number }) => z.number().min(range.min).max(range.max);

/**
 * Every key the application reads or writes, with what it may hold. The store's loader
 * leaves out a value that fails its schema, and the setters take theirs from here.
 */
const preferenceSchemas = {
  app_locale: z.string(),
  theme_mode: z.string(),
  threads: sliderValue(sliderRanges.threadsState).int(),
  retry_count: sliderValue(sliderRanges.retryCountState).int(),
  retry_delay: sliderValue(sliderRanges.retryDelayState).int(),
  kv_folder_uri: z.string(),
  hide_saf_files: z.boolean(),
  show_history: z.boolean(),
  subtitle_size: z.number().min(30).max(60),
  subtitle_bold: z.boolean(),
  subtitle_color: argb,
  subtitle_background_color: argb,
  subtitle_bg_opacity: z.number().min(0).max(1),
} satisfies Record<string, z.ZodType<PreferenceValue>>;

export type PreferenceKey = keyof typeof preferenceSchemas;

/** For the store's loader: an error text when a known key holds a value its schema refuses. */
export function validatePreference(key: string, value: unknown): string | undefined {
  if (!Object.hasOwn(preferenceSchemas, key)) return undefined;
  const parsed = preferenceSchemas[key as PreferenceKey].safeParse(value);
  if (parsed.success) return undefined;
  const found = JSON.stringify(value);
  const shown = found.length > 80 ? `${found.slice(0, 80)}…` : found;
  return `${parsed.error.issues.map((issue) => issue.message).join('; ')}, found ${shown}`;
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

/** What the interface may hand to each setter. */
export const settingSchemas = {
  localeState: z.enum(supportedLocales),
  themeModeState: z.enum(['light', 'dark', 'system']),
  // A slider's position in the stored key's range; its whole-number part is stored.
  threadsState: sliderValue(sliderRanges.threadsState),
  retryCountState: sliderValue(sliderRanges.retryCountState),
  retryDelayState: sliderValue(sliderRanges.retryDelayState),
  showHistoryState: preferenceSchemas.show_history,
  subtitleSizeState: preferenceSchemas.subtitle_size,
  subtitleBoldState: preferenceSchemas.subtitle_bold,
  subtitleColorState: preferenceSchemas.subtitle_color,
  subtitleBackgroundColorState: preferenceSchemas.subtitle_background_color,
  subtitleBgOpacityState: preferenceSchemas.subtitle_bg_opacity,
} satisfies { [K in SettableState]: z.ZodType<SettableStates[K]> };

export class Settings {
  constructor(
    private readonly states: StateContainer<AppStates>,
    private readonly store: () => PreferenceStore,
    /** The device's languages, most preferred first; asked when the locale is first read. */
    deviceLanguages: () => readonly string[],
  ) {
    states.define('localeState', () => initialLocale(store().get('app_locale'), deviceLanguages()));
    states.define('onboardedState', () => store().has('app_locale'));
    states.define('themeModeState', () => parseThemeMode(store().get('theme_mode')));
    for (const [name, { key, fallback }] of Object.entries(plainSettings)) {
      states.define(name as SettingName, () => (store().get(key) ?? fallback) as never);
    }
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
