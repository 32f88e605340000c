// A download whose file is replaced on the server between runs, or during one, never mixes
// bytes of two versions: it starts over and ends with the new file whole. Without validators
// the bytes just before each resume point are asked for again and compared.
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { RemoteFile } from '../../src/engine/downloads/remoteFile';
import { TaskRuns } from '../../src/engine/downloads/task';
import { changingFileMessage } from '../../src/engine/downloads/transfer';
import { startFaultServer, type FaultServer, type FaultServerOptions, type ServedRequest } from '../support/faultServer';
import { downloaded, quickTask, scratch, sha256 } from './helpers';

const size = 512 * 1024;
const block = 4096;
const threads = 4;

/** How many 4-KiB blocks of `joined` are those of `older` and of `newer`. */
function blocksOf(joined: Buffer, older: Buffer, newer: Buffer): { older: number; newer: number } {
  const counts = { older: 0, newer: 0 };
  for (let at = 0; at < joined.length; at += block) {
    const piece = joined.subarray(at, at + block);
    if (piece.equals(older.subarray(at, at + block))) counts.older++;
    else if (piece.equals(newer.subarray(at, at + block))) counts.newer++;
  }
  return counts;
}

const isPart = (r: ServedRequest): boolean => r.method === 'GET' && r.range !== null;

