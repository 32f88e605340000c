// Consent against the reference consent service: the form, the start-up wait,
// the choice kept across restarts, the privacy options, and no ad before consent.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startConsentService } from '../../../ad-services/consent';
import type { RunningService } from '../../../ad-services/http';
import { type AdRequestRecord, startAdNetwork } from '../../../ad-services/network';
import type { ConsentForm } from '../../common/ads';
import { openDebugLog } from '../platform/debugLog';
import { Ads, noPlayer } from './ads';
import { Consent } from './consent';
import { AdNetworkClient } from './network';

let service: RunningService;
let network: RunningService;
let dataDir: string;
let logFile: string;

/**
 * Replaces settings of the running service over HTTP, so a test can make it fail or change its
 * region between two calls on the same Consent.
 */
const control = (body: object) => fetch(`${service.address}/control`, { method: 'PUT', body: JSON.stringify(body) });
const log = () => readFileSync(logFile, 'utf8');

beforeAll(async () => {
  service = await startConsentService({ requiresConsent: true });
  network = await startAdNetwork({ units: { banner: 'banner', mrec: 'mediumRectangle' } });
});
afterAll(async () => {
  await service.close();
  await network.close();
});
beforeEach(async () => {
  // A new directory for each test, so no choice file from an earlier test is read.
  dataDir = mkdtempSync(join(tmpdir(), 'karvel-consent-'));
  logFile = openDebugLog(dataDir);
  // Emptied so that a check on the log, above all the one that a message is absent, sees only what
  // this test wrote.
  writeFileSync(logFile, '');
  // The service lives for the whole test run while its settings change, so both are put back here;
  // otherwise a test that left it failing would break the next one.
  await control({ requiresConsent: true, failing: false });
});

/**
 * Builds a Consent on the current data directory. Its constructor reads the choice file, so
 * calling this twice in one test stands for a restart. `forms` records each form change in order,
 * including the null sent when an answer closes the form. Without `pause`, waitUntilReady would
 * really sleep.
 */
function consent(pause?: (ms: number) => Promise<unknown>) {
  const forms: (ConsentForm | null)[] = [];
  return { forms, consent: new Consent({ service: service.address, dataDir, onForm: (f) => forms.push(f), pause }) };
}

describe('consent', () => {
  it('checks at most 5 times 2 s apart while the form waits for an answer', async () => {
    const pauses: number[] = [];
    // Resolves at once and only notes the requested time, so the wait of several seconds runs
    // without delay.
    const { consent: c, forms } = consent(async (ms) => void pauses.push(ms));
    await c.update();
    expect(forms).toEqual(['consent']);
    expect(await c.waitUntilReady()).toBe(false);
    // Five checks have four gaps: the loop stops at check 5 before pausing again, so the longest
    // wait is 4 × 2000 = 8000 ms.
    expect(pauses).toEqual([2000, 2000, 2000, 2000]);
    expect(log()).toContain('Consent not ready after retries');
  });

  it('is ready at the check after the user answers', async () => {
    const pauses: number[] = [];
    const { consent: c } = consent(async (ms) => {
      pauses.push(ms);
      // Check 1 fails, pause 1, check 2 fails, then the answer arrives during pause 2. answer()
      // runs its own update(), so the status is already new when check 3 looks, and no third pause
      // follows.
      if (pauses.length === 2) await c.answer(false);
    });
    await c.update();
    expect(await c.waitUntilReady()).toBe(true);
    expect(pauses).toHaveLength(2);
    expect(log()).not.toContain('Consent not ready');
  });

  it('checks once when no form can change the answer (the service is unreachable)', async () => {
    await control({ failing: true });
    const pauses: number[] = [];
    const { consent: c } = consent(async (ms) => void pauses.push(ms));
    // update() throws before it assigns the status, which stays 'unknown'. waitUntilReady goes on
    // waiting only while the status is 'required', so it gives up after check 1 without a pause.
    await expect(c.update()).rejects.toThrow('503');
    expect(await c.waitUntilReady()).toBe(false);
    expect(pauses).toEqual([]);
  });

  it('remembers the answer across restarts, and a broken choice file asks again', async () => {
    const first = consent();
    await first.consent.update();
    await first.consent.answer(true);
    expect(first.consent.signal()).toEqual({ canRequestAds: true, personalised: true });
    const again = consent();
    await again.consent.update();
    // The second instance read the stored choice and sent it with its update, so the service had
    // no reason to ask for the form.
    expect(again.forms).toEqual([]);
    expect(again.consent.signal()).toEqual({ canRequestAds: true, personalised: true });

    // Overwrites the valid choice saved above with cut-off JSON. readChoice then returns null
    // instead of throwing, the update carries no choice, and the service asks for the form again.
    writeFileSync(join(dataDir, 'ad-consent.json'), '{"choice": 7');
    const broken = consent();
    await broken.consent.update();
    expect(broken.forms).toEqual(['consent']);
    expect(broken.consent.canRequestAds).toBe(false);
  });

  it.each([
    { requiresConsent: true, failing: false, opened: true, logged: '' },
    { requiresConsent: false, failing: false, opened: false, logged: '' },
    { requiresConsent: true, failing: true, opened: false, logged: 'Privacy options error: consent service answered 503' },
  ])('privacy options with region requiring consent $requiresConsent, failing $failing', async ({ requiresConsent, failing, opened, logged }) => {
    await control({ requiresConsent });
    const { consent: c, forms } = consent();
    await c.update();
    // Set only after the first update has succeeded. In the failing case the instance therefore
    // still holds the earlier privacy options flag, and the result must be false all the same,
    // because openPrivacyOptions returns on a failed update before it looks at that flag.
    await control({ failing });
    expect(await c.openPrivacyOptions()).toBe(opened);
    // Looks for the one entry rather than the whole list, since regions requiring consent have
    // already recorded 'consent' from the updates.
    expect(forms.includes('privacyOptions')).toBe(opened);
    if (logged) expect(log()).toContain(logged);
  });
});

