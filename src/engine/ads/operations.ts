// The ads subsystem's operations on the bridge.
import { z } from 'zod';
import type { AdOperations } from '../../common/ads';
import type { Handlers } from '../bridge';
import type { Ads } from './ads';

export function adHandlers(ads: Ads): Handlers<AdOperations> {
  const none = z.undefined();
  return {
    loadBannerAd: { args: z.object({ size: z.enum(['320x50', '300x250']) }), run: ({ size }) => ads.loadBanner(size) },
    // Answers as soon as the reward is granted; the ad may still be closing.
    runRewardGate: {
      args: z.object({ silent: z.boolean().optional() }),
      run: ({ silent }) =>
        new Promise((resolve) => {
          void ads.runRewardGate(() => resolve({ rewarded: true }), silent ?? false).finally(() => resolve({ rewarded: false }));
        }),
    },
    closeFullScreenAd: { args: z.object({ id: z.string().max(64) }), run: async ({ id }) => (await ads.closeFullScreenAd(id), null) },
    appForeground: { args: none, run: async () => (await ads.foreground(), null) },
    answerConsent: { args: z.object({ personalised: z.boolean() }), run: async ({ personalised }) => (await ads.answerConsent(personalised), null) },
    openPrivacyOptions: { args: none, run: () => ads.openPrivacyOptions() },
    privacyOptionsRequired: { args: none, run: () => ads.privacyOptionsRequired },
  };
}
