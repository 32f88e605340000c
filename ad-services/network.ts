// The reference ad network: house creatives per unit id, and settings per unit
// (fill, delay, failure to show, a creative that fails, the time a rewarded ad
// takes to earn its reward) that tests set through the control endpoint.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { houseCreative } from './creatives';
import { HttpFault, readJson, type RunningService, sendJson, serveOnLoopback } from './http';

export type UnitKind = 'banner' | 'mediumRectangle' | 'interstitial' | 'rewardedInterstitial' | 'rewarded' | 'appOpen';


/**
 * Width and height, used both to draw the creative and in the reply that describes it.
 */
const sizes: Record<UnitKind, [number, number]> = {
  banner: [320, 50],
  mediumRectangle: [300, 250],
  interstitial: [360, 640],
  rewardedInterstitial: [360, 640],
  rewarded: [360, 640],
  appOpen: [360, 640],
};

const titles: Record<UnitKind, string> = {
  banner: 'Karvel Premium',
  mediumRectangle: 'Share files faster',
  interstitial: 'Karvel',
  rewardedInterstitial: 'Thanks for watching',
  rewarded: 'Thanks for watching',
  appOpen: 'Welcome back',
};

export interface UnitSettings {
  fill: boolean;
  /** Time before a request is answered, in milliseconds. */
  delayMs: number;
  /** Showing the ad fails. */
  failToShow: boolean;
  /** The creative itself answers 500. */
  creativeFails: boolean;
  /** How long a rewarded kind must be on screen before closing it earns the reward. */
  rewardAfterMs: number;
}

/**
 * Also the list of keys, and of their types, that the control route accepts.
 */
const defaults: UnitSettings = { fill: true, delayMs: 0, failToShow: false, creativeFails: false, rewardAfterMs: 5000 };

/** What a request said of consent, as the network keeps it for the tests to read. */
export interface AdRequestRecord {
  unit: string;
  canRequestAds: boolean;
  personalised: boolean;
}

interface HeldAd {
  kind: UnitKind;
  unit: string;
  svg: string;
  /**
   * Unset until a show succeeds, which is how close tells an ad that was never on screen.
   */
  shownAt?: number;
}

const heldLimit = 256;

export interface AdNetworkOptions {
  /** Unit id → the kind it serves. */
  units: Record<string, UnitKind>;
  host?: string;
  port?: number;
}

