// Names and value types of the app-wide states the interface can watch.
import type { LibraryEntry } from './library';
import type { LocaleCode } from './locales';

export type ThemeMode = 'light' | 'dark' | 'system';

/** How far the start-up sequence has come; the splash page shows until `done`. */
export interface StartupStatus {
  done: boolean;
  /** Text of the error that ended the sequence early, if any. */
  error: string | null;
}

/**
 * States of the engine's long-lived controllers: lists that are replaced on
 * every change. None of them is a setting.
 */
export interface ControllerStates {
  /** History, newest first for entries of this run; empty while history is switched off. */
  historyList: readonly LibraryEntry[];
  /** Bookmarks, newest first for entries of this run. */
  bookmarkList: readonly LibraryEntry[];
}

export interface AppStates extends ControllerStates {
  startupState: StartupStatus;
  localeState: LocaleCode;
  onboardedState: boolean;
  themeModeState: ThemeMode;
  threadsState: number;
  retryCountState: number;
  retryDelayState: number;
  downloadFolderState: string | null;
  hideFilesState: boolean;
  showHistoryState: boolean;
  subtitleSizeState: number;
  subtitleBoldState: boolean;
  subtitleColorState: number;
  subtitleBackgroundColorState: number;
  subtitleBgOpacityState: number;
}

export type StateName = keyof AppStates;

/** The sliders' ranges on the download settings page. */
export const sliderRanges = {
  threadsState: { min: 2, max: 12, steps: 10 },
  retryCountState: { min: 4, max: 20, steps: 16 },
  retryDelayState: { min: 5, max: 30, steps: 10 },
} as const;