describe('a file replaced on the server', () => {
  const dirs = scratch();
  const closers: (() => Promise<void>)[] = [];
  const runs = new TaskRuns();
  const task = () => {
    const made = quickTask(runs, { threads });
    closers.push(() => made.task.close());
    return made;
  };
  const serve = async (data: Buffer, options: FaultServerOptions): Promise<FaultServer> => {
    const server = await startFaultServer(data, options);
    closers.push(() => server.close());
    return server;
  };
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });

  /**
   * A first run stopped halfway, as by a killed engine, keeping what it told its record;
   * then the file is replaced by another of the same size and a new run resumes.
   */
  async function resumeAfterReplace(before: Record<string, string>, after: Record<string, string>, extra: FaultServerOptions = {}, same = false) {
    const older = randomBytes(size);
    const newer = randomBytes(size);
    const server = await serve(older, { bytesPerSecond: 128_000, headers: before, ...extra });
    const dir = await dirs.dir();
    const first = task();
    let stored: RemoteFile | undefined;
    const firstRun = first.run(server.url, dir, threads, { onRemote: (r) => (stored = r) });
    await sleep(500);
    first.task.pause();
    await sleep(100);
    const held = first.task.parts.map((p) => p.downloaded);
    expect(held.some((n) => n > 0 && n < size / threads)).toBe(true);

    if (!same) server.replace(newer);
    server.options = { headers: after, ...extra };
    server.requests.length = 0;
    const second = task();
    const outcome = await second.run(server.url, dir, threads, { known: stored });
    await firstRun;
    return { outcome, server, reports: second.reports.map((r) => r.received), older, newer, held, joined: await downloaded(dir) };
  }

  it.each<[string, Record<string, string>, Record<string, string>]>([
    ['entity tag', { etag: '"v1"' }, { etag: '"v2"' }],
    ['Last-Modified date', { 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT' }, { 'last-modified': 'Tue, 02 Jan 2024 00:00:00 GMT' }],
    ['file, without validators', {}, {}],
  ])('with a new %s: the resumed run starts over and ends with only the new file', async (_name, before, after) => {
    const { outcome, server, reports, older, newer, joined } = await resumeAfterReplace(before, after);
    expect(blocksOf(joined, older, newer)).toEqual({ older: 0, newer: size / block });
    expect(sha256(joined)).toBe(sha256(newer));
    expect(outcome).toMatchObject({ restarted: true, etag: after.etag ?? '', lastModified: after['last-modified'] ?? '' });
    // Progress went back to nothing before the new bytes came.
    expect(reports[0]).toBe(0);
    // The resumed run's first request asks with the old validator and learns of the new file;
    // the new start's parts ask with the new one.
    const validator = after.etag ?? after['last-modified'];
    if (validator !== undefined) {
      const asked = server.requests.filter(isPart).map((r) => r.headers['if-range']);
      expect(asked[0]).toBe(before.etag ?? before['last-modified']);
      expect(asked[1]).toBeUndefined();
      expect(asked.slice(2).every((v) => v === validator)).toBe(true);
    }
  });

  it.each([
    ['the 200 to If-Range', false],
    ['the tag of the 206, from a server that ignores If-Range', true],
  ])('replaced after the run probed it: %s makes it start over', async (_name, ignoreIfRange) => {
    const older = randomBytes(size);
    const newer = randomBytes(size);
    const dir = await dirs.dir();
    // Each range is answered in two halves, and the file is replaced before the second half.
    const server = await serve(older, { headers: { etag: '"v1"' }, rangeCap: size / threads / 2, ignoreIfRange });
    let replaced = false;
    server.options.fault = (r) => {
      if (isPart(r) && r.range!.start % (size / threads) !== 0 && !replaced) {
        replaced = true;
        server.replace(newer);
        server.options = { headers: { etag: '"v2"' }, ignoreIfRange };
      }
      return undefined;
    };
    const outcome = await task().run(server.url, dir);
    expect(replaced).toBe(true);
    expect(outcome).toMatchObject({ restarted: true, etag: '"v2"' });
    expect(blocksOf(await downloaded(dir), older, newer)).toEqual({ older: 0, newer: size / block });
  });

  it('a file that changes at every answer fails the run after a few starts, with no mixed bytes', async () => {
    const data = randomBytes(64 * 1024);
    let version = 0;
    const server = await serve(data, {});
    server.options.fault = () => {
      server.options.headers = { etag: `"v${++version}"` };
      return undefined;
    };
    const dir = await dirs.dir();
    const { task: t, run } = task();
    await expect(run(server.url, dir)).rejects.toMatchObject({ code: 'sourceChanging', message: changingFileMessage });
    // Only the first answer's bytes of its version: every other answer was of another.
    expect(t.parts.slice(1).map((p) => p.downloaded)).toEqual([0, 0, 0]);
  });

  it('a server that answers every If-Range with 200 is asked without it once its tag shows the file unchanged', async () => {
    const data = randomBytes(64 * 1024);
    const server = await serve(data, { headers: { etag: '"v1"' }, fault: (r) => (r.headers['if-range'] ? { wholeFile: true } : undefined) });
    const dir = await dirs.dir();
    const outcome = await task().run(server.url, dir);
    expect(outcome).toMatchObject({ etag: '"v1"', restarted: true });
    expect(await downloaded(dir)).toEqual(data);
  });

  it('an unchanged file resumes where it was, sending If-Range with its tag', async () => {
    const { outcome, server } = await resumeAfterReplace({ etag: '"same"' }, { etag: '"same"' });
    expect(outcome.restarted).toBe(false);
    const parts = server.requests.filter(isPart);
    expect(parts.length).toBeGreaterThan(0);
    // Every part went on from what it held.
    expect(parts.every((r) => r.headers['if-range'] === '"same"' && r.range!.start % (size / threads) !== 0)).toBe(true);
  });

  it('an unchanged file without validators resumes where it was, asking for the last bytes held again to compare them', async () => {
    const { outcome, server, held, joined, older } = await resumeAfterReplace({}, {}, {}, true);
    expect(outcome.restarted).toBe(false);
    expect(joined).toEqual(older);
    const starts = server.requests.filter(isPart).map((r) => r.range!.start).sort((a, b) => a - b);
    const expected = held.flatMap((n, j) => (n < size / threads ? [j * (size / threads) + n - Math.min(64 * 1024, n)] : []));
    expect(starts).toEqual(expected);
  });
});
