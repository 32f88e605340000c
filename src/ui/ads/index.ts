// Ad places, the full-screen ad and consent layer, the reward gate and the privacy row.
export { AdBlockedView } from './AdBlockedView';
export { AdLayer } from './AdLayer';
export { AdPersonalizationRow } from './AdPersonalizationRow';
export type { PrivacyRowProps } from './AdPersonalizationRow';
export { AdPlace } from './AdPlace';
export { runRewardGate } from './rewardGate';
