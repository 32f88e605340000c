// The engine's client of the ad network: ad requests carrying the consent
// state, the creative fetched here (the interface never fetches an ad), and the
// show and close reports of full-screen ads.
import * as z from 'zod';

export type AdUnitKind = 'banner' | 'mediumRectangle' | 'interstitial' | 'rewardedInterstitial' | 'rewarded' | 'appOpen';

export interface ConsentSignal {
  canRequestAds: boolean;
  personalised: boolean;
}

export interface Creative {
  contentType: string;
  body: Uint8Array;
}

export interface NetworkAd {
  id: string;
  width: number;
  height: number;
  creative: Creative;
}

const creativeLimit = 512 * 1024;
const imageTypes = new Set(['image/svg+xml', 'image/png', 'image/jpeg', 'image/gif', 'image/webp']);
const reportLimitMs = 10_000;

const adAnswer = z.object({
  id: z.string().regex(/^[\w-]{1,64}$/),
  width: z.number().int().min(1).max(4096),
  height: z.number().int().min(1).max(4096),
  creative: z.string().min(1).max(2048),
});
const showAnswer = z.object({
  shown: z.boolean(),
  message: z.string().optional(),
  rewardAfterMs: z.number().int().min(0).max(600_000).optional(),
});

/** Whether a full-screen ad shows, and for a rewarded kind how long it must be watched for its reward. */
export interface ShowAnswer {
  shown: boolean;
  rewardAfterMs: number | null;
}
const closeAnswer = z.object({ earnedReward: z.boolean() });

async function failure(response: Response): Promise<Error> {
  const text = await response.text().catch(() => '');
  let message = text.slice(0, 200);
  try {
    message = z.object({ error: z.string() }).parse(JSON.parse(text)).error;
  } catch {
    // Not the network's own error body: its text says what there is.
  }
  return new Error(`ad network answered ${response.status}${message ? `: ${message}` : ''}`);
}

async function limitedBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? 0);
  if (declared > creativeLimit) throw new Error('creative too large');
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of response.body ?? []) {
    size += chunk.length;
    if (size > creativeLimit) throw new Error('creative too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export class AdNetworkClient {
  constructor(private readonly base: string) {}

  /** An ad of the unit, or null when the network had none to give. */
  async request(unit: string, consent: ConsentSignal, signal: AbortSignal): Promise<NetworkAd | null> {
    const response = await fetch(new URL('/v1/ads', this.base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ unit, consent }),
      signal,
    });
    if (response.status === 204) return null;
    if (!response.ok) throw await failure(response);
    const ad = adAnswer.parse(await response.json());
    const creativeAddress = new URL(ad.creative, this.base);
    if (creativeAddress.origin !== new URL(this.base).origin) throw new Error('creative is not on the ad network');
    const creative = await fetch(creativeAddress, { signal });
    if (!creative.ok) throw await failure(creative);
    const contentType = (creative.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
    if (!imageTypes.has(contentType)) throw new Error(`creative is not an image (${contentType || 'no type'})`);
    return { id: ad.id, width: ad.width, height: ad.height, creative: { contentType, body: await limitedBody(creative) } };
  }

  /** Asks the network to show a full-screen ad. */
  async show(id: string): Promise<ShowAnswer> {
    const answer = showAnswer.parse(await this.report(id, 'show'));
    return { shown: answer.shown, rewardAfterMs: answer.rewardAfterMs ?? null };
  }

  /** The ad was closed; answers whether the user earned its reward. */
  async close(id: string): Promise<boolean> {
    return closeAnswer.parse(await this.report(id, 'close')).earnedReward;
  }

  private async report(id: string, what: string): Promise<unknown> {
    const response = await fetch(new URL(`/v1/ads/${encodeURIComponent(id)}/${what}`, this.base), {
      method: 'POST',
      signal: AbortSignal.timeout(reportLimitMs),
    });
    if (!response.ok) throw await failure(response);
    return response.json();
  }
}
