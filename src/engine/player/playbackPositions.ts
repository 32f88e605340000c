// Where the user left each file, and the subtitle delay set for it, kept by the
// file's identity (its size and a digest of its first and last MiB), never by its
// path or address: the same film as a finished download, from another folder or
// again from its link is the same file. Files under a minute keep nothing.
import { createHash } from 'node:crypto';
import { open } from 'node:fs/promises';
import type { Dispatcher } from 'undici';
import type { PlayerState } from '../../common/player';
import { errorMessage } from '../../common/errors';
import { debugLog, httpClients, type ObjectStore } from '../platform';

const mib = 1024 * 1024;
const second = 1_000_000;
/** Shorter files keep nothing. */
export const minimumDuration = 60 * second;
/** A position this close to the start is nothing to resume, nor worth writing over one kept. */
const startSpan = 10 * second;
/** Nor this close to the end (a tenth of a short file): the file was watched to its end. */
const endSpan = 30 * second;
/** While playing, the position is written after moving this far. */
const writeEvery = 5 * second;

/** The identity of a file of `size` bytes from its first and last MiB (the whole file when it is smaller). */
export function fileKey(size: number, first: Uint8Array, last: Uint8Array): string {
  const digest = createHash('sha256').update(first).update(last).digest('hex');
  return `${size}:${digest}`;
}

/** The byte ranges the identity reads, as [start, end) pairs. */
export function keyRanges(size: number): [[number, number], [number, number]] {
  return [
    [0, Math.min(mib, size)],
    [Math.max(0, size - mib), size],
  ];
}

async function localKey(path: string): Promise<string> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const parts = await Promise.all(
      keyRanges(size).map(async ([start, end]) => {
        const buffer = Buffer.alloc(end - start);
        await file.read(buffer, 0, buffer.length, start);
        return buffer;
      }),
    );
    return fileKey(size, parts[0]!, parts[1]!);
  } finally {
    await file.close();
  }
}

let client: Dispatcher | undefined;

// One range of an address; its bytes and the file's whole size, or undefined when the server does not answer ranges.
async function rangeOf(address: string, start: number, end: number): Promise<{ bytes: Buffer; size: number } | undefined> {
  const { createHttpClient, followingRedirects, request } = await httpClients();
  client ??= followingRedirects(createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 15_000 }));
  const { statusCode, headers, body } = await request(address, { dispatcher: client, headers: { range: `bytes=${start}-${end - 1}` } });
  const total = /\/(\d+)$/.exec(String(headers['content-range'] ?? ''))?.[1];
  const length = Number(headers['content-length']);
  if (statusCode !== 206 || total === undefined || !(length <= end - start)) {
    await body.dump();
    return undefined;
  }
  // A range answer as long as the range, at most: read whole.
  const bytes = Buffer.from(await body.arrayBuffer()).subarray(0, end - start);
  return { bytes, size: Number(total) };
}

async function addressKey(address: string): Promise<string | undefined> {
  const head = await rangeOf(address, 0, mib);
  if (!head) return undefined;
  const [[, firstEnd], [start, end]] = keyRanges(head.size);
  // A file of a MiB or less is read whole by the first range.
  const last = start === 0 ? head.bytes.subarray(0, end) : (await rangeOf(address, start, end))?.bytes;
  return last === undefined ? undefined : fileKey(head.size, head.bytes.subarray(0, firstEnd), last);
}

/** The identity of what a player opens (a local path or an http address); undefined when it cannot be told. */
export async function identityOf(target: string): Promise<string | undefined> {
  try {
    return /^https?:/i.test(target) ? await addressKey(target) : await localKey(target);
  } catch (err) {
    debugLog(`No playback position for ${target}: ${errorMessage(err)}`);
    return undefined;
  }
}

/** What a player the positions follow must offer. */
export interface PositionedPlayer {
  readonly id: number;
  readonly alive: boolean;
  readonly state: PlayerState;
  offerResume(position: number | null): void;
  setSubtitleDelay(seconds: number): void;
}

interface Opening {
  source: string;
  key: string | undefined;
  written: { position: number; paused: boolean; subtitleDelay: number } | null;
}

export class PlaybackPositions {
  private readonly openings = new Map<number, Opening>();

  constructor(private readonly store: () => ObjectStore | undefined) {}

  /** A player opened a file: its identity is read, and what was kept for it offered. */
  async opened(player: PositionedPlayer, target: string): Promise<void> {
    const source = player.state.source ?? '';
    const opening: Opening = { source, key: undefined, written: null };
    this.openings.set(player.id, opening);
    const key = await identityOf(target);
    if (this.openings.get(player.id) !== opening || !player.alive) return;
    opening.key = key;
    const kept = key === undefined ? null : this.read(key);
    if (!kept) return;
    opening.written = { position: kept.position, paused: player.state.paused, subtitleDelay: kept.subtitleDelay };
    if (kept.subtitleDelay !== 0) player.setSubtitleDelay(kept.subtitleDelay);
    if (kept.position > 0 && player.state.position < kept.position) player.offerResume(kept.position);
  }

  /** A player's new state: the position is kept when it pauses, moves on or ends, the delay when it changes. */
  changed(state: PlayerState): void {
    const opening = this.openings.get(state.id);
    if (!opening?.key || state.source !== opening.source || state.duration < minimumDuration) return;
    const written = opening.written;
    const delayChanged = state.subtitleDelay !== (written?.subtitleDelay ?? 0);
    const moved = written === null || Math.abs(state.position - written.position) >= writeEvery || state.paused !== written.paused;
    if (!delayChanged && !(moved && state.position >= startSpan)) return;
    this.write(opening, state);
  }

  /** A player is closed or opens another file: where it was is kept. */
  closed(id: number, state: PlayerState | undefined): void {
    if (state) this.changed(state);
    this.openings.delete(id);
  }

  private write(opening: Opening, state: PlayerState): void {
    const store = this.store();
    if (!store || !opening.key) return;
    // At the start, what was kept stays; near the end, the file was watched through.
    const position = state.position >= state.duration - Math.min(endSpan, state.duration / 10) ? 0 : state.position < startSpan ? (opening.written?.position ?? 0) : state.position;
    opening.written = { position, paused: state.paused, subtitleDelay: state.subtitleDelay };
    try {
      if (position === 0 && state.subtitleDelay === 0) store.playbackPositionBox.removeWhere({ fileKey: opening.key });
      else store.playbackPositionBox.keep({ fileKey: opening.key, position, duration: state.duration, subtitleDelay: state.subtitleDelay, updatedAt: new Date() });
    } catch (err) {
      debugLog(`The playback position was not kept: ${errorMessage(err)}`);
    }
  }

  private read(key: string) {
    try {
      const kept = this.store()?.playbackPositionBox.findFirst({ fileKey: key }) ?? null;
      return kept && kept.duration >= minimumDuration ? kept : null;
    } catch (err) {
      debugLog(`The playback position was not read: ${errorMessage(err)}`);
      return null;
    }
  }
}
