// Shared by the transfer tests: temporary directories, a recorded progress callback, and
// the digest of a download's parts joined in order.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDownload } from '../../src/engine/downloads/transfer';
import { DownloadTask, type DownloadTaskOptions, type TaskRuns } from '../../src/engine/downloads/task';

export interface Report {
  progress: number;
  speed: number;
  received: number;
  total: number;
  at: number;
}

export function sha256(data: Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

/** The parts part0 … part(n−1) of a directory, joined in order. */
export async function joinedParts(dir: string, n: number): Promise<Buffer> {
  return Buffer.concat(await Promise.all(Array.from({ length: n }, (_, j) => readFile(join(dir, `part${j}`)))));
}

/** Temporary directories that `cleanup` removes. */
export function scratch(): { dir: () => Promise<string>; cleanup: () => Promise<void> } {
  const made: string[] = [];
  return {
    dir: async () => {
      const dir = await mkdtemp(join(tmpdir(), 'karvel-transfer-'));
      made.push(dir);
      return dir;
    },
    cleanup: async () => {
      await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
    },
  };
}

/** A task of `runs` with quick retries, its reports, and a way to start its run. */
export function quickTask(runs: TaskRuns, options: Partial<DownloadTaskOptions> = {}) {
  const task = new DownloadTask({ threads: 4, retryCount: 5, retryDelay: 0, receiveTimeoutMs: 2000, runs, ...options });
  const reports: Report[] = [];
  const onProgress = (progress: number, speed: number, received: number, total: number): void => {
    reports.push({ progress, speed, received, total, at: Date.now() });
  };
  const run = (url: string, dir: string, threads = task.threads) => runDownload(task, onProgress, dir, threads, url);
  return { task, reports, run };
}
