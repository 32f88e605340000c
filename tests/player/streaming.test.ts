// Playing a download while it downloads, in the running engine over the bridge, with
// libmpv reading from a loopback server capped slow: from its start (buffering, then on
// from the finished file), a seek ahead into bytes no connection has reached, an MP4 whose
// index comes last, and a pause or cancel under the playback.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../src/common/downloads';
import type { PlayerState, SharedPlayerState } from '../../src/common/player';
import { bridgeClient, type BridgeClient } from '../../src/engine/bridge/testing/peers';
import { type EngineProcess, newHome, startEngineProcess } from '../../e2e/support/engine';
import { startFaultServer, type FaultServer } from '../support/faultServer';

const fixtures = mkdtempSync(join(tmpdir(), 'karvel-stream-'));

/** A clip of `seconds` at about 600 kbit/s, its index first (`faststart`) or last, as ffmpeg writes an MP4 by default. */
function makeMp4(name: string, seconds: number, faststart: boolean): Buffer {
  const out = join(fixtures, name);
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-b:v', '500k', '-maxrate', '500k', '-bufsize', '500k',
    '-c:a', 'aac', '-b:a', '64k', ...(faststart ? ['-movflags', '+faststart'] : []), out,
  ]);
  return readFileSync(out);
}

/** Where a top-level box of an MP4 starts. */
function boxOffset(file: Buffer, type: string): number {
  for (let at = 0; at + 8 <= file.length; ) {
    const size = file.readUInt32BE(at);
    if (file.toString('latin1', at + 4, at + 8) === type) return at;
    if (size < 8) break;
    at += size;
  }
  throw new Error(`no ${type} box`);
}

let short: Buffer;
let long: Buffer;
let indexLast: Buffer;
const engines: EngineProcess[] = [];
const servers: FaultServer[] = [];

beforeAll(() => {
  short = makeMp4('short.mp4', 30, true);
  long = makeMp4('long.mp4', 60, true);
  indexLast = makeMp4('index-last.mp4', 60, false);
}, 60_000);
afterEach(async () => {
  await Promise.all(engines.splice(0).map((e) => e.stop()));
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

interface Rig {
  client: BridgeClient;
  server: FaultServer;
  folder: string;
  /** Every shared player state published, in order. */
  seen: PlayerState[];
  snacks: string[];
  shared(): PlayerState | null;
  running(): DownloadEntry | undefined;
  completed(): DownloadEntry[];
}

/** An engine with two connections a download, and a server capped at `bytesPerSecond` a connection serving `file`. */
async function rig(file: Buffer, bytesPerSecond: number): Promise<Rig> {
  const server = await startFaultServer(file, { bytesPerSecond });
  servers.push(server);
  const home = newHome();
  const folder = join(home, 'Downloads');
  mkdirSync(folder);
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href, threads: 2 }));
  const engine = await startEngineProcess({ home, env: { KARVEL_AUDIO_OUTPUT: 'null' } });
  engines.push(engine);
  const client = await bridgeClient(engine.url);
  const seen: PlayerState[] = [];
  const snacks: string[] = [];
  client.ws.on('message', (raw, binary) => {
    if (binary) return;
    const m = JSON.parse(String(raw)) as { type: string; name?: string; kind?: string; value?: SharedPlayerState; payload?: { text: string } };
    if (m.type === 'state' && m.name === 'sharedPlayerState' && m.value?.player) seen.push(m.value.player);
    if (m.type === 'event' && m.kind === 'snack') snacks.push(m.payload!.text);
  });
  client.ws.send(JSON.stringify({ type: 'listen', kind: 'snack' }));
  client.subscribe('startupState', 'activeDownloads', 'CompletedDownloads', 'sharedPlayerState');
  await expect.poll(() => (client.states.get('startupState') as { done: boolean } | undefined)?.done).toBe(true);
  return {
    client,
    server,
    folder,
    seen,
    snacks,
    shared: () => (client.states.get('sharedPlayerState') as SharedPlayerState | undefined)?.player ?? null,
    running: () => (client.states.get('activeDownloads') as DownloadEntry[] | undefined)?.[0],
    completed: () => (client.states.get('CompletedDownloads') as DownloadEntry[] | undefined) ?? [],
  };
}

/** Starts the download and plays it in the shared player at once; its key. */
async function playWhileDownloading(r: Rig, name: string): Promise<string> {
  expect(await r.client.call('startDownload', { url: r.server.url, fileName: name })).toBe(true);
  await expect.poll(() => r.running()?.id).toBeDefined();
  const key = r.running()!.id;
  await r.client.call('ensurePlayer');
  await r.client.call('openSource', { source: { downloading: key } });
  return key;
}

const seconds = (s: number) => s * 1e6;
const stillDownloading = (r: Rig) => r.completed().length === 0;

