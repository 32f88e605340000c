// A process killed with SIGKILL in the middle of a download: the next manager over the
// same store lists it as paused, and resuming it completes the file byte-identical.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DownloadStatus } from '../../src/common/records';
import { folderStorage } from '../../src/engine/storage';
import { startFaultServer, type FaultServer } from '../support/faultServer';
import { sha256 } from './helpers';
import { openManager } from './testing/managerKit';

const root = fileURLToPath(new URL('../../', import.meta.url));
const childScript = fileURLToPath(new URL('./testing/downloadChild.ts', import.meta.url));
const data = randomBytes(2 * 1024 * 1024);

/** Resolves with the first stdout line that starts with `prefix`. */
function line(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer): void => {
      buffered += chunk.toString();
      const found = buffered.split('\n').find((l) => l.startsWith(prefix));
      if (found === undefined) return;
      child.stdout!.off('data', onData);
      resolve(found);
    };
    child.stdout!.on('data', onData);
    child.on('close', (code) => reject(new Error(`the child ended (${code}) before "${prefix}"`)));
  });
}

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
    const run = await mkdtemp(join(dir, 'run-'));
    const [dataDir, cacheDir, folderDir] = ['data', 'cache', 'folder'].map((d) => join(run, d)) as [string, string, string];
    await Promise.all([dataDir, cacheDir, folderDir].map((d) => mkdir(d)));
    server.options.bytesPerSecond = 256 * 1024;

    const child = spawn(process.execPath, ['--import', 'tsx', childScript, dataDir, cacheDir, folderDir, server.url, 'k.bin'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise((done) => child.on('close', done));
    const key = (await line(child, 'started ')).slice('started '.length);
    await new Promise((r) => setTimeout(r, after + Math.random() * 200));
    child.kill('SIGKILL');
    await exited;
    expect(child.signalCode).toBe('SIGKILL');

    server.options.bytesPerSecond = undefined;
    const kit = openManager(dataDir, cacheDir, { folder: pathToFileURL(folderDir).href });
    try {
      expect(kit.manager.activeDownloads.map((e) => [e.id, e.status])).toEqual([[key, DownloadStatus.paused]]);
      expect(kit.store.downloadBox.findFirst({ id: key })!.status).toBe(DownloadStatus.paused);
      kit.manager.resumeDownload(key);
      await kit.manager.settled();
      const done = kit.store.downloadBox.findFirst({ id: key })!;
      expect(done.status).toBe(DownloadStatus.completed);
      expect(sha256(await readFile(fileURLToPath(done.srcPath!)))).toBe(sha256(data));
    } finally {
      kit.store.close();
    }
  });

  it('killed while its parts are joined into the folder resumes to a byte-identical file, and leaves nothing else there', async () => {
    const big = randomBytes(96 * 1024 * 1024);
    const bigServer = await startFaultServer(big);
    try {
      const run = await mkdtemp(join(dir, 'run-'));
      const [dataDir, cacheDir, folderDir] = ['data', 'cache', 'folder'].map((d) => join(run, d)) as [string, string, string];
      await Promise.all([dataDir, cacheDir, folderDir].map((d) => mkdir(d)));
      const child = spawn(process.execPath, ['--import', 'tsx', childScript, dataDir, cacheDir, folderDir, bigServer.url, 'j.bin', 'real'], {
        cwd: root,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      const exited = new Promise((done) => child.on('close', done));
      const key = (await line(child, 'started ')).slice('started '.length);
      const ended = await Promise.race([line(child, 'finalizing'), line(child, 'completed')]);
      child.kill('SIGKILL');
      await exited;
      // A join that beat the kill leaves nothing to test here; the join of 96 MiB with its flushes rarely does.
      if (ended !== 'finalizing') return;

      const kit = openManager(dataDir, cacheDir, { folder: pathToFileURL(folderDir).href, storage: folderStorage() });
      try {
        const stored = kit.store.downloadBox.findFirst({ id: key })!;
        if (stored.status !== DownloadStatus.completed) {
          expect(stored.status).toBe(DownloadStatus.paused);
          kit.manager.resumeDownload(key);
          await kit.manager.settled();
        }
        const done = kit.store.downloadBox.findFirst({ id: key })!;
        expect(done.status).toBe(DownloadStatus.completed);
        expect(sha256(await readFile(fileURLToPath(done.srcPath!)))).toBe(sha256(big));
        expect(await readdir(folderDir)).toEqual(['j.bin']);
      } finally {
        kit.store.close();
      }
    } finally {
      await bigServer.close();
    }
  }, 60_000);
});
