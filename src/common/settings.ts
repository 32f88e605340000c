// The settings' slice of the bridge: the states built on the preference keys and
// the operations that change them.
import type { Operation } from './bridge';
import type { LocaleCode } from './locales';

export type ThemeMode = 'light' | 'dark' | 'system';

/** Settings the interface changes through `setState`, each through its setter. */
export interface SettableStates {
  localeState: LocaleCode;
  themeModeState: ThemeMode;
  threadsState: number;
  retryCountState: number;
  retryDelayState: number;
  showHistoryState: boolean;
  subtitleSizeState: number;
  subtitleBoldState: boolean;
  subtitleColorState: number;
  subtitleBackgroundColorState: number;
  subtitleBgOpacityState: number;
}

export type SettableState = keyof SettableStates;

export interface SettingStates extends SettableStates {
  /** Set by choosing a language on a language page. */
  onboardedState: boolean;
  /** Set by picking a folder. */
  downloadFolderState: string | null;
  /** Set through the folder's gallery hiding, which the folder must take first. */
  hideFilesState: boolean;
}

/** The sliders' ranges on the download settings page. */
export const sliderRanges = {
  threadsState: { min: 2, max: 12, steps: 10 },
  retryCountState: { min: 4, max: 20, steps: 16 },
  retryDelayState: { min: 5, max: 30, steps: 10 },
} as const;

export interface LinkRow {
  url: string;
  label: string;
}

export interface AppInfo {
  version: string;
  buildNumber: number;
  /** The deployment's addresses; one it leaves out is absent, and so is its row. */
  links: {
    storePage?: string;
    privacyPolicy?: string;
    website?: LinkRow;
    instagram?: LinkRow;
    youtube?: LinkRow;
    telegram?: LinkRow;
  };
}

export type SetStateArgs = { [K in SettableState]: { name: K; value: SettableStates[K] } }[SettableState];

export interface SettingsOperations {
  /** Sets a setting through its setter (the locale without storing it). */
  setState: Operation<SetStateArgs, null>;
  /** Stores the language under "app_locale", sets it and marks the user onboarded. */
  chooseLocale: Operation<{ code: LocaleCode }, null>;
  appInfo: Operation<undefined, AppInfo>;
}
