// The ads subsystem's operations on the bridge.
import type { adContract } from '../../common/contracts/ads';
import type { Handlers } from '../bridge';
import type { Ads } from './ads';

export function adHandlers(ads: Ads): Handlers<typeof adContract.operations> {
  return {
    loadBannerAd: ({ size }) => ads.loadBanner(size),
    // Answers as soon as the reward is granted; the ad may still be closing.
    runRewardGate: ({ silent }) =>
      new Promise((resolve) => {
        void ads
          .runRewardGate(() => resolve({ rewarded: true, closedEarly: false }), silent ?? false)
          .then((outcome) => resolve({ rewarded: false, closedEarly: outcome === 'unwatched' }));
      }),
    closeFullScreenAd: async ({ id }) => (await ads.closeFullScreenAd(id), null),
    appForeground: async () => (await ads.foreground(), null),
    answerConsent: async ({ personalised }) => (await ads.answerConsent(personalised), null),
    openPrivacyOptions: () => ads.openPrivacyOptions(),
    privacyOptionsRequired: () => ads.privacyOptionsRequired,
  };
}
