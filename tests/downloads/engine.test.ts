// A download through the running engine, as the interface asks for it: over the bridge,
// into the folder the preferences name, with the lists and notifications it publishes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../src/common/downloads';
import { bridgePeer } from '../../e2e/support/bridgePeer';
import { type EngineProcess, newHome, startEngineProcess } from '../../e2e/support/engine';
import { startTestLinkService, type TestLinkService } from '../../e2e/support/linkService';
import { startFaultServer, type FaultServer } from '../support/faultServer';
import { sha256 } from './helpers';

const data = randomBytes(3 * 1024 * 1024);
/**
 * These stay undefined when the setup fails partway, which is why the teardown reaches them
 * through `?.`.
 */
let server: FaultServer;
let engine: EngineProcess;
let folder: string;
let linkService: TestLinkService;
// The link service's clock: its direct addresses last a minute of it.
let clock = Date.now();

beforeAll(async () => {
  // At 4 MiB a second, 3 MiB over a single connection takes about 0.75 seconds. The cap keeps the
  // download in the active list long enough for a poll to see it.
  server = await startFaultServer(data, { bytesPerSecond: 4 * 1024 * 1024 });
  const home = newHome();
  folder = join(home, 'Downloads');
  mkdirSync(folder);
  // Written before the engine process starts, so the folder is already set when it first reads its
  // preferences. The folder is given as a file URL, not as a path.
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href }));
  // A deployment of its own, so that no demo service takes the demo's port.
  linkService = await startTestLinkService(undefined, { addressLifetimeSeconds: 60, now: () => clock });
  engine = await startEngineProcess({ home, env: linkService.env });
}, 60_000);
afterAll(async () => {
  // The engine stops first, while the servers it may still be talking to are up.
  await engine?.stop();
  await Promise.all([server?.close(), linkService?.service.close()]);
});

const connect = () => bridgePeer(engine.url);

describe('a download through the engine', () => {
  it('goes from startDownload to the folder, listed as completed, with its notification', async () => {
    const { ws, states, call } = await connect();
    // `states` is filled by what the engine publishes after these subscriptions, so a name has no
    // value until its first message arrives.
    for (const name of ['startupState', 'activeDownloads', 'CompletedDownloads', 'notificationList']) ws.send(JSON.stringify({ type: 'subscribe', name }));
    await expect.poll(() => (states.get('startupState') as { done: boolean } | undefined)?.done).toBe(true);
    expect(await call('startDownload', { url: server.url, fileName: 'film.mkv' })).toBe(true);
    await expect.poll(() => (states.get('activeDownloads') as DownloadEntry[]).map((e) => e.filename)).toEqual(['film.mkv']);
    const completed = () => states.get('CompletedDownloads') as DownloadEntry[];
    // The transfer is slowed on purpose, so this poll gets far more time than the default.
    await expect.poll(completed, { timeout: 20_000 }).toHaveLength(1);
    expect(states.get('activeDownloads')).toEqual([]);
    const [done] = completed();
    expect(sha256(readFileSync(fileURLToPath(done!.srcPath!)))).toBe(sha256(data));
    expect(fileURLToPath(done!.srcPath!)).toBe(join(folder, 'film.mkv'));
    // Looks for one matching entry among the notifications, as the list may hold others.
    await expect
      .poll(() => (states.get('notificationList') as Array<{ title: string; body: string }>).map((n) => [n.title, n.body]))
      .toContainEqual(['Download Complete', 'film.mkv']);
    await expect(call('pauseDownload', { key: 'no-such-key' })).rejects.toThrow(/No download in progress/);
    ws.close();
  });

  it('of a file unlocked from its shared link renews the address that expired before it started', async () => {
    const { ws, states, call } = await connect();
    for (const name of ['startupState', 'CompletedDownloads']) ws.send(JSON.stringify({ type: 'subscribe', name }));
    await expect.poll(() => (states.get('startupState') as { done: boolean } | undefined)?.done).toBe(true);
    const file = linkService.service.files[0]!;
    const link = linkService.service.link(file.slug);
    const found = (await call('resolveLink', { link })) as { outcome: string; record: { url: string } };
    expect(found.outcome).toBe('record');
    // Moves only the link service's clock: 61 seconds pass its 60-second lifetime at once, while
    // the engine and the transfer stay on real time.
    clock += 61_000;
    // Proves that the address is dead before the download starts; otherwise the test could pass
    // without any renewal.
    expect((await fetch(found.record.url)).status).toBe(403);
    expect(await call('startDownload', { url: found.record.url, fileName: file.name })).toBe(true);
    // Searched by name because the engine is shared, and the completed list may still hold the
    // file of the test before.
    const completed = () => (states.get('CompletedDownloads') as DownloadEntry[]).find((e) => e.filename === file.name);
    await expect.poll(completed, { timeout: 20_000 }).toBeDefined();
    // `startDownload` got only the address and a name, so the engine itself has to remember which
    // link the address came from.
    expect(completed()!.sourceLink).toBe(link);
    expect(sha256(readFileSync(fileURLToPath(completed()!.srcPath!)))).toBe(sha256(readFileSync(file.path)));
    ws.close();
  });
});
