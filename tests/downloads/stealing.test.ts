// A connection whose part is done takes the second half of the largest part left, so one
// slow connection does not hold the download back; the cut is stored before a byte of the
// new part is asked for, so a stop at any moment resumes exactly.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/common/records';
import { TaskRuns } from '../../src/engine/downloads/task';
import { startFaultServer, type FaultServer } from '../support/faultServer';
import { downloaded, quickTask, scratch, sha256 } from './helpers';
import { openManager, type Kit } from './testing/managerKit';

const MiB = 1024 * 1024;
const data = randomBytes(16 * MiB);

/** Parts tile the file: each starts where the one before ended, the last ends at its end. */
function tiles(parts: readonly { start: number; end: number }[], size: number): boolean {
  const sorted = [...parts].sort((a, b) => a.start - b.start);
  return sorted.every((p, j) => p.start === (j === 0 ? 0 : sorted[j - 1]!.end + 1)) && sorted.at(-1)!.end === size - 1;
}

describe('work stealing', () => {
  const dirs = scratch();
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });

  it('splits the slow part for the free connections, down to 1 MiB pieces, and ends byte-identical', async () => {
    // The second part's first request is slow; everything else comes at once.
    const server = await startFaultServer(data, { fault: (r) => (r.range?.start === 4 * MiB ? { bytesPerSecond: 512 * 1024 } : undefined) });
    closers.push(() => server.close());
    const { task, run } = quickTask(new TaskRuns(), { threads: 4 });
    closers.push(() => task.close());
    const cuts: number[] = [];
    const dir = await dirs.dir();
    await run(server.url, dir, 4, { onParts: (parts) => cuts.push(parts.length) });
    expect(sha256(await downloaded(dir))).toBe(sha256(data));
    expect(task.parts.length).toBeGreaterThan(4);
    expect(tiles(task.parts, data.length)).toBe(true);
    // Every split was told as it was made, and no piece asked for is smaller than 1 MiB.
    expect(cuts.slice(1)).toEqual(cuts.slice(1).map((_, j) => 5 + j));
    expect(server.requests.filter((r) => r.range !== null && r.range.start > 0).every((r) => r.range!.end - r.range!.start + 1 >= MiB)).toBe(true);
  });

  it('holds the last eighth of a large file back until a connection is free, so that the rest is whole first', async () => {
    const large = randomBytes(64 * MiB);
    const tailStart = 56 * MiB;
    let roundDoneAtTail: boolean | undefined;
    const { task, run } = quickTask(new TaskRuns(), { threads: 4 });
    const server = await startFaultServer(large, {
      fault: (r) => {
        if (r.range?.start === tailStart) roundDoneAtTail = task.parts.some((p) => p.end < tailStart && p.downloaded === p.end + 1 - p.start);
        return undefined;
      },
    });
    closers.push(() => server.close(), () => task.close());
    const layouts: { start: number; end: number }[][] = [];
    const dir = await dirs.dir();
    await run(server.url, dir, 4, { onParts: (parts) => layouts.push(parts.map(({ start, end }) => ({ start, end }))) });
    expect(sha256(await downloaded(dir))).toBe(sha256(large));
    // Four equal parts of the first seven eighths, and the tail.
    expect(layouts[0]).toEqual([
      ...[0, 1, 2, 3].map((j) => ({ start: j * 14 * MiB, end: (j + 1) * 14 * MiB - 1 })),
      { start: tailStart, end: large.length - 1 },
    ]);
    expect(roundDoneAtTail).toBe(true);
  });
});

describe('a download split and stopped, then resumed', () => {
  let root: string;
  let server: FaultServer;
  const kits: Kit[] = [];
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'karvel-stealing-'));
    await Promise.all(['data', 'folder'].map((d) => mkdir(join(root, d))));
  });
  afterEach(async () => {
    for (const kit of kits.splice(0)) {
      await kit.manager.stop();
      kit.store.close();
    }
    await server.close();
    await rm(root, { recursive: true, force: true });
  });

  it('resumes from the stored cut parts and completes byte-identical', async () => {
    // The first part is slow until the resume; the others come at once and split it.
    let slow = true;
    server = await startFaultServer(data, { fault: (r) => (slow && r.range?.start === 0 ? { bytesPerSecond: 512 * 1024 } : undefined) });
    const folder = pathToFileURL(join(root, 'folder')).href;
    const first = openManager(join(root, 'data'), { folder, retryDelay: 0 });
    kits.push(first);
    await first.manager.startDownload(server.url, 'split.bin');
    const key = first.manager.activeDownloads[0]!.id;
    const parts = () => first.store.downloadPartBox.query({ parentId: key });
    await expect.poll(() => parts().length, { timeout: 20_000 }).toBeGreaterThan(4);
    await first.manager.stop();
    const stored = parts();
    expect(tiles(stored, data.length)).toBe(true);
    first.store.close();
    kits.splice(0);

    slow = false;
    const second = openManager(join(root, 'data'), { folder, retryDelay: 0 });
    kits.push(second);
    second.manager.resumeDownload(key);
    await second.manager.settled();
    const done = second.store.downloadBox.findFirst({ id: key })!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect(sha256(await readFile(fileURLToPath(done.srcPath!)))).toBe(sha256(data));
  });
});
