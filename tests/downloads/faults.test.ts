// Every run against a misbehaving server ends either with a file that is the source byte for
// byte, or with a failure that says why, after which a new task completes byte-identical.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DownloadFailed } from '../../src/engine/downloads/failures';
import { TaskRuns } from '../../src/engine/downloads/task';
import { startFaultServer, type Fault, type FaultServer, type FaultServerOptions, type ServedRequest } from '../support/faultServer';
import { downloaded, quickTask, scratch } from './helpers';

/**
 * Split over four threads this gives parts of 16,384 bytes, starting at 0, 16384, 32768 and 49152.
 * The scenario that fails one part picks the second by its start.
 */
const data = randomBytes(64 * 1024);
const threads = 4;

type Faulting = (request: ServedRequest) => Fault | undefined;

/**
 * Takes any GET with a parsed range, a one-byte probe included, so such a probe can use up one of
 * the faults that `firstOf` counts.
 */
const isPart = (r: ServedRequest): boolean => r.method === 'GET' && r.range !== null;
/**
 * Goes by the raw header, so a GET that did ask for a range is not picked even where its parsed
 * `range` is null.
 */
const isPlainGet = (r: ServedRequest): boolean => r.method === 'GET' && r.headers.range === undefined;

/** The fault for the first `count` requests that `which` picks. */
function firstOf(count: number, which: (r: ServedRequest) => boolean, fault: Fault): () => Faulting {
  // The counter lives inside the returned function, so each call of the factory starts again from
  // zero and scenarios do not share a count.
  return () => {
    let seen = 0;
    // `which` is tested first, so requests it does not pick leave the count alone. With a count of
    // 2, the picked requests see 0 and 1 and get the fault; the third sees 2 and is served
    // normally.
    return (r) => (which(r) && seen++ < count ? fault : undefined);
  };
}

/** A fault for every request that `which` picks. */
function every(which: (r: ServedRequest) => boolean, fault: Fault): () => Faulting {
  return () => (r) => (which(r) ? fault : undefined);
}

