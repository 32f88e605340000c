// The reward gate in front of "Unlock File" and "Download": the engine shows a
// full-screen ad that must be watched before the action runs. Where no ad fills
// (nor an interstitial in its place), the reward is granted at once.
import { engine } from '../bridge';
import type { Catalogue } from '../l10n';
import { showSnackMessage } from '../platform';

// Rewards earned for an action that then did not run (the folder sheet stopped a
// download): the next try of that action runs without another ad.
const kept = new Set<string>();

export interface GateOptions {
  texts: Catalogue;
  /** Names the action, so that a reward it could not use is kept for its next try. */
  action?: string;
}

/** `onReward` answers false when the action did not run after all. */
export async function runRewardGate(onReward: () => unknown, { texts, action }: GateOptions): Promise<void> {
  if (action !== undefined && kept.delete(action)) return void (await runKeeping(onReward, action));
  const { rewarded, closedEarly } = await engine.ads.runRewardGate({});
  if (closedEarly) showSnackMessage(texts.watchFullAd, 8);
  if (rewarded) await runKeeping(onReward, action);
}

async function runKeeping(onReward: () => unknown, action: string | undefined): Promise<void> {
  if ((await onReward()) === false && action !== undefined) kept.add(action);
}
