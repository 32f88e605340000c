// The engine's ad state and what it does with the ad network: the loads with
// their limits, the reward gate, the app-open ad and the banners of ad places.
import type { AdCreative, AdStateView, BannerSize, ConsentForm, FullScreenAd, FullScreenKind } from '../../common/ads';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';
import type { Consent } from './consent';
import { type AdNetworkClient, type AdUnitKind, type Creative } from './network';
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
  snack: (text: string, seconds: number) => void;
  limits?: AdLimits;
  now?: () => number;
  resolver?: ProbeResolver;
}

interface HeldAd extends AdCreative {
  creative: Creative;
}

type Shown = { kind: 'failed' } | { kind: 'closed'; earnedReward: boolean; watchedMs: number };

// Banners of ad places that may still be on screen; older ones are let go.
const bannerLimit = 64;
const rewardDelayMs = 1000;

export class Ads {
  // The ad state: held ads, loads in flight and the full-screen ad on screen.
  private readonly held: Partial<Record<FullScreenKind, HeldAd>> = {};
  private readonly pending: Partial<Record<FullScreenKind, Promise<boolean>>> = {};
  private showing: { ad: FullScreenAd; closed?: (earnedReward: boolean) => void } | null = null;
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
      showing: this.showing && this.showing.closed ? this.showing.ad : null,
      consentForm: this.consentForm,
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

  /** The interface is back in the foreground: the app-open ad, where nothing forbids it. */
  async foreground(): Promise<void> {
    const ad = this.held.appOpen;
    if (!this.lifecycleObserved || this.showing || this.options.player.playing()) return;
    if (!ad) return void this.load('appOpen', true);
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
  async runRewardGate(onReward: () => void, silent: boolean): Promise<void> {
    // One full-screen ad at a time: a gate opened under one does nothing.
    if (this.showing) return;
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
      if (shown.earnedReward) this.reward(onReward, shown.watchedMs);
    } catch (err) {
      this.setBusy(false);
      debugLog(`Reward gate failed: ${errorMessage(err)}`);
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

  private async fallback(onReward: () => void, silent: boolean): Promise<void> {
    if (!this.held.interstitial) await this.load('interstitial', silent);
    const ad = this.held.interstitial;
    if (this.showing) return;
    if (!ad) return onReward();
    const shown = await this.present('interstitial', ad);
    if (shown.kind === 'closed') this.reward(onReward, shown.watchedMs);
  }

  /** The one-second rule: a reward earned faster than that is no reward. */
  private reward(onReward: () => void, watchedMs: number): void {
    if (watchedMs >= rewardDelayMs) onReward();
    else this.options.snack('Watch the full ad to get the reward!', 8);
  }

  /**
   * Shows a held full-screen ad with the player paused under it; on dismissal
   * the ad is let go and the next of its kind loaded silently.
   */
  private async present(kind: FullScreenKind, ad: HeldAd): Promise<Shown> {
    const network = this.options.network!;
    this.showing = { ad: { id: ad.id, width: ad.width, height: ad.height, kind } };
    const player = this.options.player;
    this.pausedPlayer = player.playing();
    if (this.pausedPlayer) await player.pauseForInterruption();
    const shownAt = this.now();
    let shown = false;
    try {
      shown = await network.client.show(ad.id);
    } catch (err) {
      debugLog(`Ad not shown: ${errorMessage(err)}`);
    }
    let outcome: Shown = { kind: 'failed' };
    if (shown) {
      const closed = new Promise<boolean>((resolve) => (this.showing!.closed = resolve));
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
