import { randomBytes } from 'node:crypto';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { partCount, partRanges, TaskRuns } from '../../src/engine/downloads/task';
import { failedRunMessage, runDownload } from '../../src/engine/downloads/transfer';
import { startFaultServer, type Fault, type FaultServer, type ServedRequest } from '../support/faultServer';
import { joinedParts, quickTask, scratch, sha256 } from './helpers';

describe('part ranges', () => {
  it.each([
    [10_000_000, 4, [[0, 2_499_999], [2_500_000, 4_999_999], [5_000_000, 7_499_999], [7_500_000, 9_999_999]]],
    [10, 3, [[0, 2], [3, 5], [6, 9]]],
    [3, 4, [[0, -1], [0, -1], [0, -1], [0, 2]]],
    [1, 1, [[0, 0]]],
  ])('T = %d, n = %d', (total, n, expected) => {
    expect(partRanges(total, n).map((r) => [r.start, r.end])).toEqual(expected);
  });

  it.each([
    [16, 12],
    [12, 12],
    [4, 4],
    [0, 1],
    [-3, 1],
    [4.7, 4],
    [Number.NaN, 1],
  ])('threads %d gives %d connections', (threads, n) => {
    expect(partCount(threads)).toBe(n);
  });
});

/** The part requests a server saw (the probe's bytes=0-0 left out), as "start-end". */
function partRequests(server: FaultServer): string[] {
  return server.requests
    .filter((r) => r.method === 'GET' && r.headers.range !== undefined && r.headers.range !== 'bytes=0-0')
    .map((r) => (r.headers.range ?? '').replace('bytes=', ''))
    .sort((a, b) => Number(a.split('-')[0]) - Number(b.split('-')[0]));
}

