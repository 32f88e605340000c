// The reward gate and the loads against the reference ad network on loopback.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startConsentService } from '../../../ad-services/consent';
import type { RunningService } from '../../../ad-services/http';
import { type AdRequestRecord, startAdNetwork, type UnitSettings } from '../../../ad-services/network';
import type { AdStateView } from '../../common/ads';
import { Ads, type AdLimits, type AdUnits, type GateOutcome, type InterruptiblePlayer } from './ads';
import { Consent } from './consent';
import { AdNetworkClient } from './network';

const units: AdUnits = {
  banner: 'u-banner',
  mediumRectangle: 'u-mrec',
  interstitial: 'u-inter',
  rewardedInterstitial: 'u-rewinter',
  rewarded: 'u-rewarded',
  appOpen: 'u-appopen',
};
/**
 * Milliseconds of real time, since the loads are cut by AbortSignal.timeout. They sit far below
 * the 5000 ms delay the hanging tests set, so an answer from the network cannot arrive first.
 */
const limits: AdLimits = { rewardedInterstitial: 300, rewarded: 300, interstitial: 200, appOpen: 200, banner: 200 };

let network: RunningService;
let consentService: RunningService;

beforeAll(async () => {
  // Turns the kind-to-unit table round for the network, so banner: 'u-banner' becomes 'u-banner':
  // 'banner'.
  network = await startAdNetwork({ units: Object.fromEntries(Object.entries(units).map(([kind, unit]) => [unit, kind])) as never });
  consentService = await startConsentService({ requiresConsent: false });
});
afterAll(async () => {
  await network.close();
  await consentService.close();
});

/**
 * Changes how the running network treats one unit until it is set again. The check makes a refused
 * setting fail here, not later as a puzzling ad result.
 */
async function setUnit(unit: string, settings: Partial<UnitSettings>): Promise<void> {
  const response = await fetch(`${network.address}/control/units/${unit}`, { method: 'PUT', body: JSON.stringify(settings) });
  expect(response.ok).toBe(true);
}

const fresh: Partial<UnitSettings> = { fill: true, delayMs: 0, failToShow: false, creativeFails: false, rewardAfterMs: 0 };
// All tests share one network, so a unit left on no fill or a long delay would carry over into the
// next test.
afterEach(async () => {
  for (const unit of Object.values(units)) await setUnit(unit, fresh);
});

interface Rig {
  ads: Ads;
  views: AdStateView[];
  player: InterruptiblePlayer & { calls: string[] };
  /**
   * The clock Ads reads through its now option. Tests move it by hand to pass watched seconds or
   * hours; the load limits do not follow it.
   */
  clock: { now: number };
  /** Waits for the full-screen ad on screen and closes it after `afterMs` of the test clock. */
  closeShownAd(afterMs: number): Promise<string>;
}

async function rig(options: { playing?: boolean; consentService?: string } = {}): Promise<Rig> {
  const views: AdStateView[] = [];
  const clock = { now: 1_000_000 };
  const calls: string[] = [];
  const player = {
    calls,
    playing: () => options.playing ?? false,
    pauseForInterruption: () => void calls.push('pause'),
    resumeAfterInterruption: () => void calls.push('resume'),
  };
  const dataDir = mkdtempSync(join(tmpdir(), 'karvel-ads-'));
  // The callback names ads before its declaration below. That works because it runs only when a
  // form is reported, which must not happen while Consent is still being constructed.
  const consent = new Consent({ service: options.consentService ?? consentService.address, dataDir, onForm: (form) => ads.showConsentForm(form), pause: async () => {} });
  const ads = new Ads({
    network: { client: new AdNetworkClient(network.address), units, consent, probeHosts: { general: 'example.test', adServing: 'ads.example.test' } },
    player,
    publish: (view) => views.push(view),
    limits,
    now: () => clock.now,
  });
  // Has to finish before any load: fetchAd answers undefined without a request as long as consent
  // does not allow ad requests.
  await ads.startConsent();
  const closeShownAd = async (afterMs: number) => {
    // view() reports an ad only once present() has noted its start time and is waiting for the
    // close. Moving the clock after this point and before closing therefore counts in full as
    // watched time.
    await expect.poll(() => ads.view().showing).not.toBeNull();
    const shown = ads.view().showing!;
    clock.now += afterMs;
    await ads.closeFullScreenAd(shown.id);
    return shown.kind;
  };
  return { ads, views, player, clock, closeShownAd };
}

/** Runs a gate, answering whether its reward was granted. */
async function gate(ads: Ads): Promise<{ rewarded: () => boolean; done: Promise<GateOutcome> }> {
  let rewarded = false;
  // The promise is returned inside an object because an async function would otherwise wait for
  // the gate itself, which cannot end until the test closes the ad.
  const done = ads.runRewardGate(() => (rewarded = true), false);
  return { rewarded: () => rewarded, done };
}

