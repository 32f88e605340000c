// The download manager over real pieces: a loopback server that misbehaves on request, a
// real folder, a real object store and the real state container.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { downloadContract } from '../../src/common/contracts/downloads';
import { DownloadStatus, newDownloadEntity, newDownloadPartEntity } from '../../src/common/records';
import { OperationRegistry } from '../../src/engine/bridge';
import { downloadHandlers } from '../../src/engine/downloads';
import { partRanges } from '../../src/engine/downloads/task';
import { startFaultServer, type FaultServer, type FaultServerOptions } from '../support/faultServer';
import { sha256 } from './helpers';
import { digestMismatchMessage } from '../../src/engine/downloads/digest';
import { type Kit, openManager, type Settings } from './testing/managerKit';

/**
 * With the usual four threads each part is 262,144 bytes, the figure behind the timings and byte
 * counts below.
 */
const data = randomBytes(1024 * 1024);

let root: string;
let dataDir: string;
let cacheDir: string;
let folderDir: string;
let folder: string;
/**
 * Everything a test opens is listed here, so the teardown can close it even when the test fails
 * halfway.
 */
const servers: FaultServer[] = [];
const kits: Kit[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'karvel-manager-'));
  // The names in the array must stay in the order of the variables on the left; the cast is needed
  // because `map` gives a plain `string[]`.
  [dataDir, cacheDir, folderDir] = ['data', 'cache', 'folder'].map((d) => join(root, d)) as [string, string, string];
  await Promise.all([dataDir, cacheDir, folderDir].map((d) => mkdir(d)));
  folder = pathToFileURL(folderDir).href;
});

// The order matters: downloads are cancelled and their runs awaited while the store is open, then
// the servers close, and the directories go last, when nothing should be using them.
afterEach(async () => {
  for (const kit of kits.splice(0)) {
    // Iterates over a copy of the keys, since cancelling removes the key from `runningTasks`
    // during the loop.
    for (const key of [...kit.manager.runningTasks.keys()]) await kit.manager.cancelDownload(key);
    await kit.manager.settled();
    kit.store.close();
  }
  await Promise.all(servers.splice(0).map((s) => s.close()));
  await rm(root, { recursive: true, force: true });
});

async function serve(options: FaultServerOptions = {}, body: Uint8Array = data): Promise<FaultServer> {
  const server = await startFaultServer(body, options);
  servers.push(server);
  return server;
}

/**
 * Opens a manager over the test's own data directory, so a test that has filled a store there and
 * closed it gets a manager that starts from those records. Retries come without delay unless
 * `settings` says otherwise.
 */
function manager(settings: Partial<Settings> = {}): Kit {
  const kit = openManager(dataDir, { folder, retryDelay: 0, ...settings });
  kits.push(kit);
  return kit;
}

/**
 * Polls about every 20 ms and returns at once if the condition already holds. The deadline is
 * looked at only after a failed check, so a condition that turns true late still passes if that
 * check sees it.
 */
