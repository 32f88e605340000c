// Why a source could not be played, told apart for the user. libmpv's own reasons
// are terse ("loading failed" for a 404 and a refused connection alike, "something
// happened" for a codec it has no decoder for), so its last log lines are read too,
// and an address that failed to load is asked again by the player host for its status.
import type { Dispatcher } from 'undici';
import type { PlayerFailure } from '../../common/player';
import { httpClients } from '../platform';

/** How many of a file's last warning and error lines are kept for telling its failure apart. */
export const keptLogLines = 30;

const decoderLine = /Failed to initialize a decoder for codec '([^']*)'/;
// What the demuxer said of a codec it does not know, when the decoder's line has no name.
const codecHints = [/CodecID \(([^)]+)\)/, /Unknown codec tag '([^']+)'/, /Unknown or unsupported codec[^(]*\(([^)]+)\)/];

function codecName(log: readonly string[]): string | null {
  for (const line of log) {
    const named = decoderLine.exec(line)?.[1];
    if (named) return named;
  }
  for (const hint of codecHints) {
    for (const line of log) {
      const found = hint.exec(line)?.[1];
      if (found) return found;
    }
  }
  return null;
}

/**
 * A file that ended with an error: its failure by libmpv's reason and log. "loading
 * failed" for an address is answered by `addressFailure` afterwards.
 */
export function endFailure(errorText: string, log: readonly string[], local: boolean): PlayerFailure {
  if (log.some((line) => decoderLine.test(line))) return { reason: 'codec', detail: codecName(log) };
  if (errorText === 'unrecognized file format') return { reason: 'format', detail: null };
  if (errorText === 'loading failed' && local) return { reason: 'unreadable', detail: null };
  return { reason: 'other', detail: errorText };
}

const second = 1_000_000;

/**
 * The end was reached long before the file's own duration (a damaged or cut file),
 * or at once with nothing played and no duration known.
 */
export function endedEarly(position: number, duration: number): boolean {
  if (duration <= 0) return position <= 0;
  return position < duration - Math.max(2 * second, duration * 0.05);
}

let probeClient: Dispatcher | undefined;

function errorCode(err: unknown): string | undefined {
  const { code, cause } = (err ?? {}) as { code?: unknown; cause?: unknown };
  if (typeof code === 'string' && code !== 'UND_ERR_SOCKET') return code;
  return cause === undefined ? (typeof code === 'string' ? code : undefined) : errorCode(cause);
}

const probeTimeoutMs = 5000;

/**
 * What an http or https address that libmpv could not load answers the engine: its
 * status, or why no answer came. Null when it answers as a file would, so libmpv's
 * own reason stands.
 */
export async function addressFailure(address: string): Promise<PlayerFailure | null> {
  const { createHttpClient, followingRedirects, request } = await httpClients();
  probeClient ??= followingRedirects(createHttpClient({ connectTimeoutMs: probeTimeoutMs, receiveTimeoutMs: probeTimeoutMs }));
  try {
    const { statusCode, body } = await request(address, { dispatcher: probeClient, method: 'GET', headers: { range: 'bytes=0-0' } });
    await body.dump();
    if (statusCode === 404 || statusCode === 410) return { reason: 'notFound', detail: String(statusCode) };
    if (statusCode >= 400) return { reason: 'status', detail: String(statusCode) };
    return null;
  } catch (err) {
    // Anything else (no such host, no route, no answer in time) is a server out of reach.
    const code = errorCode(err);
    return { reason: code === 'ECONNREFUSED' || code === 'ECONNRESET' ? 'refused' : 'unreachable', detail: null };
  }
}
