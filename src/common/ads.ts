// What the interface shows of the engine's ad state: the ad places, the reward
// gate and the consent form (their slice of the bridge is in contracts/ads.ts).
export type { BannerSize } from './contracts/ads';

export type FullScreenKind = 'interstitial' | 'rewardedInterstitial' | 'rewarded' | 'appOpen';

/** An ad the engine holds, drawn by the interface from the engine's front door (`creativePath`). */
export interface AdCreative {
  id: string;
  width: number;
  height: number;
}

export interface FullScreenAd extends AdCreative {
  kind: FullScreenKind;
  /** Time left until the reward is earned, as the engine published it; null for an ad without one. */
  rewardInMs: number | null;
}

/** Which consent form the interface shows, if any. */
export type ConsentForm = 'consent' | 'privacyOptions';

/** The user's answer on the consent form. */
export type ConsentChoice = 'personalised' | 'nonPersonalised';

/** The part of the engine's ad state that the interface shows. */
export interface AdStateView {
  /** An ad is being fetched for the user: "Loading Ads...". */
  adBusy: boolean;
  /** The ad-blocker probe's answer; file details pages do not resolve while it holds. */
  adsBlocked: boolean;
  /** The full-screen ad on screen, if any. */
  showing: FullScreenAd | null;
  consentForm: ConsentForm | null;
  /** The answer in force, null before one was given. */
  consentChoice: ConsentChoice | null;
}

/** Where the engine's front door serves an ad's creative. */
export function creativePath(id: string): string {
  return `/ads/creative/${encodeURIComponent(id)}`;
}
