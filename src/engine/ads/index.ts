// Ads and consent: the ad state, the reward gate, banners, the app-open ad, the ad-blocker probe.
export { Ads, noPlayer } from './ads';
export type { InterruptiblePlayer } from './ads';
export { Consent } from './consent';
export { AdNetworkClient } from './network';
export { adHandlers } from './operations';