describe('the reward gate', () => {
  it('grants the reward at once when neither kind fills', async () => {
    await setUnit(units.rewardedInterstitial, { fill: false });
    await setUnit(units.interstitial, { fill: false });
    const { ads, views } = await rig();
    const g = await gate(ads);
    await g.done;
    expect(g.rewarded()).toBe(true);
    expect(views.some((v) => v.showing)).toBe(false);
    expect(ads.view().adBusy).toBe(false);
    // The last view is idle again, so the busy state of the non-silent load can only be found
    // among the views published on the way.
    expect(views.some((v) => v.adBusy)).toBe(true);
  });

  // At 500 ms the one-second rule refuses the reward whatever the network answers; 2000 ms passes
  // it, and the network counts the reward as earned.
  it.each([
    { closedAfterMs: 500, outcome: 'unwatched' },
    { closedAfterMs: 2000, outcome: 'rewarded' },
  ])('closing the rewarded interstitial after $closedAfterMs ms: $outcome', async ({ closedAfterMs, outcome }) => {
    const before = (await requestsOf(units.rewardedInterstitial)).length;
    const { ads, player, closeShownAd } = await rig({ playing: true });
    const g = await gate(ads);
    expect(await closeShownAd(closedAfterMs)).toBe('rewardedInterstitial');
    expect(await g.done).toBe(outcome);
    expect(g.rewarded()).toBe(outcome === 'rewarded');
    expect(player.calls).toEqual(['pause', 'resume']);
    // The next one is preloaded silently.
    await expect.poll(async () => (await requestsOf(units.rewardedInterstitial)).length - before).toBe(2);
    expect(ads.view().adBusy).toBe(false);
  });

  it('gives no reward when the network says it was not earned, and says when it would have been', async () => {
    await setUnit(units.rewardedInterstitial, { rewardAfterMs: 60_000 });
    const { ads, clock, closeShownAd } = await rig();
    const g = await gate(ads);
    await expect.poll(() => ads.view().showing).not.toBeNull();
    expect(ads.view().showing!.rewardInMs).toBe(60_000);
    clock.now += 15_000;
    // The remaining time is worked out at each view() call from a fixed moment: 60,000 less the
    // 15,000 passed leaves 45,000.
    expect(ads.view().showing!.rewardInMs).toBe(45_000);
    // Watched time comes to 20,000 ms, well past the one-second rule, so the refusal can only come
    // from the network's answer to the close.
    await closeShownAd(5000);
    expect(await g.done).toBe('unwatched');
    expect(g.rewarded()).toBe(false);
  });

  it('falls back to an interstitial when the rewarded one fails to show', async () => {
    await setUnit(units.rewardedInterstitial, { failToShow: true });
    const { ads, player, closeShownAd } = await rig({ playing: true });
    const g = await gate(ads);
    await expect.poll(() => ads.view().showing?.kind).toBe('interstitial');
    // The one-second rule is its reward time.
    expect(ads.view().showing!.rewardInMs).toBe(1000);
    expect(await closeShownAd(3000)).toBe('interstitial');
    await g.done;
    expect(g.rewarded()).toBe(true);
    // present() pauses the player before it asks the network to show, so the rewarded ad that
    // failed adds a pause and resume of its own.
    expect(player.calls).toEqual(['pause', 'resume', 'pause', 'resume']);
  });

  // Differs from no fill: with no interstitial to be had the gate grants the reward, but one that
  // loads and then fails to show ends it without.
  it('gives nothing when the interstitial of the fallback fails to show too', async () => {
    await setUnit(units.rewardedInterstitial, { failToShow: true });
    await setUnit(units.interstitial, { failToShow: true });
    const { ads } = await rig();
    const g = await gate(ads);
    await g.done;
    expect(g.rewarded()).toBe(false);
    expect(ads.view().showing).toBeNull();
  });

  it('does nothing for a second tap while an ad shows', async () => {
    const { ads, closeShownAd } = await rig();
    const first = await gate(ads);
    await expect.poll(() => ads.view().showing).not.toBeNull();
    // This gate returns at once because an ad is showing. It neither loads anything nor disturbs
    // the first gate, which still earns its reward.
    const second = await gate(ads);
    await second.done;
    expect(second.rewarded()).toBe(false);
    await closeShownAd(2000);
    await first.done;
    expect(first.rewarded()).toBe(true);
  });

  it('answers false past the limits when the network hangs, and then rewards', async () => {
    await setUnit(units.rewardedInterstitial, { delayMs: 5000 });
    await setUnit(units.interstitial, { delayMs: 5000 });
    const { ads } = await rig();
    // Real time rather than the test clock, since the limits run on real timers. The two loads
    // follow one another, so about 500 ms is expected.
    const started = Date.now();
    const g = await gate(ads);
    await g.done;
    // The test's limits are 300 ms and 200 ms: the gate answered before the network would have.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(g.rewarded()).toBe(true);
    expect(ads.view().adBusy).toBe(false);
  });

  it('makes one request per kind for loads that overlap', async () => {
    const before = await requestsOf(units.rewarded);
    const { ads } = await rig();
    // The second call finds the first still pending and is handed the same promise, so both answer
    // true from a single request.
    const [a, b] = await Promise.all([ads.load('rewarded', true), ads.load('rewarded', true)]);
    expect([a, b]).toEqual([true, true]);
    expect((await requestsOf(units.rewarded)).length - before.length).toBe(1);
  });
});