export async function startAdNetwork(options: AdNetworkOptions): Promise<RunningService> {
  // Each unit gets its own copy of the defaults, so changing one unit leaves the others alone.
  const settings = new Map<string, UnitSettings>(Object.keys(options.units).map((unit) => [unit, { ...defaults }]));
  const held = new Map<string, HeldAd>();
  const requests: AdRequestRecord[] = [];
  let serial = 0;

  // `Object.hasOwn` keeps inherited names such as `constructor` from passing as units. The
  // settings lookup can't miss, as the map was filled from the same keys.
  const unitOf = (unit: unknown): [string, UnitKind, UnitSettings] => {
    const kind = typeof unit === 'string' && Object.hasOwn(options.units, unit) ? options.units[unit] : undefined;
    if (!kind) throw new HttpFault(404, 'unknown ad unit');
    return [unit as string, kind, settings.get(unit as string)!];
  };
  const heldAd = (id: string | undefined): HeldAd => {
    const ad = id === undefined ? undefined : held.get(id);
    if (!ad) throw new HttpFault(404, 'unknown ad');
    return ad;
  };

  return serveOnLoopback(options.host ?? '127.0.0.1', options.port ?? 0, async (req, res, url) => {
    const parts = url.pathname.split('/').filter(Boolean);
    // The third segment becomes `:` so that one case matches any id: `/v1/ads/abc/show` turns into
    // `/v1/ads/:/show`. Empty segments are already dropped, so a trailing slash makes no
    // difference.
    const route = `${req.method} /${parts.map((p, i) => (i === 2 ? ':' : p)).join('/')}`;
    switch (route) {
      case 'POST /v1/ads': {
        const body = await readJson(req);
        // An unknown unit throws here, before anything is recorded.
        const [unit, kind, unitSettings] = unitOf(body.unit);
        const consent = (body.consent ?? {}) as Record<string, unknown>;
        // Only a literal true counts as consent; a missing field or the string 'true' is recorded
        // as false.
        const record = { unit, canRequestAds: consent.canRequestAds === true, personalised: consent.personalised === true };
        // Recorded before the consent check, so refused requests can be read back too.
        requests.push(record);
        // Keeps the latest 1000 records: the 1001st pushes out the oldest.
        if (requests.length > 1000) requests.shift();
        if (!record.canRequestAds) throw new HttpFault(403, 'consent does not allow ad requests');
        if (unitSettings.delayMs > 0) await sleep(unitSettings.delayMs);
        // Read after the delay from the live settings object, so a change made while the request
        // waits decides whether it is filled. No fill is an empty 204, not an error.
        if (!unitSettings.fill) return void res.writeHead(204).end();
        const [width, height] = sizes[kind];
        // Nine bytes encode to twelve characters without padding, and base64url fits in a path
        // segment unescaped.
        const id = randomBytes(9).toString('base64url');
        const note = record.personalised ? 'Picked for you' : 'Non-personalised ad';
        held.set(id, { kind, unit, svg: houseCreative(width, height, titles[kind], note, serial++) });
        // A Map iterates in insertion order, so the oldest ads go first: adding a 257th removes
        // the first, whose id then answers 404.
        for (const old of held.keys()) {
          if (held.size <= heldLimit) break;
          held.delete(old);
        }
        return sendJson(res, 200, { id, kind, width, height, personalised: record.personalised, creative: `/v1/creatives/${id}` });
      }
      case 'GET /v1/creatives/:': {
        const ad = heldAd(parts[2]);
        // Looked up at fetch time, so the setting also affects ads handed out before it changed.
        // Fetching leaves the ad held, so it can be repeated.
        if (settings.get(ad.unit)!.creativeFails) throw new HttpFault(500, 'creative not available');
        res.writeHead(200, { 'Content-Type': 'image/svg+xml', 'Content-Length': Buffer.byteLength(ad.svg) }).end(ad.svg);
        return;
      }
      case 'POST /v1/ads/:/show': {
        const ad = heldAd(parts[2]);
        // A failed show is a normal 200 reply with `shown: false`, and it doesn't start the reward
        // clock.
        if (settings.get(ad.unit)!.failToShow) return sendJson(res, 200, { shown: false, message: 'The ad could not be shown' });
        // Showing the same ad again restarts the clock.
        ad.shownAt = Date.now();
        const rewardedKind = ad.kind === 'rewarded' || ad.kind === 'rewardedInterstitial';
        return sendJson(res, 200, rewardedKind ? { shown: true, rewardAfterMs: settings.get(ad.unit)!.rewardAfterMs } : { shown: true });
      }
      case 'POST /v1/ads/:/close': {
        const ad = heldAd(parts[2]);
        // An ad can be closed once: a second close, or a later show or creative fetch, gets 404.
        // The local reference still serves the reward check below.
        held.delete(parts[2]!);
        const rewardedKind = ad.kind === 'rewarded' || ad.kind === 'rewardedInterstitial';
        // With 5000 ms, closing 5000 ms after the show earns the reward and 4999 ms does not. The
        // wait is read again here, so a value changed since the show is the one that counts.
        const earnedReward = rewardedKind && ad.shownAt !== undefined && Date.now() - ad.shownAt >= settings.get(ad.unit)!.rewardAfterMs;
        return sendJson(res, 200, { earnedReward });
      }
      case 'PUT /control/units/:': {
        // The unit is resolved before the body is read, so an unknown one gives 404 whatever was
        // sent.
        const [, , current] = unitOf(parts[2]);
        const body = await readJson(req);
        // Walks the known keys, not the body's, so unknown fields are ignored and absent ones keep
        // their value.
        for (const key of Object.keys(defaults) as (keyof UnitSettings)[]) {
          if (body[key] === undefined) continue;
          if (typeof body[key] !== typeof defaults[key]) throw new HttpFault(400, `${key} must be a ${typeof defaults[key]}`);
          // Writes into the object held in `settings`, so the change reaches ads already handed
          // out as well as new requests.
          (current as unknown as Record<string, unknown>)[key] = body[key];
        }
        return sendJson(res, 200, current);
      }
      case 'GET /control/requests':
        // Oldest first, and reading does not clear the list.
        return sendJson(res, 200, requests);
      default:
        throw new HttpFault(404, 'not found');
    }
  });
}