describe('runDownload', () => {
  const dirs = scratch();
  const closers: (() => Promise<void>)[] = [];
  const serve = async (data: Uint8Array, options = {}): Promise<FaultServer> => {
    const server = await startFaultServer(data, options);
    closers.push(() => server.close());
    return server;
  };
  const runs = new TaskRuns();
  const task = (options = {}) => {
    const made = quickTask(runs, options);
    closers.push(() => made.task.close());
    return made;
  };
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });

  it.each([
    [10, 3, ['0-2', '3-5', '6-9']],
    [3, 4, ['0-2']],
    [1200, 16, Array.from({ length: 12 }, (_, j) => `${j * 100}-${j * 100 + 99}`)],
    [1200, 0, ['0-1199']],
  ])('fetches T = %d with threads %d as %j', async (size, threads, ranges) => {
    const data = randomBytes(size);
    const server = await serve(data);
    const dir = await dirs.dir();
    const { task: t, run } = task();
    await run(server.url, dir, threads);
    const n = partCount(threads);
    expect(partRequests(server)).toEqual(ranges);
    expect((await readdir(dir)).sort()).toEqual(Array.from({ length: n }, (_, j) => `part${j}`).sort());
    expect(sha256(await joinedParts(dir, n))).toBe(sha256(data));
    expect(t.supportsRange).toBe(true);
    if (size === 3) expect(await Promise.all([0, 1, 2].map(async (j) => (await stat(join(dir, `part${j}`))).size))).toEqual([0, 0, 0]);
  });

  it('asks only for what the part files miss, counting what they hold', async () => {
    const data = randomBytes(4000);
    const server = await serve(data);
    const dir = await dirs.dir();
    await writeFile(join(dir, 'part0'), data.subarray(0, 1000));
    await writeFile(join(dir, 'part1'), data.subarray(1000, 1500));
    const { reports, run } = task();
    await run(server.url, dir);
    expect(partRequests(server)).toEqual(['1500-1999', '2000-2999', '3000-3999']);
    expect(reports.at(-1)).toMatchObject({ progress: 100, received: 4000, total: 4000 });
    expect(sha256(await joinedParts(dir, 4))).toBe(sha256(data));
  });

  it('cuts a part file that holds more than its range, as one connection leaves part0', async () => {
    const data = randomBytes(4000);
    const server = await serve(data);
    const dir = await dirs.dir();
    await writeFile(join(dir, 'part0'), data.subarray(0, 2600));
    await task().run(server.url, dir);
    expect(partRequests(server)).toEqual(['1000-1999', '2000-2999', '3000-3999']);
    expect(sha256(await joinedParts(dir, 4))).toBe(sha256(data));
  });

  it('fails when a part still fails after its attempts, and a new task fetches only that part', async () => {
    const data = randomBytes(4000);
    const server = await serve(data, {
      fault: (r: ServedRequest) => (r.range?.start === 1000 ? { status: 500 } : undefined),
    });
    const dir = await dirs.dir();
    await expect(task({ retryCount: 1 }).run(server.url, dir)).rejects.toThrow(failedRunMessage);
    expect((await readFile(join(dir, 'part1'))).length).toBe(0);

    server.options = {};
    server.requests.length = 0;
    await task().run(server.url, dir);
    expect(partRequests(server)).toEqual(['1000-1999']);
    expect(sha256(await joinedParts(dir, 4))).toBe(sha256(data));
  });

  it('goes on at once, without using up attempts, when each range is answered in short pieces', async () => {
    const data = randomBytes(512 * 1024);
    const server = await serve(data, { rangeCap: 16 * 1024 });
    const dir = await dirs.dir();
    // Any wait of the retry delay, or any short answer counted as a failure, would fail the run.
    const { reports, run } = task({ threads: 2, retryCount: 1, retryDelay: 3600 });
    await run(server.url, dir);
    expect(partRequests(server)).toHaveLength(2 * 16);
    expect(reports.at(-1)).toMatchObject({ progress: 100, received: data.length });
    expect(sha256(await joinedParts(dir, 2))).toBe(sha256(data));
  });

  it.each<[string, Fault]>([
    ['the whole file with 200', { wholeFile: true }],
    ['500', { status: 500 }],
  ])('a part answered with %s writes nothing and fails after five attempts for each of retryCount', async (_name, fault) => {
    const data = randomBytes(4000);
    const server = await serve(data, { fault: (r: ServedRequest) => (r.range?.start === 1000 ? fault : undefined) });
    const dir = await dirs.dir();
    await expect(task({ retryCount: 2 }).run(server.url, dir)).rejects.toThrow(failedRunMessage);
    expect(partRequests(server).filter((r) => r === '1000-1999')).toHaveLength(5 * 2);
    expect((await readFile(join(dir, 'part1'))).length).toBe(0);
    expect(sha256(await readFile(join(dir, 'part2')))).toBe(sha256(data.subarray(2000, 3000)));
  });

  it('reports at most every 800 ms, with a final report, and ignores a failing callback', async () => {
    const data = randomBytes(40_000);
    const server = await serve(data, { bytesPerSecond: 8000 });
    const dir = await dirs.dir();
    const { task: t } = task({ threads: 2 });
    const reports: { at: number; progress: number; speed: number; received: number; total: number }[] = [];
    await runDownload(
      t,
      (progress, speed, received, total) => {
        reports.push({ at: Date.now(), progress, speed, received, total });
        throw new Error('listener failed');
      },
      dir,
      2,
      server.url,
    );
    expect(reports.length).toBeGreaterThanOrEqual(3);
    const throttled = reports.slice(0, -1);
    for (let i = 1; i < throttled.length; i++) {
      expect(throttled[i]!.at - throttled[i - 1]!.at).toBeGreaterThanOrEqual(800);
    }
    for (const r of throttled) {
      expect(r.total).toBe(40_000);
      expect(r.progress).toBeCloseTo((r.received / 40_000) * 100);
      expect(r.speed).toBeGreaterThan(4000);
      expect(r.speed).toBeLessThan(40_000);
    }
    expect(reports.at(-1)).toMatchObject({ progress: 100, received: 40_000, total: 40_000 });
    expect(sha256(await joinedParts(dir, 2))).toBe(sha256(data));
  });

  it('over one connection without a length reports total -1 and progress 0', async () => {
    const data = randomBytes(30_000);
    const server = await serve(data, { omitLength: true, refuseRanges: true, bytesPerSecond: 20_000 });
    const dir = await dirs.dir();
    const { task: t, reports, run } = task();
    await run(server.url, dir);
    expect(t.supportsRange).toBe(false);
    expect(reports.length).toBeGreaterThan(0);
    expect(reports.every((r) => r.total === -1 && r.progress === 0)).toBe(true);
    expect(sha256(await readFile(join(dir, 'part0')))).toBe(sha256(data));
  });

  it('follows redirections to the file', async () => {
    const data = randomBytes(5000);
    const server = await serve(data);
    const redirector = createServer((_req, res) => {
      res.writeHead(302, { location: server.url });
      res.end();
    });
    await new Promise<void>((ready) => redirector.listen(0, '127.0.0.1', ready));
    closers.push(async () => {
      redirector.closeAllConnections();
      await new Promise((closed) => redirector.close(closed));
    });
    const dir = await dirs.dir();
    const { task: t, run } = task();
    await run(`http://127.0.0.1:${(redirector.address() as AddressInfo).port}/shared/link`, dir);
    expect(t.supportsRange).toBe(true);
    expect(sha256(await joinedParts(dir, 4))).toBe(sha256(data));
  });

  it.each([
    [2, 'completes'],
    [3, 'fails'],
  ])('over one connection retries a request retryCount times: %d failures %s', async (failures, outcome) => {
    const data = randomBytes(5000);
    let plainGets = 0;
    const server = await serve(data, {
      refuseRanges: true,
      fault: (r: ServedRequest) =>
        r.method === 'GET' && r.range === null && plainGets++ < failures ? { status: 500 } : undefined,
    });
    const dir = await dirs.dir();
    const started = Date.now();
    const running = task({ retryCount: 2, retryDelay: 0.1 }).run(server.url, dir);
    if (outcome === 'fails') await expect(running).rejects.toThrow(/500/);
    else await running;
    expect(server.requests.filter((r) => r.method === 'GET' && r.range === null)).toHaveLength(3);
    // Two waits of retryDelay between the three attempts.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    if (outcome === 'completes') expect(sha256(await readFile(join(dir, 'part0')))).toBe(sha256(data));
  });

  it.each([
    ['ranges refused', { refuseRanges: true }],
    ['ranges of unknown size', { omitLength: true, unknownSize: true }],
  ])('pausing one connection (%s) ends the request with "user_paused" and the run normally', async (_name, options) => {
    const data = randomBytes(64_000);
    const server = await serve(data, { ...options, bytesPerSecond: 16_000 });
    const dir = await dirs.dir();
    const { task: t, run } = task();
    const running = run(server.url, dir);
    await sleep(400);
    t.pause();
    await running;
    expect(t.paused).toBe(true);
    expect(t.signal.reason).toBe('user_paused');
    const held = (await stat(join(dir, 'part0'))).size;
    expect(held).toBeGreaterThan(0);
    expect(held).toBeLessThan(data.length);
  });

  it('cancelling a ranged run aborts with "user_cancelled", ends normally and reports no more', async () => {
    const data = randomBytes(64_000);
    const server = await serve(data, { bytesPerSecond: 16_000 });
    const dir = await dirs.dir();
    const { task: t, reports, run } = task({ threads: 2 });
    const running = run(server.url, dir);
    await sleep(1000);
    t.cancel();
    const cancelledAt = reports.length;
    await running;
    expect(t.signal.reason).toBe('user_cancelled');
    expect(reports).toHaveLength(cancelledAt);
  });
});

