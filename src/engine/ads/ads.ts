// The engine's ad state and what it does with the ad network: the loads with
// their limits, the reward gate, the app-open ad and the banners of ad places.
import type { AdCreative, AdStateView, BannerSize, ConsentForm, FullScreenAd, FullScreenKind } from '../../common/ads';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';
import type { Consent } from './consent';
import { type AdNetworkClient, type AdUnitKind, type Creative, type ShowAnswer } from './network';
import { type ProbeHosts, probeAdBlocker, type ProbeResolver } from './probe';

/** The player as the ads see it: paused under a full-screen ad, resumed after. */
export interface InterruptiblePlayer {
  playing(): boolean;
  pauseForInterruption(): void | Promise<void>;
  resumeAfterInterruption(): void | Promise<void>;
}

export const noPlayer: InterruptiblePlayer = {
  playing: () => false,
  pauseForInterruption: () => {},
  resumeAfterInterruption: () => {},
};

export type AdUnits = Record<AdUnitKind, string>;

export interface AdLimits {
  rewardedInterstitial: number;
  rewarded: number;
  interstitial: number;
  appOpen: number;
  banner: number;
}

export const adLimits: AdLimits = { rewardedInterstitial: 15_000, rewarded: 15_000, interstitial: 10_000, appOpen: 10_000, banner: 10_000 };

export interface AdsOptions {
  /** Absent when the deployment names no ad network: no ad ever fills. */
  network?: { client: AdNetworkClient; units: AdUnits; consent: Consent; probeHosts: ProbeHosts };
  player: InterruptiblePlayer;
  publish: (view: AdStateView) => void;
  limits?: AdLimits;
  now?: () => number;
  resolver?: ProbeResolver;
}

interface HeldAd extends AdCreative {
  creative: Creative;
}

type Shown = { kind: 'failed' } | { kind: 'closed'; earnedReward: boolean; watchedMs: number };

/** How a reward gate ended: the reward granted, the ad closed without it, or no ad shown and none granted. */
export type GateOutcome = 'rewarded' | 'unwatched' | 'notShown';

// Banners of ad places that may still be on screen; older ones are let go.
const bannerLimit = 64;
const rewardDelayMs = 1000;
// The app-open ad: at most once in this time, and never this soon after another full-screen ad.
const appOpenGapMs = 4 * 60 * 60 * 1000;
const afterFullScreenMs = 60 * 1000;

export class Ads {
  // The ad state: held ads, loads in flight and the full-screen ad on screen.
  private readonly held: Partial<Record<FullScreenKind, HeldAd>> = {};
  private readonly pending: Partial<Record<FullScreenKind, Promise<boolean>>> = {};
  private showing: { ad: Omit<FullScreenAd, 'rewardInMs'>; rewardAt: number | null; closed?: (earnedReward: boolean) => void } | null = null;
  private appOpenShownAt: number | null = null;
  private fullScreenEndedAt: number | null = null;
  private pausedPlayer = false;
  private adBusy = false;
  private adsBlocked = false;
  private consentForm: ConsentForm | null = null;
  private lifecycleObserved = false;
  private readonly banners = new Map<string, HeldAd>();
  private readonly limits: AdLimits;
  private readonly now: () => number;

  constructor(private readonly options: AdsOptions) {
    this.limits = options.limits ?? adLimits;
    this.now = options.now ?? Date.now;
  }

  view(): AdStateView {
    return {
      adBusy: this.adBusy,
      adsBlocked: this.adsBlocked,
      showing:
        this.showing && this.showing.closed
          ? { ...this.showing.ad, rewardInMs: this.showing.rewardAt === null ? null : Math.max(0, this.showing.rewardAt - this.now()) }
          : null,
      consentForm: this.consentForm,
      consentChoice: this.options.network?.consent.currentChoice ?? null,
    };
  }

  /** The consent service's form to show changed. */
  showConsentForm(form: ConsentForm | null): void {
    this.consentForm = form;
    this.changed();
  }

  // Start-up, step 3.
  async probeAdBlocker(): Promise<void> {
    const network = this.options.network;
    if (!network) return;
    this.adsBlocked = await probeAdBlocker(network.probeHosts, this.options.resolver);
    if (this.adsBlocked) debugLog('Ad blocker detected: the ad network’s host does not resolve');
    this.changed();
  }

