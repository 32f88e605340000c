// The reward gate in front of "Unlock File" and "Download": the engine shows a
// full-screen ad that must be watched before the action runs. Where no ad fills
// (nor an interstitial in its place), the reward is granted at once.
import { engine } from '../bridge';

export async function runRewardGate(onReward: () => void | Promise<void>): Promise<void> {
  const { rewarded } = await engine.ads.runRewardGate({});
  if (rewarded) await onReward();
}
