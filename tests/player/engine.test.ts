// The player in the running engine, over the bridge as the interface uses it: a
// finished download plays from its file with frames on the player's stream; an audio page's
// player ends with the connection that opened it; and an engine without libmpv starts, says
// why in its debug log, and still downloads.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { DownloadEntry } from '../../src/common/downloads';
import { readPlayerFrame, type SharedPlayerState } from '../../src/common/player';
import { bridgeClient, type BridgeClient } from '../../src/engine/bridge/testing/peers';
import { type EngineProcess, newHome, repoRoot, startEngineProcess } from '../../e2e/support/engine';
import { startFaultServer, type FaultServer } from '../support/faultServer';

/**
 * Read once for the whole file: the shared server and the slow one serve these bytes, and their
 * length sets the slow rate and the expected download size.
 */
const clip = readFileSync(join(repoRoot, 'link-service', 'samples', 'harbour-at-dusk.mkv'));
let server: FaultServer;
/**
 * Filled by engineWith and emptied by nobody: engines of earlier cases keep running until afterAll
 * stops them together.
 */
const engines: EngineProcess[] = [];

beforeAll(async () => {
  server = await startFaultServer(clip);
});
afterAll(async () => {
  await Promise.all(engines.map((e) => e.stop()));
  // The optional call covers a beforeAll that failed before server was assigned.
  await server?.close();
});

/**
 * Gives each case an engine with its own home and download folder, and returns only once start-up
 * is done, so callers can use the bridge at once. The states subscribed here are the ones download
 * and the cases read from client.states.
 */
async function engineWith(env: Record<string, string>): Promise<{ engine: EngineProcess; client: BridgeClient }> {
  const home = newHome();
  const folder = join(home, 'Downloads');
  mkdirSync(folder);
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href }));
  // The case's variables are spread last, so they win over the null audio output.
  const engine = await startEngineProcess({ home, env: { KARVEL_AUDIO_OUTPUT: 'null', ...env } });
  // Recorded before the bridge connects, so afterAll still stops this engine if the connection or
  // the start-up poll fails.
  engines.push(engine);
  const client = await bridgeClient(engine.url);
  client.subscribe('startupState', 'CompletedDownloads', 'sharedPlayerState');
  await expect.poll(() => (client.states.get('startupState') as { done: boolean } | undefined)?.done).toBe(true);
  return { engine, client };
}

/**
 * Needs an engine with no finished download yet: with one already in the list, the poll would pass
 * at once and return the older entry.
 */
async function download(client: BridgeClient): Promise<DownloadEntry> {
  expect(await client.call('startDownload', { url: server.url, fileName: 'harbour.mkv' })).toBe(true);
  const completed = () => client.states.get('CompletedDownloads') as DownloadEntry[];
  await expect.poll(completed, { timeout: 20_000 }).toHaveLength(1);
  return completed()[0]!;
}