async function requestsOf(unit: string): Promise<AdRequestRecord[]> {
  const all = (await (await fetch(`${network.address}/control/requests`)).json()) as AdRequestRecord[];
  return all.filter((r) => r.unit === unit);
}

describe('banners', () => {
  it('fills a place with an image creative served by id', async () => {
    const { ads } = await rig();
    const banner = await ads.loadBanner('320x50');
    expect(banner).toMatchObject({ width: 320, height: 50 });
    // loadBanner gives out only the id and size; the creative stays with the engine and is looked
    // up by that id.
    const creative = ads.creative(banner!.id)!;
    expect(creative.contentType).toBe('image/svg+xml');
    expect(Buffer.from(creative.body).toString()).not.toMatch(/<script/i);
  });

  it.each([
    ['a creative that fails to load', { creativeFails: true }],
    ['no fill', { fill: false }],
    ['a server that hangs past the limit', { delayMs: 5000 }],
  ])('leaves the place empty for %s', async (_, settings) => {
    // Each case ends as undefined from fetchAd, which loadBanner turns into null. The hanging
    // server is cut off by the 200 ms banner limit.
    await setUnit(units.mediumRectangle, settings);
    const { ads } = await rig();
    expect(await ads.loadBanner('300x250')).toBeNull();
  });
});

describe('the app-open ad', () => {
  it('shows on return to the foreground, never over a playing video', async () => {
    const playing = await rig({ playing: true });
    await playing.ads.startAds();
    playing.ads.observeLifecycle();
    // An ad must be held first; otherwise foreground() would show nothing for want of one, and the
    // playing video would prove nothing.
    await expect.poll(() => playing.ads.load('appOpen', true)).toBe(true);
    await playing.ads.foreground();
    expect(playing.views.some((v) => v.showing)).toBe(false);

    const idle = await rig();
    await idle.ads.startAds();
    idle.ads.observeLifecycle();
    await idle.ads.load('appOpen', true);
    // Not awaited here: once the ad is on screen, foreground() settles only after it is closed.
    const shown = idle.ads.foreground();
    expect(await idle.closeShownAd(100)).toBe('appOpen');
    await shown;
    // Not over another full-screen ad either.
    const g = await gate(idle.ads);
    await expect.poll(() => idle.ads.view().showing).not.toBeNull();
    await idle.ads.foreground();
    expect(idle.ads.view().showing?.kind).toBe('rewardedInterstitial');
    await idle.closeShownAd(2000);
    await g.done;
  });

  it('shows at most once in 4 hours, and never within a minute of another full-screen ad', async () => {
    const { ads, clock, closeShownAd } = await rig();
    await ads.startAds();
    ads.observeLifecycle();
    // A return either ends at once or shows the ad, which the user closes.
    const shows = async () => {
      // Without a held ad, foreground() only starts a load and returns, which would look like a
      // refusal by the time rules.
      await ads.load('appOpen', true);
      const returned = ads.foreground();
      // Whichever comes first decides: foreground() ending by itself means no ad, an ad in the
      // view means it was shown.
      const shown = await Promise.race([returned.then(() => false), expect.poll(() => ads.view().showing).not.toBeNull().then(() => true)]);
      if (shown) await closeShownAd(0);
      await returned;
      return shown;
    };
    // A gate's ad just closed: not within the minute after it.
    const g = await gate(ads);
    await closeShownAd(2000);
    await g.done;
    // The gate's ad closed 59 s ago, inside the minute; 2 s more makes 61 s and the ad may show.
    clock.now += 59_000;
    expect(await shows()).toBe(false);
    clock.now += 2_000;
    expect(await shows()).toBe(true);
    expect(ads.view().showing).toBeNull();
    clock.now += 3 * 60 * 60 * 1000;
    expect(await shows()).toBe(false);
    // Closing with 0 ms leaves the clock alone, so 3 h plus 1 h is exactly 4 h since the last
    // showing. The gap is compared with "less than", so the exact limit already allows the ad.
    clock.now += 60 * 60 * 1000;
    expect(await shows()).toBe(true);
  });
});
