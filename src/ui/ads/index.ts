// Ad places and the reward gate.
export { AdPlace } from './AdPlace';
export { runRewardGate } from './rewardGate';