async function until(condition: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Reads the store anew on each call, so a record fetched earlier can be compared with a later
 * state; null once the record is gone.
 */
const record = (kit: Kit, key: string) => kit.store.downloadBox.findFirst({ id: key });
/**
 * Has to be called while the download is unfinished, because a completed one leaves
 * `activeDownloads` and the index would then find nothing.
 */
const onlyKey = (kit: Kit): string => kit.manager.activeDownloads[0]!.id;
/**
 * A null `srcPath` becomes a placeholder path, so the test fails on a missing file with a readable
 * message and not inside the URL conversion.
 */
const fileOf = (srcPath: string | null): string => fileURLToPath(srcPath ?? 'file:///missing');

/** Bytes the stored part records say the temporary file holds. */
function heldBytes(kit: Kit, key: string): number {
  // Gives 0 when there are no part records, which is also the case after a completed download, so
  // it is only telling before completion.
  return kit.store.downloadPartBox.query({ parentId: key }).reduce((sum, p) => sum + p.downloaded, 0);
}

/** Bytes of the part GETs a server answered from request `from` on (the probe's left out). */
function askedBytes(server: FaultServer, from = 0): number {
  // `from` is an index into the request log, taken as its length at an earlier moment. Range ends
  // are inclusive, so bytes 0 to 99 count as 100. A request cut midway counts with its whole
  // range, as this sums what was asked for and not what arrived.
  return server.requests
    .slice(from)
    .filter((r) => r.method === 'GET' && r.range !== null && r.headers.range !== 'bytes=0-0')
    .reduce((sum, r) => sum + (r.range!.end - r.range!.start + 1), 0);
}

describe('a download from start to the folder', () => {
  it('lands byte-identical, its directory gone, its record completed and listed', async () => {
    // At 512 KiB a second per connection a part of 256 KiB takes about half a second, which leaves
    // time to look at the download while it runs.
    const server = await serve({ bytesPerSecond: 512 * 1024 });
    const kit = manager();
    const { manager: m, store, notifications } = kit;
    expect(await m.startDownload(server.url, 'movie.mp4')).toBe(true);
    const key = onlyKey(kit);
    const started = record(kit, key)!;
    expect(started).toMatchObject({ url: server.url, filename: 'movie.mp4', status: DownloadStatus.downloading, srcPath: null, threads: 4 });
    // The key is the creation time in milliseconds as text, which is why two downloads started in
    // the same millisecond need the care tested further down.
    expect(key).toBe(String(started.createdAt));
    // The bytes go straight into a hidden file beside the final name, and nowhere else.
    expect(started.srcPathTemp).toBe(join(folderDir, '.movie.mp4.karvel-part'));

    // Progress reaches the record, the part records, the list and the notification.
    await until(() => (record(kit, key)?.downloadedBytes ?? 0) > 0 && store.downloadPartBox.count() === 4, 'progress');
    // The stored speed stays 0 even during the transfer; the live figure is found only in the list
    // entry checked next.
    const during = record(kit, key)!;
    expect(during).toMatchObject({ totalBytes: data.length, supportsRange: true, status: DownloadStatus.downloading, speed: 0 });
    const entry = m.activeDownloads[0]!;
    expect(entry.status).toBe(DownloadStatus.downloading);
    expect(entry.progress).toBeGreaterThan(0);
    expect(entry.speed).toBeGreaterThan(0);
    expect(notifications.shown(started.notificationId)).toMatchObject({ kind: 'progress', key, paused: false, total: data.length });
    // The order in which the query returns the parts matters too: the ranges are compared below
    // without sorting, so they must come in file order.
    const partsStored = store.downloadPartBox.query({ parentId: key });
    expect(partsStored.map((p) => p.index).sort()).toEqual([0, 1, 2, 3]);
    // Each part record carries its own range.
    expect(partsStored.map(({ start, end }) => ({ start, end }))).toEqual(partRanges(data.length, 4));
    expect(await readdir(folderDir)).toEqual(['.movie.mp4.karvel-part']);
    expect(await readdir(cacheDir)).toEqual([]);

    // Waits for the run to end, naming of the file included, so the checks after it need no
    // polling.
    await m.settled();
    const done = record(kit, key)!;
    expect(done).toMatchObject({ status: DownloadStatus.completed, url: '', downloadedBytes: data.length, totalBytes: data.length });
    expect(sha256(await readFile(fileOf(done.srcPath)))).toBe(sha256(data));
    expect(fileOf(done.srcPath)).toBe(join(folderDir, 'movie.mp4'));
    // Uses the path from the record read at the start, which is where the bytes were written
    // during the transfer.
    expect(existsSync(started.srcPathTemp)).toBe(false);
    expect(store.downloadPartBox.count()).toBe(0);
    expect(m.activeDownloads).toEqual([]);
    expect(m.completedDownloads[0]).toMatchObject({ id: key, status: DownloadStatus.completed, srcPath: done.srcPath });
    expect(m.runningTasks.size).toBe(0);
    const kinds = notifications.notices.map((n) => n.kind);
    // Only the last two notices are fixed. How many progress notices come before them depends on
    // timing.
    expect(kinds.slice(-2)).toEqual(['finalizing', 'completion']);
  });

  it('stores nothing without a folder', async () => {
    const server = await serve();
    const kit = manager({ folder: null });
    expect(await kit.manager.startDownload(server.url, 'movie.mp4')).toBe(false);
    expect(kit.store.downloadBox.count()).toBe(0);
    expect(kit.manager.activeDownloads).toEqual([]);
    expect(existsSync(join(cacheDir, 'kv_temp'))).toBe(false);
    // Not even a probe may go out: the folder is checked before the server is contacted.
    expect(server.requests).toEqual([]);
  });

  it('joins a download of a server without ranges from its one part, and learns the size', async () => {
    // Without a length or ranges the size cannot be known beforehand, so `totalBytes` can only
    // come from counting the bytes until the response ends.
    const server = await serve({ refuseRanges: true, omitLength: true });
    const kit = manager();
    await kit.manager.startDownload(server.url, 'plain.bin');
    const key = onlyKey(kit);
    await kit.manager.settled();
    const done = record(kit, key)!;
    expect(done).toMatchObject({ status: DownloadStatus.completed, supportsRange: false, totalBytes: data.length, downloadedBytes: data.length });
    expect(sha256(await readFile(fileOf(done.srcPath)))).toBe(sha256(data));
  });
});

describe('names and keys', () => {
  it('gives the same address and name twice two names, two keys and two temporary files, in one millisecond too', async () => {
    const server = await serve();
    const kit = manager();
    // Freezes the clock so that both starts read the same millisecond. The first key is then that
    // number, and the second has to move on to the next one.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1_767_000_000_000);
    try {
      // Both calls are made before either is awaited, so names and keys must be claimed without a
      // gap in which the other call could take the same ones.
      expect(await Promise.all([kit.manager.startDownload(server.url, 'x.mp4'), kit.manager.startDownload(server.url, 'x.mp4')])).toEqual([true, true]);
    } finally {
      // Restored in `finally`, before the transfers are awaited, so a failed expectation cannot
      // leave the clock frozen for the tests that follow.
      now.mockRestore();
    }
    await kit.manager.settled();
    const records = kit.store.downloadBox.getAll();
    // The numbered name sorts first because a space comes before a dot.
    expect(records.map((r) => r.filename).sort()).toEqual(['x (1).mp4', 'x.mp4']);
    expect(new Set(records.map((r) => r.id)).size).toBe(2);
    expect(records.map((r) => r.id).sort()).toEqual(['1767000000000', '1767000000001']);
    expect(new Set(records.map((r) => r.srcPathTemp)).size).toBe(2);
    for (const r of records) {
      expect(r.status).toBe(DownloadStatus.completed);
      expect(sha256(await readFile(fileOf(r.srcPath)))).toBe(sha256(data));
    }
  });

  it('never overwrites a file the folder holds, under a name no download has', async () => {
    const server = await serve();
    const kit = manager();
    const mine = Buffer.from('the user’s own file');
    // This file is known to the folder but not to the store, while the record put next is known to
    // the store but not to the folder. A new name must avoid both.
    await writeFile(join(folderDir, 'x.mp4'), mine);
    // A download named "x (1).mp4" that has not joined yet holds that name too.
    kit.store.downloadBox.put(newDownloadEntity({ id: '1', filename: 'x (1).mp4', status: DownloadStatus.paused, lastUpdate: new Date() }));
    await kit.manager.startDownload(server.url, 'x.mp4');
    await kit.manager.settled();
    // Finds the new download by its status, since the record put by hand stays paused and has no
    // run.
    const done = kit.store.downloadBox.findFirst({ status: DownloadStatus.completed })!;
    expect(done.filename).not.toBe('x.mp4');
    expect(done.filename).not.toBe('x (1).mp4');
    expect(await readFile(join(folderDir, 'x.mp4'))).toEqual(mine);
    expect(sha256(await readFile(fileOf(done.srcPath)))).toBe(sha256(data));
  });

  // The names try parent directories, an absolute path, both kinds of separator and control
  // characters. Some leave nothing usable, so the checks ask for properties of the resulting name
  // and not for an exact one.
  it.each([
    ['../escape.bin'],
    ['../../'],
    ['..'],
    ['.'],
    ['/etc/passwd'],
    ['a/b\\c.bin'],
    ['nul\u0000x.bin'],
    ['ctl\u0001\u001f\u007f.bin'],
    ['..\\..\\win.bin'],
  ])('keeps the name %j, and its temporary file, inside the folder', async (wanted) => {
    // The first 4096 bytes are enough, as only the names matter here.
    const server = await serve({}, data.subarray(0, 4096));
    const kit = manager();
    await kit.manager.startDownload(server.url, wanted);
    const key = onlyKey(kit);
    // Taken before the run ends, because the temporary name must be confined as well, not only the
    // final one.
    const file = record(kit, key)!.srcPathTemp;
    expect(dirname(file)).toBe(folderDir);
    expect(basename(file)).toMatch(/^\..+\.karvel-part$/);
    await kit.manager.settled();
    const done = record(kit, key)!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect(dirname(fileOf(done.srcPath))).toBe(folderDir);
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    expect(done.filename).not.toMatch(/[/\\\u0000-\u001f\u007f]|^\.\.?$/);
    expect(await readdir(folderDir)).toEqual([done.filename]);
    // A name such as `../escape.bin`, if followed, would land beside the three directories and
    // show up here as a fourth entry.
    expect((await readdir(root)).sort()).toEqual(['cache', 'data', 'folder']);
  });
});

describe('pause, resume and cancel', () => {
  it('at the engine\'s stop pauses every running download, stored so, and lets its run end', async () => {
    const server = await serve({ bytesPerSecond: 128 * 1024 });
    const kit = manager();
    await kit.manager.startDownload(server.url, 's.bin');
    const key = onlyKey(kit);
    // Stopping only after the first bytes are recorded makes sure that a transfer is really under
    // way.
    await until(() => (record(kit, key)?.downloadedBytes ?? 0) > 0, 'progress');
    await kit.manager.stop();
    expect(record(kit, key)!.status).toBe(DownloadStatus.paused);
    expect(kit.manager.activeDownloads[0]!.status).toBe(DownloadStatus.paused);
  });

  // At 128 KiB a second per connection each part needs about two seconds, so the pause falls well
  // inside the transfer.
  it('pauses with nothing more written, and resumes to a byte-identical file', async () => {
    const server = await serve({ bytesPerSecond: 128 * 1024 });
    const kit = manager();
    const { manager: m, notifications } = kit;
    await m.startDownload(server.url, 'p.bin');
    const key = onlyKey(kit);
    const { srcPathTemp: file, notificationId } = record(kit, key)!;
    await until(() => (record(kit, key)?.downloadedBytes ?? 0) > 0, 'progress');

    // The call is not awaited: the record, the list and the notification must already show the
    // pause when it returns.
    m.pauseDownload(key);
    expect(record(kit, key)!).toMatchObject({ status: DownloadStatus.paused, speed: 0 });
    expect(m.activeDownloads[0]).toMatchObject({ status: DownloadStatus.paused, speed: 0, wait: null });
    // No speed and no time left while paused.
    expect(notifications.shown(notificationId)).toMatchObject({ kind: 'progress', paused: true, speed: 0, remaining: '' });
    // A paused download keeps its entry in `runningTasks`, so membership there does not mean that
    // bytes are moving.
    expect(m.runningTasks.has(key)).toBe(true);
    // Leaves 300 ms for writes already on their way to land before the state to compare with is
    // taken.
    await new Promise((r) => setTimeout(r, 300));
    const held = heldBytes(kit, key);
    const content = sha256(await readFile(file));
    // Unpaused, one connection alone would add about 77 KiB in these 600 ms, enough to change both
    // the count and the hash.
    await new Promise((r) => setTimeout(r, 600));
    expect(heldBytes(kit, key)).toBe(held);
    expect(sha256(await readFile(file))).toBe(content);
    // Without this a transfer that had already finished would also pass as unchanged.
    expect(held).toBeLessThan(data.length);

    // The cap is lifted only to shorten the rest of the test.
    server.options.bytesPerSecond = undefined;
    m.resumeDownload(key);
    expect(record(kit, key)!.status).toBe(DownloadStatus.downloading);
    expect(m.activeDownloads[0]!.status).toBe(DownloadStatus.downloading);
    await m.settled();
    const done = record(kit, key)!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect(sha256(await readFile(fileOf(done.srcPath)))).toBe(sha256(data));
  });

  it.each([['running'], ['paused']])('cancels a %s download: record, part records, directory and notification gone', async (how) => {
    const server = await serve({ bytesPerSecond: 128 * 1024 });
    const kit = manager();
    const { manager: m, store, notifications } = kit;
    await m.startDownload(server.url, 'c.bin');
    const key = onlyKey(kit);
    const { srcPathTemp: dir, notificationId } = record(kit, key)!;
    // Cancelling waits until part records exist, so that their removal is really tested.
    await until(() => store.downloadPartBox.count({ parentId: key }) > 0, 'part records');
    if (how === 'paused') m.pauseDownload(key);

    // The records, the list entry and the notification must be gone once this resolves, before
    // `settled` is awaited.
    await m.cancelDownload(key);
    expect(record(kit, key)).toBeNull();
    expect(store.downloadPartBox.count()).toBe(0);
    expect(m.activeDownloads).toEqual([]);
    expect(m.runningTasks.has(key)).toBe(false);
    expect(notifications.shown(notificationId)).toBeUndefined();
    await m.settled();
    // Nothing of the run comes back after it ended.
    await new Promise((r) => setTimeout(r, 900));
    expect(existsSync(dir)).toBe(false);
    expect(store.downloadBox.count()).toBe(0);
    expect(store.downloadPartBox.count()).toBe(0);
    expect(notifications.shown(notificationId)).toBeUndefined();
    expect(await readdir(folderDir)).toEqual([]);
  });

  it('changes nothing for keys and ids no download has, and answers errors on the bridge', async () => {
    const server = await serve();
    const kit = manager();
    // The handlers get a function and not the manager itself, so they look it up per call; at the
    // end of the test the same handlers meet a manager that does not exist yet.
    const registry = new OperationRegistry(downloadContract.operations, downloadHandlers(() => kit.manager));
    await registry.call('startDownload', { url: server.url, fileName: 'kept.bin' });
    await kit.manager.settled();
    // A snapshot of the store. Comparing with it after the refused calls shows that none of them
    // changed a record before failing.
    const before = kit.store.downloadBox.getAll();
    const completed = before[0]!;

    // These arguments are well formed but match nothing that the operation can act on, so the
    // answer is `failed`.
    for (const [op, args] of [
      ['pauseDownload', { key: 'nope' }],
      ['resumeDownload', { key: '123' }],
      ['cancelDownload', { key: '123' }],
      // A completed download is not in progress.
      ['cancelDownload', { key: completed.id }],
      ['resumeDownload', { key: completed.id }],
      ['removeCompleted', { obid: 999 }],
      ['deleteCompletedFile', { obid: 999 }],
    ] as const) {
      // The operation's name is passed as the message, so a failure tells which row of the loop it
      // came from.
      await expect(registry.call(op, args), op).rejects.toMatchObject({ code: 'failed' });
    }
    // These break the contract itself, by scheme, type or range, and are answered `bad_arguments`,
    // which keeps them apart from the unknown keys above.
    for (const [op, args] of [
      ['startDownload', { url: 'file:///etc/passwd', fileName: 'x' }],
      ['startDownload', { url: server.url, fileName: '' }],
      ['startDownload', { url: 'not an address', fileName: 'x' }],
      ['pauseDownload', { key: 5 }],
      ['removeCompleted', { obid: -1 }],
      ['deleteCompletedFile', { obid: 1.5 }],
    ] as const) {
      await expect(registry.call(op, args), op).rejects.toMatchObject({ code: 'bad_arguments' });
    }
    expect(kit.store.downloadBox.getAll()).toEqual(before);
    expect(await readdir(folderDir)).toEqual(['kept.bin']);

    const notReady = new OperationRegistry(downloadContract.operations, downloadHandlers(() => undefined));
    await expect(notReady.call('pauseDownload', { key: completed.id })).rejects.toMatchObject({ code: 'failed' });
  });

  it('lists each completed download once, also when the list is first read after several completed together', async () => {
    const server = await serve();
    const kit = manager();
    const names = ['a.bin', 'b.bin', 'c.bin', 'd.bin', 'e.bin', 'f.bin'];
    await Promise.all(names.map((name) => kit.manager.startDownload(server.url, name)));
    await kit.manager.settled();
    // The list is read here for the first time, after all six have completed. As the sorted names
    // are compared in full, an entry listed twice would make the array too long.
    expect(kit.manager.completedDownloads.map((e) => e.filename).sort()).toEqual(names);
  });

  it('forgets a completed download with or without its file, also a file of a folder chosen before', async () => {
    const server = await serve();
    const kit = manager();
    for (const name of ['a.bin', 'b.bin', 'c.bin']) await kit.manager.startDownload(server.url, name);
    await kit.manager.settled();
    const [a, b, c] = ['a.bin', 'b.bin', 'c.bin'].map((name) => kit.store.downloadBox.findFirst({ filename: name })!);
    // `removeCompleted` drops only the record, while `deleteCompletedFile` takes the file along;
    // that is why `a.bin` is the one left at the end.
    kit.manager.removeCompleted(a!.obid);
    kit.manager.deleteCompletedFile(b!.obid);
    await mkdir(join(root, 'other'));
    // Switches the chosen folder before the third deletion, so the file has to be found through
    // its own record and not through the current setting.
    kit.states.read('downloadFolderState').publish(pathToFileURL(join(root, 'other')).href);
    kit.manager.deleteCompletedFile(c!.obid);
    expect(kit.store.downloadBox.count()).toBe(0);
    expect(kit.manager.completedDownloads).toEqual([]);
    // The records are gone at once, but the files are deleted in the background, so the folder has
    // to be polled.
    await until(async () => (await readdir(folderDir)).length === 1, 'the deletions');
    expect(await readdir(folderDir)).toEqual(['a.bin']);
  });
});

describe('failures and restarts', () => {
  // The middle value holds the bytes whose digest the server announces: the real file in one row,
  // 16 unrelated bytes in the other. The body sent is `data` in both.
  it.each([
    ['matches', data, DownloadStatus.completed],
    ['does not match', randomBytes(16), DownloadStatus.failed],
  ])('a file whose SHA-256 %s the server\'s digest ends %s', async (_, vouched, status) => {
    const digest = createHash('sha256').update(vouched).digest('base64');
    const server = await serve({ headers: { 'repr-digest': `sha-256=:${digest}:` } });
    const kit = manager();
    await kit.manager.startDownload(server.url, 'd.bin');
    const key = onlyKey(kit);
    await kit.manager.settled();
    const stored = record(kit, key)!;
    expect(stored.status).toBe(status);
    // The header carries base64 and the record hex, so the value is converted before the
    // comparison.
    expect(stored.expectedSha256).toBe(Buffer.from(digest, 'base64').toString('hex'));
    if (status === DownloadStatus.completed) {
      expect(stored.sha256).toBe(sha256(data));
    } else {
      // Not the server's file: it gets no name in the folder, and its bytes stay for a look.
      expect(stored).toMatchObject({ failureCode: 'digestMismatch', failureMessage: digestMismatchMessage });
      expect(await readdir(folderDir)).toEqual(['.d.bin.karvel-part']);
      // The whole file was received; the failure comes from the comparison and not from missing
      // bytes.
      expect(heldBytes(kit, key)).toBe(data.length);
    }
  });

  it('keeps the parts of a failed transfer, and a resume fetches only what is missing', async () => {
    const ranges = partRanges(data.length, 4);
    // Byte 786,432, where the fourth of four equal parts begins.
    const last = ranges[3]!.start;
    const server = await serve({
      // The last part's connection is cut after some of its range, and every later ask for it refused.
      fault: (r) => (r.range === null || r.range.start < last ? undefined : r.range.start === last ? { resetAfter: 128 * 1024 } : { status: 503 }),
    });
    const kit = manager({ retryCount: 2 });
    await kit.manager.startDownload(server.url, 'f.bin');
    const key = onlyKey(kit);
    await kit.manager.settled();
    const failed = record(kit, key)!;
    expect(failed.status).toBe(DownloadStatus.failed);
    expect(kit.manager.activeDownloads[0]!.status).toBe(DownloadStatus.failed);
    expect(kit.manager.runningTasks.has(key)).toBe(false);
    const held = heldBytes(kit, key);
    // 786,432 bytes of the three full parts and 131,072 of the cut one make 917,504. The exact
    // figure shows that bytes received before the cut are kept.
    expect(held).toBe(last + 128 * 1024);
    // The code comes from the 503 that met the last attempts, not from the cut connection before
    // them.
    expect(failed).toMatchObject({ failureCode: 'serverBusy' });
    expect(kit.storage.places).toBe(0);

    server.options.fault = undefined;
    const seen = server.requests.length;
    kit.manager.resumeDownload(key);
    await kit.manager.settled();
    const done = record(kit, key)!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect(sha256(await readFile(fileOf(done.srcPath)))).toBe(sha256(data));
    // Without validators the last 64 KiB held are asked for again, to be compared.
    expect(askedBytes(server, seen)).toBe(data.length - held + 64 * 1024);
  });

  it('keeps the file when it cannot get its name, and a resume names it without a request for its bytes', async () => {
    const server = await serve();
    const kit = manager();
    // Only the last step is made to fail, after the transfer itself has succeeded.
    kit.storage.failPlaces = true;
    await kit.manager.startDownload(server.url, 'j.bin');
    const key = onlyKey(kit);
    await kit.manager.settled();
    expect(record(kit, key)!).toMatchObject({ status: DownloadStatus.failed, failureCode: 'finishFailed' });
    expect(heldBytes(kit, key)).toBe(data.length);

    kit.storage.failPlaces = false;
    const seen = server.requests.length;
    kit.manager.resumeDownload(key);
    await kit.manager.settled();
    const done = record(kit, key)!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect(sha256(await readFile(fileOf(done.srcPath)))).toBe(sha256(data));
    // Parts that are already complete are not fetched again for comparison, unlike the unfinished
    // part in the test before. A probe may still go out, as `askedBytes` leaves it out.
    expect(askedBytes(server, seen)).toBe(0);
  });

  it('lists a download stored with part files in the cache, whose process ended, as paused, and resumes it in place byte-identical', async () => {
    const server = await serve();
    // What a process that ended mid-run left before parts were written in place: a `downloading` record and part files half full.
    const dir = join(cacheDir, 'kv_temp', 'r.bin_42');
    await mkdir(dir, { recursive: true });
    const ranges = partRanges(data.length, 4);
    // Part j gets 1000 * j bytes from the start of its range: 0, 1000, 2000 and 3000, together the
    // 6000 that the record below states.
    for (const [j, range] of ranges.entries()) await writeFile(join(dir, `part${j}`), data.subarray(range.start, range.start + 1000 * j));
    // Serves only to fill the store. It is not put in `kits`, so its store is closed by hand
    // below, before the next manager opens the same directory.
    const first = openManager(dataDir, { folder });
    first.store.downloadBox.put(
      newDownloadEntity({
        id: '42',
        url: server.url,
        filename: 'r.bin',
        srcPathTemp: dir,
        status: DownloadStatus.downloading,
        threads: 4,
        lastUpdate: new Date(),
        notificationId: 7,
        downloadedBytes: 6000,
        totalBytes: data.length,
      }),
    );
    first.store.downloadBox.put(newDownloadEntity({ id: '43', filename: 'old.bin', status: DownloadStatus.completed, lastUpdate: new Date() }));
    // Only one of the four parts has a record, and that one carries no range, so the ranges have
    // to be worked out from the size and the number of threads.
    first.store.downloadPartBox.put(newDownloadPartEntity({ parentId: '42', index: 1, downloaded: 1000 }));
    first.store.close();

    const kit = manager();
    // Progress comes from the stored counts, 6000 of 1,048,576 or about 0.6 percent, before any
    // run has started.
    expect(kit.manager.activeDownloads.map((e) => [e.id, e.status, e.progress])).toEqual([['42', DownloadStatus.paused, 6000 / data.length]]);
    expect(kit.manager.completedDownloads.map((e) => e.id)).toEqual(['43']);
    expect(record(kit, '42')!.status).toBe(DownloadStatus.paused);
    expect(kit.manager.runningTasks.get('42')?.paused).toBe(true);
    // Opening the store must not contact the server; the download waits until it is resumed.
    expect(server.requests).toEqual([]);

    kit.manager.resumeDownload('42');
    await kit.manager.settled();
    const done = record(kit, '42')!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect(sha256(await readFile(fileOf(done.srcPath)))).toBe(sha256(data));
    // What is missing, and what each part held again, to be compared (the server gives no validators).
    expect(askedBytes(server)).toBe(data.length - 6000 + 6000);
    expect(kit.store.downloadPartBox.count()).toBe(0);
    expect(existsSync(dir)).toBe(false);
    expect(await readdir(folderDir)).toEqual(['r.bin']);
    expect(kit.manager.completedDownloads.map((e) => e.id)).toEqual(['42', '43']);
  });
});
