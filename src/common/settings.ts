// The settings as the interface reads them: the sliders' ranges and the app's facts
// (the settings' slice of the bridge is in contracts/settings.ts).
export type { SetStateArgs, SettableState, SettableStates, SettingStates, ThemeMode } from './contracts/settings';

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
