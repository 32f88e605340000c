/*
 * Runs downloads against a local server that can slow down, fail, cap or refuse ranges, and checks
 * how a file is split into parts, fetched, resumed, retried, paused, cancelled and taken over by
 * another run. A typical test serves random bytes, starts a task on a fresh directory, and then
 * compares the requests the server recorded, the counts in the task's parts, the progress reports
 * and the file itself. Tasks in a group share one `TaskRuns`, through which a new run on the same
 * file finds and ends the old one. Cleanup closes tasks and servers before it removes the
 * directories, since a running task still writes there.
 */
import { randomBytes } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { partCount, partRanges, TaskRuns, type PartSpan } from '../../src/engine/downloads/task';
import { runDownload } from '../../src/engine/downloads/transfer';
import { startFaultServer, type Fault, type FaultServer, type ServedRequest } from '../support/faultServer';
import { downloaded, heldOf, partFileIn, quickTask, scratch, sha256 } from './helpers';

describe('part ranges', () => {
  // Each part gets the total divided by n, rounded down, and the last also takes the remainder: 10
  // over 3 gives 3, 3 and 4 bytes. With 3 bytes over 4 parts the share is 0, so the first three
  // are empty, written as an end one below the start (0 to -1), and the last holds everything.
  it.each([
    [10_000_000, 4, [[0, 2_499_999], [2_500_000, 4_999_999], [5_000_000, 7_499_999], [7_500_000, 9_999_999]]],
    [10, 3, [[0, 2], [3, 5], [6, 9]]],
    [3, 4, [[0, -1], [0, -1], [0, -1], [0, 2]]],
    [1, 1, [[0, 0]]],
  ])('T = %d, n = %d', (total, n, expected) => {
    expect(partRanges(total, n).map((r) => [r.start, r.end])).toEqual(expected);
  });

  // The count is cut to a whole number and kept between 1 and 12, so 16 gives 12 and 4.7 gives 4.
  // Zero, negative numbers and NaN still give one connection.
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

/** The requests a server saw, as the ranges they asked for ("start-end", "start-"), in order of their start. */
function partRequests(server: FaultServer): string[] {
  // Parts are requested in parallel, so the order of arrival says nothing. The starts are compared
  // as numbers, because as text "1000-1999" would come before "500-999".
  return server.requests
    .map((r) => (r.headers.range ?? 'whole').replace('bytes=', ''))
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
    // Closing waits for the tasks and servers to end, so nothing writes into a directory while
    // `cleanup` removes it.
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });

  // The first request asks for the whole file: its answer tells the size, and its body is the first part.
  it.each([
    [10, 3, ['0-', '3-5', '6-9']],
    [3, 4, ['0-']],
    [1200, 16, ['0-', ...Array.from({ length: 11 }, (_, j) => `${(j + 1) * 100}-${(j + 1) * 100 + 99}`)]],
    [1200, 0, ['0-']],
  ])('fetches T = %d with threads %d in one request a part, as %j, into one file', async (size, threads, ranges) => {
    const data = randomBytes(size);
    const server = await serve(data);
    const dir = await dirs.dir();
    const { task: t, run } = task();
    const outcome = await run(server.url, dir, threads);
    // The first request is open-ended ("0-") because the size is not known yet; the others name
    // their exact range. For 1200 bytes and 16 threads the cap of 12 gives parts of 100 bytes, the
    // last being 1100-1199. Empty parts send no request, so 3 bytes over 4 threads need just one.
    expect(partRequests(server)).toEqual(ranges);
    // A compressed body would have other offsets and another length than the file, so each request
    // has to ask for the plain bytes.
    expect(server.requests.every((r) => r.method === 'GET' && r.headers['accept-encoding'] === 'identity')).toBe(true);
    expect(await downloaded(dir)).toEqual(Buffer.from(data));
    expect(outcome).toMatchObject({ complete: true, total: size, sha256: sha256(data) });
    expect(t.supportsRange).toBe(true);
    // Empty ranges are filtered out because the task keeps no parts for them: 3 bytes over 4
    // threads leave the single part 0-2.
    expect(t.parts.map(({ start, end }) => ({ start, end }))).toEqual(partRanges(size, partCount(threads)).filter((r) => r.end >= r.start));
  });

  /** The file holding `data` up to `upTo`, and parts that say what they hold. */
  async function held(dir: string, data: Buffer, upTo: number, parts: [number, number][]): Promise<PartSpan[]> {
    // The file may end before the parts do, which lets a test give records that claim more than
    // was written.
    await writeFile(partFileIn(dir), data.subarray(0, upTo));
    return partRanges(data.length, parts.length).map((r, index) => ({ index, ...r, downloaded: parts[index]![0] }));
  }

  it('asks only for what the parts miss, with If-Range, counting what they hold', async () => {
    const data = randomBytes(4000);
    const server = await serve(data, { headers: { etag: '"v1"' } });
    const dir = await dirs.dir();
    const parts = await held(dir, data, 4000, [[1000, 0], [500, 0], [0, 0], [0, 0]]);
    const { reports, run } = task();
    await run(server.url, dir, 4, { parts, total: 4000, known: { etag: '"v1"', lastModified: '', expectedSha256: '' } });
    // Each part is 1000 bytes. The first is complete and sends nothing, the second holds 500 and
    // goes on at 1000 + 500 = 1500, and the two empty ones are fetched whole.
    expect(partRequests(server)).toEqual(['1500-1999', '2000-2999', '3000-3999']);
    expect(server.requests.every((r) => r.headers['if-range'] === '"v1"')).toBe(true);
    // Just 2500 bytes came over the network in this run; the 1500 held before count as received
    // too, or progress would not reach 100.
    expect(reports.at(-1)).toMatchObject({ progress: 100, received: 4000, total: 4000 });
    expect(await downloaded(dir)).toEqual(data);
  });

  it('never trusts a part record for more than the file holds, nor more than its range', async () => {
    const data = randomBytes(4000);
    const server = await serve(data, { headers: { etag: '"v1"' } });
    const dir = await dirs.dir();
    // The records say more than was written before a crash: the file ends at 2600.
    const parts = await held(dir, data, 2600, [[1000, 0], [5000, 0], [1000, 0], [0, 0]]);
    await task().run(server.url, dir, 4, { parts, total: 4000, known: { etag: '"v1"', lastModified: '', expectedSha256: '' } });
    // The second part claims 5000 bytes but its range holds 1000, so it counts as complete. The
    // third claims 1000, yet the file ends 600 bytes into it, so it goes on at 2600. The fourth
    // lies wholly past the end of the file and starts from nothing.
    expect(partRequests(server)).toEqual(['2600-2999', '3000-3999']);
    expect(await downloaded(dir)).toEqual(data);
  });

  it('fails when a part still fails after its attempts, and a new task fetches only that part', async () => {
    const data = randomBytes(4000);
    const server = await serve(data, {
      headers: { etag: '"v1"' },
      // Picks the second part by the end of its range. The first request names no end, so it is
      // never hit.
      fault: (r: ServedRequest) => (r.range?.end === 1999 ? { status: 500 } : undefined),
    });
    const dir = await dirs.dir();
    const first = task({ retryCount: 1 });
    await expect(first.run(server.url, dir)).rejects.toMatchObject({ code: 'serverBusy' });
    // One failing part does not throw away the others: they are fetched to their end, and their
    // counts are kept for the next run.
    expect(heldOf(first.task.parts)).toEqual([1000, 0, 1000, 1000]);

    server.options = { headers: { etag: '"v1"' } };
    // The list still holds the first run's requests, which would otherwise be counted below.
    server.requests.length = 0;
    await task().run(server.url, dir, 4, { known: { etag: '"v1"', lastModified: '', expectedSha256: '' } });
    expect(partRequests(server)).toEqual(['1000-1999']);
    expect(await downloaded(dir)).toEqual(data);
  });

  it('goes on at once, without using up attempts, when each range is answered in short pieces', async () => {
    const data = randomBytes(512 * 1024);
    const server = await serve(data, { rangeCap: 16 * 1024 });
    const dir = await dirs.dir();
    // Any wait of the retry delay, or any short answer counted as a failure, would fail the run.
    const { reports, run } = task({ threads: 2, retryCount: 1, retryDelay: 3600 });
    await run(server.url, dir);
    // Each of the two parts is 256 KiB and an answer brings at most 16 KiB, so a part takes 16
    // requests.
    expect(partRequests(server)).toHaveLength(2 * 16);
    expect(reports.at(-1)).toMatchObject({ progress: 100, received: data.length });
    expect(await downloaded(dir)).toEqual(data);
  });

  it.each<[string, Fault, string]>([
    ['the whole file with 200', { wholeFile: true }, 'wrongRange'],
    ['500', { status: 500 }, 'serverBusy'],
  ])('a part answered with %s writes nothing of it and fails after retryCount + 1 attempts', async (_name, fault, code) => {
    const data = randomBytes(4000);
    const server = await serve(data, { fault: (r: ServedRequest) => (r.range?.end === 1999 ? fault : undefined) });
    const dir = await dirs.dir();
    const { task: t, run } = task({ retryCount: 2 });
    // The rejection is turned into a value so that the checks on requests, parts and file can
    // follow. If the run succeeded, its outcome would have no such `code` and the next line would
    // fail.
    const failure = await run(server.url, dir).catch((err: unknown) => err);
    expect(failure).toMatchObject({ code });
    expect(partRequests(server).filter((r) => r === '1000-1999')).toHaveLength(3);
    // A 200 answer starts at byte 0 of the file, so writing it at offset 1000 would put wrong
    // bytes there. The part must still count nothing.
    expect(t.parts.find((p) => p.start === 1000)!.downloaded).toBe(0);
    // The neighbouring part is complete and in its place, although the bytes before it never came.
    expect((await downloaded(dir)).subarray(2000, 3000)).toEqual(data.subarray(2000, 3000));
  });

  it('tells the size in the reports made while nothing arrives', async () => {
    const data = randomBytes(400_000);
    // The first request's part stalls past the time-out; the others are done long before.
    const server = await serve(data, { fault: (r: ServedRequest) => (r.seq === 0 ? { stallAfter: 1000 } : undefined) });
    const { reports, run } = task({ threads: 4 });
    await run(server.url, await dirs.dir());
    // Reports made before any byte arrived are left out, since the size may not be known by then.
    const afterFirstAnswer = reports.filter((r) => r.received > 0);
    expect(afterFirstAnswer.length).toBeGreaterThanOrEqual(2);
    expect(afterFirstAnswer.map((r) => r.total)).toEqual(afterFirstAnswer.map(() => data.length));
  });

  it('reports at most every 800 ms, with a final report, and ignores a failing callback', async () => {
    const data = randomBytes(40_000);
    const server = await serve(data, { bytesPerSecond: 8000 });
    const dir = await dirs.dir();
    const { task: t } = task({ threads: 2 });
    const reports: { at: number; progress: number; speed: number; received: number; total: number }[] = [];
    // Called directly, not through the `run` helper, so that the listener can be one that throws
    // on each report.
    await runDownload(
      t,
      (progress, speed, received, total) => {
        reports.push({ at: Date.now(), progress, speed, received, total });
        throw new Error('listener failed');
      },
      partFileIn(dir),
      2,
      server.url,
    );
    // 40,000 bytes over two connections at 8000 B/s take about 2.5 seconds, room for some three
    // reports 800 ms apart and the final one.
    expect(reports.length).toBeGreaterThanOrEqual(3);
    // The final report is sent when the run ends, however recent the one before it, so the 800 ms
    // rule does not cover it.
    const throttled = reports.slice(0, -1);
    for (let i = 1; i < throttled.length; i++) {
      expect(throttled[i]!.at - throttled[i - 1]!.at).toBeGreaterThanOrEqual(800);
    }
    for (const r of throttled) {
      expect(r.total).toBe(40_000);
      expect(r.progress).toBeCloseTo((r.received / 40_000) * 100);
      expect(r.speed).toBeLessThan(40_000);
    }
    // Two connections at 8000 B/s each; a busy machine may leave a sample without bytes.
    const speeds = throttled.map((r) => r.speed).sort((a, b) => a - b);
    // The median is compared, so one slow or empty sample does not fail the test. The expected
    // speed is near 16,000 B/s, and 4000 leaves a wide margin.
    expect(speeds[Math.floor(speeds.length / 2)]).toBeGreaterThan(4000);
    expect(reports.at(-1)).toMatchObject({ progress: 100, received: 40_000, total: 40_000 });
    expect(await downloaded(dir)).toEqual(data);
  });

  it('over one connection without a length reports total 0 and progress 0, and learns the size at the end', async () => {
    const data = randomBytes(30_000);
    const server = await serve(data, { omitLength: true, refuseRanges: true, bytesPerSecond: 20_000 });
    const dir = await dirs.dir();
    const { task: t, reports, run } = task();
    const outcome = await run(server.url, dir);
    expect(t.supportsRange).toBe(false);
    expect(reports.length).toBeGreaterThan(1);
    // A total of 0 stands for an unknown size, and no percentage can be worked out from it. The
    // last report is left out because the size is known once the body has ended.
    expect(reports.slice(0, -1).every((r) => r.total === 0 && r.progress === 0)).toBe(true);
    expect(outcome).toMatchObject({ complete: true, total: data.length, sha256: sha256(data) });
    expect(await downloaded(dir)).toEqual(data);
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
      // `close` calls back only when the connections are gone, so one kept alive by the client
      // could hold up the cleanup.
      redirector.closeAllConnections();
      await new Promise((closed) => redirector.close(closed));
    });
    const dir = await dirs.dir();
    const { task: t, run } = task();
    await run(`http://127.0.0.1:${(redirector.address() as AddressInfo).port}/shared/link`, dir);
    expect(t.supportsRange).toBe(true);
    expect(await downloaded(dir)).toEqual(data);
  });

  it.each([
    [2, 'completes'],
    [3, 'fails'],
  ])('over one connection retries a request retryCount times: %d failures %s', async (failures, outcome) => {
    const data = randomBytes(5000);
    let gets = 0;
    const server = await serve(data, {
      refuseRanges: true,
      // The counter rises with each request: with 2 failures, requests 0 and 1 get a 500 and the
      // third succeeds; with 3, the last allowed attempt fails too. Either way the server sees
      // retryCount + 1 = 3 requests.
      fault: () => (gets++ < failures ? { status: 500 } : undefined),
    });
    const dir = await dirs.dir();
    const started = Date.now();
    const running = task({ retryCount: 2, retryDelay: 0.1 }).run(server.url, dir);
    if (outcome === 'fails') await expect(running).rejects.toMatchObject({ code: 'serverBusy' });
    else await running;
    expect(server.requests).toHaveLength(3);
    // Two waits of retryDelay between the three attempts.
    expect(Date.now() - started).toBeGreaterThanOrEqual(200);
    if (outcome === 'completes') expect(await downloaded(dir)).toEqual(data);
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
    // Pausing before the first byte would leave nothing to keep, so the test waits until some have
    // been counted.
    while (t.received === 0) await sleep(20);
    t.pause();
    // With one connection the run ends on a pause, whereas a ranged run stays open and waits, as
    // the test of a paused ranged run below shows.
    await running;
    expect(t.paused).toBe(true);
    expect(t.signal.reason).toBe('user_paused');
    const [kept] = heldOf(t.parts);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(data.length);
  });

  it('cancelling a ranged run aborts with "user_cancelled", ends normally and reports no more', async () => {
    const data = randomBytes(64_000);
    const server = await serve(data, { bytesPerSecond: 16_000 });
    const dir = await dirs.dir();
    const { task: t, reports, run } = task({ threads: 2 });
    const running = run(server.url, dir);
    // Two parts of 32,000 bytes at 16,000 B/s take about two seconds, so the cancel falls in the
    // middle of the transfer.
    await sleep(1000);
    t.cancel();
    // Counted right after the cancel: not even a final report may follow while the run winds down.
    const cancelledAt = reports.length;
    await running;
    expect(t.signal.reason).toBe('user_cancelled');
    expect(reports).toHaveLength(cancelledAt);
  });
});

