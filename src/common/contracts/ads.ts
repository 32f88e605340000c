// The ads subsystem's slice of the bridge.
import * as z from 'zod';
import { operation, type SliceContract } from '../contract';
import type { AdCreative, AdStateView } from '../ads';

const bannerSize = z.enum(['320x50', '300x250']);
export type BannerSize = z.infer<typeof bannerSize>;

const none = z.undefined();

export const adContract = {
  operations: {
    /** A banner or medium rectangle for an ad place, or null when none filled it. */
    loadBannerAd: operation(z.object({ size: bannerSize }), z.custom<AdCreative | null>()),
    /**
     * Runs the reward gate; answers once the reward is granted, or once the gate ended
     * without it (`closedEarly` when the ad was closed before its reward).
     */
    runRewardGate: operation(z.object({ silent: z.boolean().optional() }), z.object({ rewarded: z.boolean(), closedEarly: z.boolean() })),
    /** The user closed the full-screen ad on screen. */
    closeFullScreenAd: operation(z.object({ id: z.string().max(64) }), z.null()),
    /** The interface came back to the foreground: an app-open ad may be shown. */
    appForeground: operation(none, z.null()),
    /** The user's answer on the consent form shown. */
    answerConsent: operation(z.object({ personalised: z.boolean() }), z.null()),
    /** The "Ad Personalization" row was tapped: the privacy options form, or false when none is offered. */
    openPrivacyOptions: operation(none, z.boolean()),
    /** Whether the privacy page shows its "Ad Personalization" row. */
    privacyOptionsRequired: operation(none, z.boolean()),
  },
  states: {
    adState: z.custom<AdStateView>(),
  },
  events: {},
} satisfies SliceContract;
