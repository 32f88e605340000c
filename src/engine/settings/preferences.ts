// The user's settings: the preference keys, their types and defaults, and the
// states built on them. Setters write the store first, then publish.
import { z } from 'zod';
import type { AppStates } from '../../common/bridge';
import { type SettableState, type SettableStates, type SettingStates, sliderRanges, type ThemeMode } from '../../common/settings';
import { type LocaleCode, supportedLocaleFor, supportedLocales } from '../../common/locales';
import type { PreferenceStore, PreferenceValue } from '../platform/preferenceStore';
import type { StateContainer } from './stateContainer';

type StoredType = 'text' | 'integer' | 'boolean' | 'real';

/** Every key the application reads or writes, with its stored type. */
export const preferenceKeys = {
  app_locale: 'text',
  theme_mode: 'text',
  threads: 'integer',
  retry_count: 'integer',
  retry_delay: 'integer',
  kv_folder_uri: 'text',
  hide_saf_files: 'boolean',
  show_history: 'boolean',
  subtitle_size: 'real',
  subtitle_bold: 'boolean',
  subtitle_color: 'integer',
  subtitle_background_color: 'integer',
  subtitle_bg_opacity: 'real',
} as const satisfies Record<string, StoredType>;

export type PreferenceKey = keyof typeof preferenceKeys;

const typeChecks: Record<StoredType, (v: unknown) => boolean> = {
  text: (v) => typeof v === 'string',
  integer: (v) => Number.isSafeInteger(v),
  boolean: (v) => typeof v === 'boolean',
  real: (v) => typeof v === 'number' && Number.isFinite(v),
};

/** For the store's loader: an error text when a known key holds a value of another type. */
export function validatePreference(key: string, value: unknown): string | undefined {
  const type = (preferenceKeys as Record<string, StoredType>)[key];
  if (type && !typeChecks[type](value)) return `expected ${type}, found ${JSON.stringify(value)}`;
  return undefined;
}

export function parseThemeMode(stored: PreferenceValue | undefined): ThemeMode {
  if (stored === 'light') return 'light';
  if (stored === 'dark') return 'dark';
  return 'system';
}

const storedThemeMode: Record<ThemeMode, string> = { light: 'light', dark: 'dark', system: 'auto' };

export function initialLocale(stored: PreferenceValue | undefined, deviceLanguage: string | undefined): LocaleCode {
  if (typeof stored === 'string') {
    const code = supportedLocaleFor(stored);
    if (code) return code;
  }
  return (deviceLanguage && supportedLocaleFor(deviceLanguage)) || 'en';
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

const argb = z.number().int().min(0).max(0xffffffff);
const slider = (range: { min: number; max: number }) => z.number().finite().min(range.min).max(range.max);

/** What the interface may hand to each setter. */
export const settingSchemas = {
  localeState: z.enum(supportedLocales),
  themeModeState: z.enum(['light', 'dark', 'system']),
  threadsState: slider(sliderRanges.threadsState),
  retryCountState: slider(sliderRanges.retryCountState),
  retryDelayState: slider(sliderRanges.retryDelayState),
  hideFilesState: z.boolean(),
  showHistoryState: z.boolean(),
  subtitleSizeState: z.number().finite().positive(),
  subtitleBoldState: z.boolean(),
  subtitleColorState: argb,
  subtitleBackgroundColorState: argb,
  subtitleBgOpacityState: z.number().min(0).max(1),
} satisfies { [K in SettableState]: z.ZodType<SettableStates[K]> };

export class Settings {
  constructor(
    private readonly states: StateContainer<AppStates>,
    private readonly store: () => PreferenceStore,
    deviceLanguage: string | undefined,
  ) {
    states.define('localeState', () => initialLocale(store().get('app_locale'), deviceLanguage));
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
