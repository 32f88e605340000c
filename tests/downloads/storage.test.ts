// A device that refuses the temporary file (full, or read-only) stops the download at once,
// keeps what the parts hold, and a new run after the device allows writing again completes
// byte-identical. Runs on a small tmpfs, so it needs root and a mount that works.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StorageFailure } from '../../src/engine/downloads/partFile';
import { TaskRuns } from '../../src/engine/downloads/task';
import { startFaultServer, type FaultServer, type FaultServerOptions } from '../support/faultServer';
import { downloaded, quickTask } from './helpers';

const data = randomBytes(512 * 1024);
const deviceSize = 1024 * 1024;

/** A tmpfs mounted at `dir`, or why there is none. */
function mountDevice(dir: string): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${deviceSize}`, 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `mount failed: ${String((err as { stderr?: unknown }).stderr ?? err).trim()}`;
  }
}

function remount(dir: string, options: string): void {
  execFileSync('mount', ['-o', `remount,${options}`, dir], { stdio: 'pipe' });
}

/** Leaves `free` bytes of the device unused; returns the filler's path. */
async function fill(dir: string, free: number): Promise<string> {
  const filler = join(dir, 'filler');
  await writeFile(filler, Buffer.alloc(deviceSize - free));
  return filler;
}

interface Refusal {
  /** Makes the device refuse the part files in `dir`; returns how to undo it. */
  refuse(device: string, dir: string): Promise<() => Promise<void>>;
  code: string;
  message: string;
}

const full: Refusal = {
  refuse: async (device) => {
    const filler = await fill(device, 200 * 1024);
    return () => rm(filler);
  },
  code: 'notEnoughSpace',
  message: 'Not enough space on the device',
};

const readOnly: Refusal = {
  refuse: async (device) => {
    remount(device, 'ro');
    return async () => remount(device, 'rw');
  },
  code: 'storageNotWritable',
  message: 'Cannot write to the device storage',
};

describe('a device that refuses the part files', () => {
  let device = '';
  let unavailable: string | null = null;
  let server: FaultServer;
  const runs = new TaskRuns();
  const tasks: { close: () => Promise<void> }[] = [];

  beforeAll(async () => {
    device = await mkdtemp(join(tmpdir(), 'karvel-device-'));
    unavailable = mountDevice(device);
    if (unavailable !== null) console.warn(`Skipping the tests on a small device: ${unavailable}`);
    server = await startFaultServer(data);
  });
  afterEach(async () => {
    await Promise.all(tasks.splice(0).map((t) => t.close()));
    if (unavailable === null) {
      remount(device, 'rw');
      for (const entry of await readdir(device)) await rm(join(device, entry), { recursive: true, force: true });
    }
    server.requests.length = 0;
  });
  afterAll(async () => {
    await server.close();
    if (unavailable === null) execFileSync('umount', [device]);
    await rm(device, { recursive: true, force: true });
  });

  const run = async (dir: string) => {
    const { task, run: start } = quickTask(runs, { threads: 4 });
    tasks.push(task);
    last = task;
    await start(server.url, dir);
    return task;
  };
  let last: { parts: { downloaded: number }[] } = { parts: [] };

  it.for<[string, FaultServerOptions, Refusal]>([
    ['full, ranged', {}, full],
    ['full, one connection', { refuseRanges: true }, full],
    ['read-only, ranged', {}, readOnly],
    ['read-only, one connection', { refuseRanges: true }, readOnly],
  ])('%s: stops at once and says why, and a later run completes byte-identical', async ([, options, refusal], ctx) => {
    ctx.skip(unavailable !== null, unavailable ?? undefined);
    server.options = options;
    const dir = await mkdtemp(join(device, 'folder-'));
    const allow = await refusal.refuse(device, dir);

    const failure = await run(dir).then(
      () => null,
      (err: unknown) => err,
    );
    expect(failure).toBeInstanceOf(StorageFailure);
    expect(failure).toMatchObject({ code: refusal.code, message: refusal.message });
    // No part was asked for twice: the refusal is not retried like a network error.
    expect(server.requests.length).toBeLessThanOrEqual(options.refuseRanges ? 1 : 4);
    const parts = options.refuseRanges ? 1 : 4;
    // A run refused before its first answer has no parts yet: nothing is held.
    const held = last.parts.length > 0 ? last.parts.map((p) => p.downloaded) : Array<number>(parts).fill(0);
    // One connection gathers the whole small body in one write, which the full device refuses whole.
    if (refusal === full && parts > 1) expect(held.reduce((a, b) => a + b, 0)).toBeGreaterThan(0);

    await allow();
    server.requests.length = 0;
    await run(dir);
    if (parts > 1) {
      // What the parts got before the refusal stays and is not asked for again.
      const chunk = data.length / parts;
      // Without validators each resumed part asks for what it held last (up to 64 KiB) again, to compare it.
      const starts = server.requests.map((r) => r.range?.start).sort((a, b) => (a ?? 0) - (b ?? 0));
      const before = (n: number, j: number) => (n > 0 ? n : j > 0 && held[j - 1] === chunk ? chunk : 0);
      expect(starts).toEqual(held.flatMap((n, j) => (n < chunk ? [j * chunk + n - Math.min(before(n, j), 64 * 1024)] : [])));
    }
    expect(await downloaded(dir)).toEqual(data);
  });
});
