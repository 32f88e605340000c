// A process killed with SIGKILL in the middle of a download: the next manager over the
// same store lists it as paused, and resuming it completes the file byte-identical.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/common/records';
import { startFaultServer, type FaultServer } from '../support/faultServer';
import { line, resumeAndCheck, runDirs, startChild } from './testing/killKit';

const data = randomBytes(2 * 1024 * 1024);

describe('a download whose process is killed', () => {
  let server: FaultServer;
  let dir: string;
  beforeAll(async () => {
    server = await startFaultServer(data);
    dir = await mkdtemp(join(tmpdir(), 'karvel-manager-kill-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Killed before any byte, early in the transfer, and late in it; each point a little random.
  it.each([[0], [600], [1400]])('killed about %d ms after it started resumes to a byte-identical file', async (after) => {
    const dirs = await runDirs(dir);
    server.options.bytesPerSecond = 256 * 1024;
    const { child, key, killed } = await startChild(dirs, server.url, 'k.bin');
    await new Promise((r) => setTimeout(r, after + Math.random() * 200));
    await killed();
    expect(child.signalCode).toBe('SIGKILL');

    server.options.bytesPerSecond = undefined;
    expect(await resumeAndCheck(dirs, key, 'k.bin', data)).toBe(DownloadStatus.paused);
  });

  it('killed while a slow connection has its part split for the others resumes to a byte-identical file', async () => {
    const big = randomBytes(16 * 1024 * 1024);
    const splitServer = await startFaultServer(big, { fault: (r) => (r.range?.start === 0 ? { bytesPerSecond: 1024 * 1024 } : undefined) });
    try {
      const dirs = await runDirs(dir);
      const { child, key, killed } = await startChild(dirs, splitServer.url, 's.bin');
      await new Promise((r) => setTimeout(r, 300 + Math.random() * 1200));
      await killed();
      expect(child.signalCode).toBe('SIGKILL');
      splitServer.options.fault = undefined;
      expect(await resumeAndCheck(dirs, key, 's.bin', big)).toBe(DownloadStatus.paused);
    } finally {
      await splitServer.close();
    }
  }, 60_000);

  it('killed while its file is hashed, flushed and named resumes to a byte-identical file, and leaves nothing else there', async () => {
    const big = randomBytes(96 * 1024 * 1024);
    const bigServer = await startFaultServer(big);
    try {
      const dirs = await runDirs(dir);
      const { child, key, killed } = await startChild(dirs, bigServer.url, 'j.bin', true);
      await line(child, 'finalizing');
      await killed();
      // A join of 96 MiB with its flushes is rarely done before the kill; either way the file is whole.
      await resumeAndCheck(dirs, key, 'j.bin', big, true);
    } finally {
      await bigServer.close();
    }
  }, 60_000);
});
