// Ads and consent: the ad state, the reward gate, banners, the app-open ad, the ad-blocker probe.
export { adLimits, Ads, noPlayer } from './ads';
export type { AdLimits, AdUnits, InterruptiblePlayer } from './ads';
export { Consent } from './consent';
export { AdNetworkClient } from './network';
export type { Creative } from './network';
export { adHandlers } from './operations';
export { probeAdBlocker } from './probe';
export type { ProbeHosts, ProbeResolver } from './probe';