describe('pause and a replacing run', () => {
  const dirs = scratch();
  let server: FaultServer;
  const data = randomBytes(96_000);
  const closers: (() => Promise<void>)[] = [];
  const runs = new TaskRuns();
  const task = (options = {}) => {
    const made = quickTask(runs, { threads: 3, ...options });
    closers.push(() => made.task.close());
    return made;
  };
  const sizes = (dir: string) => Promise.all([0, 1, 2].map(async (j) => (await stat(join(dir, `part${j}`))).size));

  beforeAll(async () => {
    server = await startFaultServer(data);
  });
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });
  afterAll(() => server.close());

  it('keeps a paused ranged run waiting, without new requests or bytes', async () => {
    server.options = { bytesPerSecond: 16_000 };
    const dir = await dirs.dir();
    const { task: t, run } = task();
    let ended = false;
    const running = run(server.url, dir).finally(() => (ended = true));
    await sleep(500);
    t.pause();
    await sleep(200);
    const requests = server.requests.length;
    const before = await sizes(dir);
    await sleep(600);
    expect(ended).toBe(false);
    expect(server.requests.length).toBe(requests);
    expect(await sizes(dir)).toEqual(before);
    t.cancel();
    await running;
  });

  it.each([
    ['a paused run', true],
    ['a run still going', false],
  ])('ends %s when a new task takes over its directory, which then completes byte-identical', async (_name, pause) => {
    server.options = { bytesPerSecond: 16_000 };
    const dir = await dirs.dir();
    const old = task();
    let oldEnded = false;
    const oldRun = old.run(server.url, dir).finally(() => (oldEnded = true));
    await sleep(600);
    expect(runs.writerOf(dir)).toBe(old.task);
    let held: number[] = [];
    if (pause) {
      old.task.pause();
      // Each waiting worker holds a piece that arrived after the pause; none may be written.
      await sleep(300);
      held = await sizes(dir);
      server.requests.length = 0;
    }

    server.options = {};
    await task().run(server.url, dir);
    if (pause) expect(partRequests(server)).toEqual(held.map((n, j) => `${j * 32_000 + n}-${j * 32_000 + 31_999}`));
    // The old run had to end before the new one could measure the part files.
    expect(oldEnded).toBe(true);
    await oldRun;
    expect(old.task.paused).toBe(true);
    expect(old.task.superseded).toBe(true);
    expect(await sizes(dir)).toEqual([32_000, 32_000, 32_000]);
    expect(sha256(await joinedParts(dir, 3))).toBe(sha256(data));
    // The directory has no writer left once both runs ended.
    expect(runs.writerOf(dir)).toBeUndefined();
    await sleep(300);
    expect(sha256(await joinedParts(dir, 3))).toBe(sha256(data));
  });

  it('ends a replaced run as paused even when one of its parts had already failed', async () => {
    server.options = {
      bytesPerSecond: 16_000,
      fault: (r: ServedRequest) => (r.range?.start === 0 && r.headers.range !== 'bytes=0-0' ? { status: 500 } : undefined),
    };
    const dir = await dirs.dir();
    const old = task({ retryCount: 1 });
    const oldRun = old.run(server.url, dir);
    await sleep(400);
    server.options = {};
    await task().run(server.url, dir);
    await expect(oldRun).resolves.toMatchObject({ restarted: false });
    expect(old.task.paused).toBe(true);
    expect(old.task.superseded).toBe(true);
    expect(sha256(await joinedParts(dir, 3))).toBe(sha256(data));
  });

  it('refuses to run a task that is already running', async () => {
    server.options = { bytesPerSecond: 16_000 };
    const dir = await dirs.dir();
    const { task: t, run } = task();
    const running = run(server.url, dir);
    await expect(run(server.url, dir)).rejects.toThrow(/already running/);
    t.cancel();
    await running;
  });
});
