// The state of one download's run: its flags, its cancel token, its parts, and the progress
// it reports. The transfer itself (requests, part files, retries) is in transfer.ts; the
// task knows nothing of records: the caller hands it a progress callback and reads its
// flags and the part files afterwards.
import { setMaxListeners } from 'node:events';
import { resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Dispatcher } from 'undici';
import type { DownloadWait } from '../../common/downloads';
import { httpClients } from '../platform';

/** (percent 0–100, bytes per second, bytes received, total bytes); its errors are ignored. */
export type ProgressCallback = (progress: number, speed: number, received: number, total: number) => unknown;

export interface DownloadTaskOptions {
  /** The record's number of parallel connections. */
  threads: number;
  /** The runs of every task of the task's owner, which keeps one writer per directory. */
  runs: TaskRuns;
  /** Attempt budget of a part and retries of a request. */
  retryCount?: number;
  /** Seconds between attempts. */
  retryDelay?: number;
  /** Time-outs in milliseconds; 30 s unless a test needs them shorter. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

const maxParts = 12;
const defaultTimeoutMs = 30_000;
const reportIntervalMs = 800;
// No byte for this long while running: the download says it waits for the server.
const serverWaitMs = 3000;
const supersededReason = 'superseded';

/** A byte range of the file; `end` is inclusive, and an `end` below `start` is an empty part. */
export interface PartRange {
  start: number;
  end: number;
}

/** The end of a part whose file's length is not known. */
export const unbounded = Number.MAX_SAFE_INTEGER;

/** One part of the file as a run keeps it: its range and how many of its bytes from `start` on are written. */
export interface PartSpan extends PartRange {
  /** The part record's number. */
  index: number;
  downloaded: number;
}

/** A cancel token that every request and wait of a run listens to, up to 12 parts at once. */
function newToken(): AbortController {
  const token = new AbortController();
  setMaxListeners(4 * maxParts, token.signal);
  return token;
}

export class DownloadTask {
  retryCount: number;
  retryDelay: number;
  readonly threads: number;
  readonly runs: TaskRuns;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  paused = false;
  cancelled = false;
  supportsRange = false;
  received = 0;
  lastSampleBytes = 0;
  lastSampleTime = Date.now();
  lastReportTime = 0;
  /** When the last byte of the run arrived. */
  lastByteTime = Date.now();
  /** The parts of the run, updated as their bytes are written. */
  parts: PartSpan[] = [];
  /** How many times the run emptied the file to start over: bytes read before belong to another version. */
  restarts = 0;
  /**
   * Set by the run while its connections work: a reader of the file waits for the byte at
   * this offset, so a connection should start there (see `want`).
   */
  onWant: ((at: number) => void) | null = null;
  #retry: Extract<DownloadWait, { kind: 'retry' }> | null = null;
  #token = newToken();
  readonly #watchers = new Set<() => void>();
  #http: Promise<Dispatcher> | undefined;

  constructor(options: DownloadTaskOptions) {
    this.threads = options.threads;
    this.runs = options.runs;
    this.retryCount = options.retryCount ?? 5;
    this.retryDelay = options.retryDelay ?? 5;
    this.connectTimeoutMs = options.connectTimeoutMs ?? defaultTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs ?? defaultTimeoutMs;
  }

  /** One client per task, so that its requests share kept-alive connections; made at its first request. */
  client(): Promise<Dispatcher> {
    this.#http ??= httpClients().then(({ createHttpClient, followingRedirects }) =>
      followingRedirects(createHttpClient({ connectTimeoutMs: this.connectTimeoutMs, receiveTimeoutMs: this.receiveTimeoutMs })),
    );
    return this.#http;
  }

  /** The run's cancel token; its reason says who cancelled it. */
  get signal(): AbortSignal {
    return this.#token.signal;
  }

  /** Done at the start of every run; the client, the retry settings and `supportsRange` stay. */
  reset(): void {
    this.#token = newToken();
    this.paused = false;
    this.cancelled = false;
    this.received = 0;
    this.lastSampleBytes = 0;
    this.lastReportTime = 0;
    this.lastSampleTime = this.lastByteTime = Date.now();
    this.#retry = null;
  }

  /** Ranged workers wait with their connections open; one connection cannot wait, so it is ended. */
  pause(): void {
    this.paused = true;
    if (!this.supportsRange) this.#token.abort('user_paused');
    this.#changed();
  }

  cancel(): void {
    this.cancelled = true;
    if (!this.signal.aborted) this.#token.abort('user_cancelled');
    this.#changed();
  }

  /** Ends every request and wait of the run at once, for a failure no attempt can get past. */
  stop(reason: string): void {
    if (!this.signal.aborted) this.#token.abort(reason);
  }

  /**
   * A new cancel token and count for a run that starts over from nothing; the flags stay.
   * Only for a run that stopped itself (`stop`), never after a pause, cancel or supersede.
   */
  startOver(): void {
    this.#token = newToken();
    this.restarts += 1;
    this.received = 0;
    this.lastSampleBytes = 0;
    this.lastSampleTime = Date.now();
    this.#changed();
  }

  /**
   * Ends this task's run because a newer run took over its directory: it stops as paused
   * and writes nothing more into the part files.
   */
  supersede(): void {
    this.paused = true;
    this.stop(supersededReason);
  }