describe('pause and a replacing run', () => {
  const dirs = scratch();
  let server: FaultServer;
  // Three threads split this into parts of 32,000 bytes, the number that the ranges and counts
  // below rest on. At 16,000 B/s a part takes about two seconds, so the shorter waits fall inside
  // a transfer.
  const data = randomBytes(96_000);
  const closers: (() => Promise<void>)[] = [];
  const runs = new TaskRuns();
  const task = (options = {}) => {
    const made = quickTask(runs, { threads: 3, ...options });
    closers.push(() => made.task.close());
    return made;
  };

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
    // Gives requests and writes already under way time to settle, so that the snapshot below is a
    // stable one.
    await sleep(200);
    const requests = server.requests.length;
    const before = heldOf(t.parts);
    const content = await downloaded(dir);
    // At 16,000 B/s a connection would bring about 9600 bytes in this time, so a pause that did
    // not hold would show in the counts and the file.
    await sleep(600);
    expect(ended).toBe(false);
    expect(server.requests.length).toBe(requests);
    expect(heldOf(t.parts)).toEqual(before);
    expect(await downloaded(dir)).toEqual(content);
    // A paused ranged run does not end by itself; without the cancel the next line would wait
    // forever.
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
    expect(runs.writerOf(partFileIn(dir))).toBe(old.task);
    let kept: number[] = [];
    if (pause) {
      old.task.pause();
      // Each waiting worker holds a piece that arrived after the pause; none may be written.
      await sleep(300);
      // After some 600 ms each part holds roughly 9600 bytes, well under 64 KiB. The new run
      // therefore asks for each range from its very start, such as 0-31999, and not from byte
      // 9600.
      kept = heldOf(old.task.parts);
      server.requests.length = 0;
    }

    server.options = {};
    const replacing = task();
    // Both tasks share `runs` and the same file path, which is how this run finds the old writer
    // and makes it end first.
    await replacing.run(server.url, dir);
    // Without validators each part asks again for what it held last (at most 64 KiB) to compare it.
    if (pause) expect(partRequests(server)).toEqual(kept.map((n, j) => `${j * 32_000}-${j * 32_000 + 31_999}`));
    // The old run had to end before the new one could measure the part files.
    expect(oldEnded).toBe(true);
    await oldRun;
    // This holds in both rows: a run that was still going also ends as paused when it is replaced,
    // not as failed.
    expect(old.task.paused).toBe(true);
    expect(old.task.superseded).toBe(true);
    expect(heldOf(replacing.task.parts)).toEqual([32_000, 32_000, 32_000]);
    expect(await downloaded(dir)).toEqual(data);
    // The file has no writer left once both runs ended.
    expect(runs.writerOf(partFileIn(dir))).toBeUndefined();
    // A late write by the old run would change the finished file, so it is compared once more
    // after a wait.
    await sleep(300);
    expect(await downloaded(dir)).toEqual(data);
  });

  it('ends a replaced run as paused even when one of its parts had already failed', async () => {
    server.options = {
      bytesPerSecond: 16_000,
      // The range ending at 63,999 is the second of the three parts; the other two keep
      // downloading while it fails.
      fault: (r: ServedRequest) => (r.range?.end === 63_999 ? { status: 500 } : undefined),
    };
    const dir = await dirs.dir();
    const old = task({ retryCount: 1 });
    const oldRun = old.run(server.url, dir);
    await sleep(400);
    server.options = {};
    await task().run(server.url, dir);
    // The old run has to resolve: the error of its failed part must not come out once another run
    // has taken over.
    await expect(oldRun).resolves.toMatchObject({ restarted: false });
    expect(old.task.paused).toBe(true);
    expect(old.task.superseded).toBe(true);
    expect(await downloaded(dir)).toEqual(data);
  });

  it('refuses to run a task that is already running', async () => {
    server.options = { bytesPerSecond: 16_000 };
    const dir = await dirs.dir();
    const { task: t, run } = task();
    const running = run(server.url, dir);
    // The second call is turned down without disturbing the first, which is still running and has
    // to be cancelled below.
    await expect(run(server.url, dir)).rejects.toThrow(/already running/);
    t.cancel();
    await running;
  });
});