// Each case lasts as long as its capped download: tens of seconds.
describe('playing a download while it downloads', { timeout: 180_000 }, () => {
  it('plays from its start at a rate below the video’s, buffering meanwhile, and goes on from the finished file', async () => {
    // 2 × 48 KiB/s against about 70 KB/s of media: the playback catches up with its connection.
    const r = await rig(short, 48 * 1024);
    await playWhileDownloading(r, 'short.mp4');
    await expect.poll(() => r.shared()?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(seconds(2));
    expect(stillDownloading(r)).toBe(true);
    expect(r.shared()).toMatchObject({ source: `downloading:${r.running()!.id}`, error: null, duration: expect.any(Number) });
    await expect.poll(() => r.seen.some((s) => s.buffering), { timeout: 30_000 }).toBe(true);

    await expect.poll(() => r.completed().length, { timeout: 60_000 }).toBe(1);
    const atCompletion = r.shared()!.position;
    await expect.poll(() => r.shared()?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(atCompletion + seconds(2));
    // A seek now asks the stream anew: it reads the file under its final name.
    await r.client.call('playerSeek', { player: r.shared()!.id, position: seconds(3) });
    await expect.poll(() => r.shared()?.position ?? Infinity, { timeout: 30_000 }).toBeLessThan(seconds(10));
    await expect.poll(() => r.shared()?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(seconds(4));
    expect(r.shared()!.error).toBeNull();
    expect(readdirSync(r.folder)).toEqual(['short.mp4']);
    expect(readFileSync(join(r.folder, 'short.mp4')).equals(short)).toBe(true);
  });

  it('seeks ahead into bytes no connection has reached: a connection starts there, and the file comes out exact', async () => {
    const r = await rig(long, 100 * 1024);
    await playWhileDownloading(r, 'long.mp4');
    await expect.poll(() => r.shared()?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(seconds(1));
    const partStarts = new Set(r.server.requests.flatMap((q) => (q.range ? [q.range.start] : [])));
    await r.client.call('playerSeek', { player: r.shared()!.id, position: seconds(45) });
    await expect.poll(() => r.shared()?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(seconds(46));
    expect(stillDownloading(r)).toBe(true);
    // The part covering the seek point was cut there for a connection of its own.
    const cut = r.server.requests.find((q) => q.range !== null && !partStarts.has(q.range.start) && q.range.start > long.length / 2);
    expect(cut).toBeDefined();
    await expect.poll(() => r.completed().length, { timeout: 60_000 }).toBe(1);
    expect(readFileSync(join(r.folder, 'long.mp4')).equals(long)).toBe(true);
  });

  it('plays an MP4 whose index comes last: the index is fetched first, when the player asks for it', async () => {
    const moov = boxOffset(indexLast, 'moov');
    expect(moov).toBeGreaterThan(indexLast.length * 0.9);
    const r = await rig(indexLast, 100 * 1024);
    await playWhileDownloading(r, 'index-last.mp4');
    await expect.poll(() => r.shared()?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(seconds(1));
    expect(stillDownloading(r)).toBe(true);
    const tail = r.server.requests.find((q) => q.range !== null && q.range.start > indexLast.length / 2 && q.range.start <= moov);
    expect(tail).toBeDefined();
    await expect.poll(() => r.completed().length, { timeout: 60_000 }).toBe(1);
    expect(readFileSync(join(r.folder, 'index-last.mp4')).equals(indexLast)).toBe(true);
  });

  it.each([
    ['pauseDownload', 'The download was paused, so playback stopped', ['.long.mp4.karvel-part']],
    ['cancelDownload', 'The download was cancelled, so playback stopped', []],
  ])('%s while it plays stops the playback and says why', async (op, message, left) => {
    const r = await rig(long, 48 * 1024);
    const key = await playWhileDownloading(r, 'long.mp4');
    await expect.poll(() => r.shared()?.position ?? 0, { timeout: 30_000 }).toBeGreaterThan(seconds(1));
    await r.client.call(op, { key });
    await expect.poll(() => r.shared()?.error, { timeout: 10_000 }).toBe(message);
    await expect.poll(() => r.shared()?.idle, { timeout: 10_000 }).toBe(true);
    expect(r.snacks).toContain(message);
    // Nothing plays on from what libmpv held, and the stream is not there to open again.
    expect(r.shared()!.error).toBe(message);
    await expect(r.client.call('openSource', { source: { downloading: key } })).rejects.toThrow('Only a download in progress plays while it downloads');
    await expect.poll(() => readdirSync(r.folder)).toEqual(left);
  });

  it('refuses what cannot play while it downloads: a file that is no video or sound, a key that names no download', async () => {
    const r = await rig(long, 48 * 1024);
    expect(await r.client.call('startDownload', { url: r.server.url, fileName: 'notes.bin' })).toBe(true);
    await expect.poll(() => r.running()?.id).toBeDefined();
    await r.client.call('ensurePlayer');
    await expect(r.client.call('openSource', { source: { downloading: r.running()!.id } })).rejects.toThrow('notes.bin is neither a video nor a sound');
    await expect(r.client.call('openSource', { source: { downloading: '17' } })).rejects.toThrow('Only a download in progress plays while it downloads');
    expect(r.shared()!.error).toBeNull();
  });
});
