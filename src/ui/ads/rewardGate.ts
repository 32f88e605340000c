// The reward gate in front of "Unlock File": a full-screen ad must be watched
// before the action runs. No ad network is there yet, so neither ad kind ever
// fills and the gate takes its no-fill path: the reward is granted at once.

export async function runRewardGate(onReward: () => void | Promise<void>): Promise<void> {
  await onReward();
}