/** Random faults of every kind from a numbered generator, so a failing run can be replayed. */
function randomFaults(run: number): () => Faulting {
  return () => {
    let state = run;
    const next = (): number => {
      // A linear congruential step. From run 2 the first state is 59559187, which gives about
      // 0.028 and so a fault; from run 1 it is 1103527590, about 0.51, and so none. Products past
      // 2^53 are rounded, but in the same way each time, so the sequence still repeats.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
    const kinds: Fault[] = [
      { status: 500 },
      { status: 503 },
      { status: 403 },
      { status: 416 },
      { drop: true },
      { resetAfter: 3000 },
      { stallAfter: 2000 },
      { shiftRange: 17 },
      { ignoreEnd: true },
      { shortRange: 1000 },
    ];
    // A request without a fault uses one draw and a faulted one uses two. Draws are handed out in
    // the order in which requests arrive. As `next()` stays below 1, the index stays inside
    // `kinds`.
    return () => (next() < 0.35 ? kinds[Math.floor(next() * kinds.length)] : undefined);
  };
}

/**
 * Each row holds a name, the server's lasting options and, where requests are to misbehave, a
 * factory for the fault. The numbers in `resetAfter` and `stallAfter` are bytes sent before the
 * fault, not milliseconds.
 */
const scenarios: [string, FaultServerOptions, (() => Faulting)?][] = [
  ['a bandwidth cap per connection', { bytesPerSecond: 200_000 }],
  ['ranges refused', { refuseRanges: true }],
  ['no length and no ranges', { omitLength: true, refuseRanges: true }],
  ['no length, with ranges', { omitLength: true }],
  ['no length and ranges of unknown size', { omitLength: true, unknownSize: true }],
  ['an unknown size in Content-Range', { unknownSize: true }],
  ['HEAD refused with 405', { headStatus: 405 }],
  ['parts cut after 5000 bytes three times', {}, firstOf(3, isPart, { resetAfter: 5000 })],
  ['every part cut after 5000 bytes', {}, every(isPart, { resetAfter: 5000 })],
  ['parts cut after 5000 bytes, always, at a slow pace', { bytesPerSecond: 100_000 }, every(isPart, { resetAfter: 5000 })],
  ['parts answered 500 six times', {}, firstOf(6, isPart, { status: 500 })],
  ['parts answered 403 twice', {}, firstOf(2, isPart, { status: 403 })],
  ['parts answered 416 twice', {}, firstOf(2, isPart, { status: 416 })],
  ['one part answered 500 always', {}, every((r) => isPart(r) && r.range?.start === 16384, { status: 500 })],
  ['parts stalled past the time-out twice', {}, firstOf(2, isPart, { stallAfter: 3000 })],
  ['parts stalled before any byte', {}, firstOf(2, isPart, { stallAfter: 0 })],
  ['parts with a wrong Content-Range twice', {}, firstOf(2, isPart, { shiftRange: 100 })],
  ['parts with a wrong Content-Range always', {}, every(isPart, { shiftRange: 100 })],
  ['parts sent past their end', {}, every(isPart, { ignoreEnd: true })],
  ['parts answered shorter than asked', {}, firstOf(4, isPart, { shortRange: 4000 })],
  ['parts answered shorter than asked, always', {}, every(isPart, { shortRange: 4000 })],
  ['ranges answered in pieces of 3000 bytes', { rangeCap: 3000 }],
  ['part connections dropped three times', {}, firstOf(3, isPart, { drop: true })],
  ['HEAD dropped always', {}, every((r) => r.method === 'HEAD', { drop: true })],
  ['one connection cut twice', { refuseRanges: true }, firstOf(2, isPlainGet, { resetAfter: 10_000 })],
  ['one connection stalled', { refuseRanges: true }, firstOf(1, isPlainGet, { stallAfter: 10_000 })],
  ['one connection answered 500 always', { refuseRanges: true }, every(isPlainGet, { status: 500 })],
  ['one connection without a length, cut', { refuseRanges: true, omitLength: true }, firstOf(1, isPlainGet, { resetAfter: 9000 })],
  ...[1, 2, 3, 4, 5].map((run): [string, FaultServerOptions, () => Faulting] => [`random faults, run ${run}`, {}, randomFaults(run)]),
];

describe('transfers against a faulty server', () => {
  const dirs = scratch();
  let server: FaultServer;
  const tasks: { close: () => Promise<void> }[] = [];
  const runs = new TaskRuns();
  beforeAll(async () => {
    server = await startFaultServer(data);
  });
  afterEach(async () => {
    // Tasks are closed before their directories are removed, so that no open transfer writes into
    // a directory being deleted.
    await Promise.all(tasks.splice(0).map((t) => t.close()));
    await dirs.cleanup();
    // The server is shared by all scenarios; clearing its log keeps the header check at the end of
    // a test to that test's own requests.
    server.requests.length = 0;
  });
  afterAll(() => server.close());

  /** Runs a new task (resuming where the one before stopped); its error, or null. */
  async function runOnce(dir: string): Promise<Error | null> {
    // The 300 ms time-out and two retries replace the helper's slower defaults, so stalls and
    // lasting faults end a run quickly.
    const { task, run } = quickTask(runs, { threads, retryCount: 2, receiveTimeoutMs: 300 });
    tasks.push(task);
    // Turns a rejection into a value, as a failed first run is an accepted result here and not a
    // failure of the test.
    return run(server.url, dir).then(
      () => null,
      (err: Error) => err,
    );
  }

  it.each(scenarios)('%s', async (_name, options, makeFault) => {
    const dir = await dirs.dir();
    // The factory is called here, once per test, which gives the scenario a fresh counter or
    // generator.
    server.options = { ...options, fault: makeFault?.() };
    const first = await runOnce(dir);
    if (first !== null) {
      expect(first).toBeInstanceOf(DownloadFailed);
      // Only the fault is dropped. Caps, refused ranges and omitted lengths stay, so the second
      // run must cope with the same kind of server.
      server.options = options;
      const second = await runOnce(dir);
      // Rethrown so that the report shows the transfer's own error instead of a failed comparison
      // with null.
      if (second !== null) throw second;
    }
    expect(await downloaded(dir)).toEqual(data);
    expect(server.requests.every((r) => r.headers.connection === 'keep-alive')).toBe(true);
    // A part answered 4000 bytes short every time creeps on by a byte per request once
    // fewer than 4000 remain: thousands of requests, which a loaded machine takes a while over.
  }, 60_000);
});
