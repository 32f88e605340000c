// Shared by the transfer tests: temporary directories, a recorded progress callback, runs
// that resume where the run before in the same directory stopped (as the stored part records
// let a download resume), and the digest of a download's file.
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runDownload, type RunOptions } from '../../src/engine/downloads/transfer';
import { DownloadTask, type DownloadTaskOptions, type PartSpan, type TaskRuns } from '../../src/engine/downloads/task';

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

/** The temporary file of the runs in a directory. */
export function partFileIn(dir: string): string {
  return join(dir, '.file.bin.karvel-part');
}

/** What the runs in a directory wrote. */
export async function downloaded(dir: string): Promise<Buffer> {
  return readFile(partFileIn(dir));
}

/** What each part holds, in the order of the parts in the file. */
export function heldOf(parts: readonly PartSpan[]): number[] {
  return [...parts].sort((a, b) => a.start - b.start).map((p) => p.downloaded);
}

// The last task that ran in each directory: its parts are where the next run resumes from.
const lastTask = new Map<string, DownloadTask>();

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
  const run = (url: string, dir: string, threads = task.threads, options: RunOptions = {}) => {
    const before = lastTask.get(dir);
    lastTask.set(dir, task);
    const parts = before?.parts.map((p) => ({ ...p }));
    const total = parts?.reduce((n, p) => Math.max(n, p.end + 1), 0) ?? 0;
    return runDownload(task, onProgress, partFileIn(dir), threads, url, { parts, total, ...options });
  };
  return { task, reports, run };
}