  // Start-up, step 5: an unreachable consent service costs the ads, not the start-up.
  async startConsent(): Promise<void> {
    try {
      await this.options.network?.consent.update();
    } catch (err) {
      debugLog(`Consent information update failed: ${errorMessage(err)}`);
    }
  }

  // Start-up, step 6: the app-open ad, once consent allows ad requests.
  async startAds(): Promise<void> {
    const network = this.options.network;
    if (!network || !(await network.consent.waitUntilReady())) return;
    void this.load('appOpen', true);
  }

  // Start-up, step 7.
  observeLifecycle(): void {
    this.lifecycleObserved = true;
  }

  /** The user's answer on the consent form shown; an update that fails is the debug log's. */
  async answerConsent(personalised: boolean): Promise<void> {
    const network = this.options.network;
    if (!network || !this.consentForm) return;
    const form = this.consentForm;
    try {
      await network.consent.answer(personalised);
    } catch (err) {
      debugLog(`${form === 'privacyOptions' ? 'Privacy options error' : 'Consent information update failed'}: ${errorMessage(err)}`);
    }
  }

  openPrivacyOptions(): Promise<boolean> {
    return this.options.network?.consent.openPrivacyOptions() ?? Promise.resolve(false);
  }

  get privacyOptionsRequired(): boolean {
    return this.options.network?.consent.privacyOptionsRequired ?? false;
  }

  /**
   * The interface is back in the foreground after a while away: the app-open ad,
   * at most once in 4 hours and never within a minute of another full-screen ad.
   */
  async foreground(): Promise<void> {
    const ad = this.held.appOpen;
    if (!this.lifecycleObserved || this.showing || this.options.player.playing()) return;
    const now = this.now();
    if (this.appOpenShownAt !== null && now - this.appOpenShownAt < appOpenGapMs) return;
    if (this.fullScreenEndedAt !== null && now - this.fullScreenEndedAt < afterFullScreenMs) return;
    if (!ad) return void this.load('appOpen', true);
    this.appOpenShownAt = now;
    await this.present('appOpen', ad);
  }

  /**
   * Loads one full-screen ad of a kind. A second request while one runs waits
   * for the same result; no outcome within the kind's limit answers false.
   */
  load(kind: FullScreenKind, silent: boolean): Promise<boolean> {
    const running = this.pending[kind];
    if (running) return running;
    if (!silent) this.setBusy(true);
    const loading = this.fetchAd(kind === 'appOpen' ? 'appOpen' : kind, this.limits[kind]).then((ad) => {
      if (ad) this.held[kind] = ad;
      else delete this.held[kind];
      return ad !== undefined;
    });
    this.pending[kind] = loading;
    void loading.finally(() => {
      delete this.pending[kind];
      this.setBusy(false);
    });
    return loading;
  }

  async loadBanner(size: BannerSize): Promise<AdCreative | null> {
    const ad = await this.fetchAd(size === '320x50' ? 'banner' : 'mediumRectangle', this.limits.banner);
    if (!ad) return null;
    this.banners.set(ad.id, ad);
    for (const old of this.banners.keys()) {
      if (this.banners.size <= bannerLimit) break;
      this.banners.delete(old);
    }
    return { id: ad.id, width: ad.width, height: ad.height };
  }

  /** The creative of an ad this engine holds, for the front door. */
  creative(id: string): Creative | undefined {
    return this.banners.get(id)?.creative ?? Object.values(this.held).find((ad) => ad.id === id)?.creative;
  }

  /**
   * The reward gate in front of an action: a rewarded interstitial, else an
   * interstitial, must be watched before `onReward` runs. Ends once the ads have.
   */
  async runRewardGate(onReward: () => void, silent: boolean): Promise<GateOutcome> {
    // One full-screen ad at a time: a gate opened under one does nothing.
    if (this.showing) return 'notShown';
    try {
      if (!this.held.rewardedInterstitial) await this.load('rewardedInterstitial', silent);
      const ad = this.held.rewardedInterstitial;
      if (!ad || this.showing) {
        this.setBusy(false);
        return await this.fallback(onReward, silent);
      }
      const shown = await this.present('rewardedInterstitial', ad);
      this.setBusy(false);
      if (shown.kind === 'failed') return await this.fallback(onReward, silent);
      return this.reward(onReward, shown.earnedReward, shown.watchedMs);
    } catch (err) {
      this.setBusy(false);
      debugLog(`Reward gate failed: ${errorMessage(err)}`);
      return 'notShown';
    }
  }