describe('ad requests and consent', () => {
  // The network's own record of ad requests. It grows over the life of the shared network, so a
  // test compares with the length it saw at its start.
  async function requests(): Promise<AdRequestRecord[]> {
    return (await (await fetch(`${network.address}/control/requests`)).json()) as AdRequestRecord[];
  }

  // Maps the engine's ad kinds to network units: a medium rectangle is asked for as 'mrec'. The
  // network above was started with just 'banner' and 'mrec'; the 'x' units fill the remaining
  // kinds.
  function ads(c: Consent) {
    return new Ads({
      network: {
        client: new AdNetworkClient(network.address),
        units: { banner: 'banner', mediumRectangle: 'mrec', interstitial: 'x', rewardedInterstitial: 'x', rewarded: 'x', appOpen: 'x' },
        consent: c,
        probeHosts: { general: 'example.test', adServing: 'ads.example.test' },
      },
      player: noPlayer,
      publish: () => {},
    });
  }

  it('requests none before consent, then personalised or not as the user chose', async () => {
    const { consent: c } = consent();
    const a = ads(c);
    const before = (await requests()).length;
    await a.startConsent();
    expect(await a.loadBanner('320x50')).toBeNull();
    // A null banner alone could also mean that the network had no ad; the unchanged count shows
    // that no request was recorded.
    expect((await requests()).length).toBe(before);

    // Answers on the same Consent that the Ads object holds, so the next banner request carries
    // the new signal. Refusing personalisation still allows ads.
    await c.answer(false);
    expect(await a.loadBanner('320x50')).not.toBeNull();
    await c.answer(true);
    expect(await a.loadBanner('300x250')).not.toBeNull();
    expect((await requests()).slice(before)).toEqual([
      { unit: 'banner', canRequestAds: true, personalised: false },
      { unit: 'mrec', canRequestAds: true, personalised: true },
    ]);
  });

  it('serves only non-personalised ads where the region asks no consent', async () => {
    await control({ requiresConsent: false });
    const { consent: c } = consent();
    await c.update();
    // 'notRequired' is enough to request ads, but signal() needs 'obtained' and a stored choice
    // before it says personalised.
    expect(c.signal()).toEqual({ canRequestAds: true, personalised: false });
  });

  it('the network refuses a request whose consent does not allow it', async () => {
    // Sent directly, past Consent and AdNetworkClient, so that the network's own check is what
    // answers.
    const response = await fetch(`${network.address}/v1/ads`, { method: 'POST', body: JSON.stringify({ unit: 'banner', consent: { canRequestAds: false } }) });
    expect(response.status).toBe(403);
  });
});