describe('the player in the engine', () => {
  it('plays a finished download from its file and sends frames of the view size to the view that watches', async () => {
    const { client } = await engineWith({});
    const done = await download(client);
    const { player } = (await client.call('ensurePlayer')) as { player: number };
    // The view is open before the source is, so frames are collected from the start of playback.
    const view = client.watchFrames(player);
    expect(await view.status).toBe(200);
    // Differs from the video's width of 320, so the frame check below can tell the view's size
    // from the source's.
    await client.call('setPlayerViewSize', { player, width: 192, height: 108 });
    await client.call('openSource', { source: { download: done.obid } });
    const shared = () => (client.states.get('sharedPlayerState') as SharedPlayerState).player;
    // Positions are in microseconds: this waits for half a second of playback.
    await expect.poll(() => shared()?.position ?? 0).toBeGreaterThan(500_000);
    expect(shared()).toMatchObject({ source: `download:${done.obid}`, videoWidth: 320, subtitleTrack: '1', error: null });
    await expect.poll(() => view.frames.length).toBeGreaterThan(5);
    const frame = view.frames.at(-1)!;
    // Frames carry the player's id as their stream number.
    expect(frame.stream).toBe(player);
    expect(readPlayerFrame(frame.payload)).toMatchObject({ width: 192, height: 108 });
    // A path from the bridge is no source.
    await expect(client.call('openSource', { source: { url: pathToFileURL(join(repoRoot, 'package.json')).href } })).rejects.toThrow(/Only http and https/);
    view.close();
    await client.call('releasePlayer');
    await expect.poll(() => shared()).toBeNull();
  });

  it('a player host that aborts leaves the engine and a running download alone; the player says why, and the next play works', async () => {
    // Takes about 8 s to download: still running when the host has died, even on a busy machine.
    const slow = await startFaultServer(clip, { bytesPerSecond: Math.ceil(clip.length / 8) });
    // Closes the slow server whether the case passes or fails; afterAll knows only the shared one.
    onTestFinished(() => slow.close());
    // The host built for this test aborts (SIGABRT) when it opens a target naming "abort-here".
    const { client } = await engineWith({ KARVEL_PLAYER_HOST_ABORT_ON: 'abort-here' });
    // engineWith does not subscribe to this state, and the check after the abort reads it.
    client.subscribe('activeDownloads');
    expect(await client.call('startDownload', { url: slow.url, fileName: 'slow.mkv' })).toBe(true);
    const { player } = (await client.call('ensurePlayer')) as { player: number };
    const shared = () => (client.states.get('sharedPlayerState') as SharedPlayerState).player;
    // The server sends the same clip whatever the path or query, so the marker matters only to the
    // host. The download runs from the other server.
    await client.call('openSource', { source: { url: `${server.url}?abort-here` } });
    await expect.poll(() => shared()?.error).toBe('The player stopped unexpectedly (SIGABRT)');
    // Polled after the error has shown, so the entry proves that the download outlived the host.
    await expect.poll(() => (client.states.get('activeDownloads') as DownloadEntry[] | undefined)?.map((d) => d.filename)).toEqual(['slow.mkv']);
    const completed = () => client.states.get('CompletedDownloads') as DownloadEntry[];
    await expect.poll(() => completed().map((d) => d.filename), { timeout: 60_000 }).toEqual(['slow.mkv']);
    expect(completed()[0]!.totalBytes).toBe(clip.length);
    await client.call('openSource', { source: { url: server.url } });
    await expect.poll(() => shared()?.position ?? 0).toBeGreaterThan(300_000);
    // No second ensurePlayer was called: the same player id plays again, and its error is cleared.
    expect(shared()).toMatchObject({ id: player, error: null });
  });

  it("closes an audio page's player when the connection that opened it closes, whatever the page said", async () => {
    const { engine, client } = await engineWith({});
    // Watched from the first connection, because the page's own is about to be cut.
    client.subscribe('audioPlayerStates');
    const page = await bridgeClient(engine.url);
    const { player } = (await page.call('openAudioPlayer', { source: { url: server.url } })) as { player: number };
    const audio = () => Object.keys((client.states.get('audioPlayerStates') ?? {}) as object);
    // The player must be seen first: a state that has not arrived also reads as an empty list, so
    // the last check alone would prove nothing.
    await expect.poll(audio).toEqual([String(player)]);
    // A reload or a closed tab: no closeAudioPlayer comes.
    page.ws.terminate();
    await expect.poll(audio).toEqual([]);
  });

  it('without libmpv: start-up goes on, the debug log frames the reason, the player says why, downloads still work', async () => {
    const missing = join(newHome(), 'libmpv.so.2');
    const { engine, client } = await engineWith({ KARVEL_LIBMPV: missing });
    expect(client.states.get('startupState')).toMatchObject({ done: true, error: null });
    await expect.poll(() => (client.states.get('sharedPlayerState') as SharedPlayerState | undefined)?.engineError).toContain(missing);
    const state = client.states.get('sharedPlayerState') as SharedPlayerState;
    // Read once without polling, so the case relies on the log entry being written by the time
    // engineError is published.
    const log = readFileSync(join(engine.home, 'debug.log'), 'utf8');
    expect(log).toContain(`${'-'.repeat(160)}\n${state.engineError}\n`);
    // One text is expected in three places: the shared state, the log between its rule of 160
    // dashes and a line end, and this rejection.
    await expect(client.call('ensurePlayer')).rejects.toThrow(state.engineError!);
    expect((await download(client)).filename).toBe('harbour.mkv');
  });
});