  /** The user closed the full-screen ad with this id. */
  async closeFullScreenAd(id: string): Promise<void> {
    const showing = this.showing;
    if (!showing?.closed || showing.ad.id !== id) return;
    const closed = showing.closed;
    // Off the screen at once, however long the network takes to hear of it.
    showing.closed = undefined;
    this.changed();
    let earnedReward = false;
    try {
      earnedReward = await this.options.network!.client.close(id);
    } catch (err) {
      debugLog(`Ad close not reported: ${errorMessage(err)}`);
    }
    closed(earnedReward);
  }

  private async fallback(onReward: () => void, silent: boolean): Promise<GateOutcome> {
    if (!this.held.interstitial) await this.load('interstitial', silent);
    const ad = this.held.interstitial;
    if (this.showing) return 'notShown';
    if (!ad) {
      onReward();
      return 'rewarded';
    }
    const shown = await this.present('interstitial', ad);
    return shown.kind === 'closed' ? this.reward(onReward, true, shown.watchedMs) : 'notShown';
  }

  /** The one-second rule: a reward earned faster than that is no reward. */
  private reward(onReward: () => void, earned: boolean, watchedMs: number): GateOutcome {
    if (!earned || watchedMs < rewardDelayMs) return 'unwatched';
    onReward();
    return 'rewarded';
  }

  /**
   * Shows a held full-screen ad with the player paused under it; on dismissal
   * the ad is let go and the next of its kind loaded silently.
   */
  private async present(kind: FullScreenKind, ad: HeldAd): Promise<Shown> {
    const network = this.options.network!;
    const showing: NonNullable<Ads['showing']> = { ad: { id: ad.id, width: ad.width, height: ad.height, kind }, rewardAt: null };
    this.showing = showing;
    const player = this.options.player;
    this.pausedPlayer = player.playing();
    if (this.pausedPlayer) await player.pauseForInterruption();
    const shownAt = this.now();
    let shown: ShowAnswer = { shown: false, rewardAfterMs: null };
    try {
      shown = await network.client.show(ad.id);
    } catch (err) {
      debugLog(`Ad not shown: ${errorMessage(err)}`);
    }
    let outcome: Shown = { kind: 'failed' };
    if (shown.shown) {
      // When the reward is earned: the network's time for a rewarded kind, the one-second rule for an interstitial.
      if (kind !== 'appOpen') showing.rewardAt = shownAt + Math.max(rewardDelayMs, kind === 'interstitial' ? 0 : (shown.rewardAfterMs ?? 0));
      const closed = new Promise<boolean>((resolve) => (showing.closed = resolve));
      this.changed();
      const earnedReward = await closed;
      outcome = { kind: 'closed', earnedReward, watchedMs: this.now() - shownAt };
    }
    if (this.pausedPlayer) {
      this.pausedPlayer = false;
      await player.resumeAfterInterruption();
    }
    delete this.held[kind];
    this.showing = null;
    if (outcome.kind === 'closed') this.fullScreenEndedAt = this.now();
    this.changed();
    if (outcome.kind === 'closed') void this.load(kind, true);
    return outcome;
  }

  /** One ad of a unit, or undefined: no network, no consent, no fill, a failure or the limit. */
  private async fetchAd(kind: AdUnitKind, limitMs: number): Promise<HeldAd | undefined> {
    const network = this.options.network;
    if (!network || !network.consent.canRequestAds || this.adsBlocked) return undefined;
    try {
      const ad = await network.client.request(network.units[kind], network.consent.signal(), AbortSignal.timeout(limitMs));
      return ad ?? undefined;
    } catch (err) {
      debugLog(`Ad of unit "${network.units[kind]}" not loaded: ${errorMessage(err)}`);
      return undefined;
    }
  }

  private setBusy(busy: boolean): void {
    if (this.adBusy === busy) return;
    this.adBusy = busy;
    this.changed();
  }

  private changed(): void {
    this.options.publish(this.view());
  }
}