  /** Whether a newer run took this task's directory over. */
  get superseded(): boolean {
    return this.signal.reason === supersededReason;
  }

  /** Releases the task's connections. */
  async close(): Promise<void> {
    await (await this.#http)?.destroy();
  }

  /** Waits, or less when the run is cancelled meanwhile. */
  async wait(ms: number): Promise<void> {
    await sleep(ms, undefined, { signal: this.signal }).catch(() => undefined);
  }

  /** Waits before attempt `attempt` of `of`, which the download shows meanwhile. */
  async waitToRetry(ms: number, attempt: number, of: number): Promise<void> {
    const wait = { kind: 'retry' as const, at: Date.now() + ms, attempt, of };
    this.#retry = wait;
    try {
      await this.wait(ms);
    } finally {
      if (this.#retry === wait) this.#retry = null;
    }
  }

  /** Bytes arrived: the download no longer waits. */
  arrived(bytes: number): void {
    this.received += bytes;
    this.lastByteTime = Date.now();
    this.#retry = null;
    this.#changed();
  }

  /** Calls `listener` whenever bytes land in the file or the run is paused or cancelled; returns its removal. */
  watch(listener: () => void): () => void {
    this.#watchers.add(listener);
    return () => this.#watchers.delete(listener);
  }

  /** A reader waits for the byte at `at`: the run, if it is at work, starts a connection there unless one gets there soon. */
  want(at: number): void {
    this.onWant?.(at);
  }

  #changed(): void {
    for (const listener of this.#watchers) listener();
  }

  /** What the run waits for while no byte arrives; null while bytes come. */
  get waiting(): DownloadWait | null {
    if (this.#retry !== null) return this.#retry;
    return Date.now() - this.lastByteTime >= serverWaitMs ? { kind: 'server' } : null;
  }

  /** Reports every report interval while the run lasts, also when no byte arrives; returns the stop. */
  tick(onProgress: ProgressCallback, total: () => number): () => void {
    const timer = setInterval(() => {
      if (this.reportDue() && !this.paused) this.report(onProgress, total());
    }, reportIntervalMs);
    timer.unref();
    return () => clearInterval(timer);
  }

  /** Whether a throttled report would go out now. */
  reportDue(): boolean {
    return Date.now() - this.lastReportTime >= reportIntervalMs;
  }

  /** Sends a progress report, sampling the speed since the last sample. */
  report(onProgress: ProgressCallback, total: number, final = false): void {
    const now = Date.now();
    const dt = (now - this.lastSampleTime) / 1000;
    const speed = dt > 0 ? (this.received - this.lastSampleBytes) / dt : 0;
    if (dt > 0 || final) {
      this.lastSampleTime = now;
      this.lastSampleBytes = this.received;
    }
    this.lastReportTime = now;
    const progress = total >= 1 ? (this.received / total) * 100 : 0;
    try {
      void Promise.resolve(onProgress(progress, speed, this.received, total)).catch(() => undefined);
    } catch {
      // The listener's own failure; the transfer goes on.
    }
  }
}

/** Byte ranges of n parts: equal shares, the last part taking the remainder. */
export function partRanges(total: number, n: number): PartRange[] {
  const chunk = Math.floor(total / n);
  return Array.from({ length: n }, (_, j) => ({ start: j * chunk, end: j === n - 1 ? total - 1 : (j + 1) * chunk - 1 }));
}

/** Parallel connections for a record's `threads`: 1 to 12. */
export function partCount(threads: number): number {
  return Number.isFinite(threads) ? Math.min(maxParts, Math.max(1, Math.trunc(threads))) : 1;
}

/**
 * The runs of one owner's tasks: which tasks are running, and the one run that writes into
 * each temporary directory. Whoever creates the tasks (the download manager) owns one and
 * hands it to every task it creates, so that a resume finds the paused run it replaces.
 */
export class TaskRuns {
  readonly #writers = new Map<string, { task: DownloadTask; ended: Promise<void> }>();
  readonly #running = new WeakSet<DownloadTask>();

  /** The task whose run writes into a directory now. */
  writerOf(dir: string): DownloadTask | undefined {
    return this.#writers.get(resolve(dir))?.task;
  }

  /** Marks a task as running; a task runs once at a time. */
  begin(task: DownloadTask): void {
    if (this.#running.has(task)) throw new Error('This download task is already running');
    this.#running.add(task);
  }

  end(task: DownloadTask): void {
    this.#running.delete(task);
  }

  /**
   * Makes this run the only writer of a directory: an older run there (a paused task that a
   * resume replaced) is ended first, and this one goes on once its files are closed.
   * Returns the release of the directory.
   */
  async claim(dir: string, task: DownloadTask): Promise<() => void> {
    const key = resolve(dir);
    const previous = this.#writers.get(key);
    let release = (): void => undefined;
    const ended = new Promise<void>((done) => (release = done));
    const entry = { task, ended };
    this.#writers.set(key, entry);
    if (previous) {
      previous.task.supersede();
      await previous.ended;
    }
    return () => {
      if (this.#writers.get(key) === entry) this.#writers.delete(key);
      release();
    };
  }
}
