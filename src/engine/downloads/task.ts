// One run of a download: probe, then parallel ranged parts (or one connection when the
// server does not answer ranges) into part files in the download's temporary directory.
// The task knows nothing of records: the caller hands it a progress callback and reads
// its flags and the part files afterwards.
import { setMaxListeners } from 'node:events';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { request, stream, type Dispatcher } from 'undici';
import { createHttpClient, followingRedirects } from '../platform/http';
import { fileLength, PartComplete, PartSink, preparePartFile, type SinkHooks } from './partFile';
import { contentLength, probeDownload } from './probe';
import { HttpAnswerError, headerInteger, isRequestError, type ResponseHeaders } from './requests';

/** (percent 0–100, bytes per second, bytes received, total bytes); its errors are ignored. */
export type ProgressCallback = (progress: number, speed: number, received: number, total: number) => unknown;

export interface DownloadTaskOptions {
  /** The record's number of parallel connections. */
  threads: number;
  /** Attempt budget of a part and retries of a request. */
  retryCount?: number;
  /** Seconds between attempts. */
  retryDelay?: number;
  /** Time-outs in milliseconds; 30 s unless a test needs them shorter. */
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
}

export const failedRunMessage = 'One or more chunk downloads failed after retries';

const maxParts = 12;
const reportIntervalMs = 800;
const fetchAttempts = 5;
const supersededReason = 'superseded';

/** A byte range of the file; `end` is inclusive, and an `end` below `start` is an empty part. */
export interface PartRange {
  start: number;
  end: number;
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
  /** One client per task, so that its parts share kept-alive connections. */
  readonly http: Dispatcher;
  paused = false;
  cancelled = false;
  supportsRange = false;
  received = 0;
  lastSampleBytes = 0;
  lastSampleTime = Date.now();
  lastReportTime = 0;
  #token = newToken();

  constructor(options: DownloadTaskOptions) {
    this.threads = options.threads;
    this.retryCount = options.retryCount ?? 5;
    this.retryDelay = options.retryDelay ?? 5;
    this.http = followingRedirects(
      createHttpClient({ connectTimeoutMs: options.connectTimeoutMs, receiveTimeoutMs: options.receiveTimeoutMs }),
    );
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
    this.lastSampleTime = Date.now();
  }

  /** Ranged workers wait with their connections open; one connection cannot wait, so it is ended. */
  pause(): void {
    this.paused = true;
    if (!this.supportsRange) this.#token.abort('user_paused');
  }

  cancel(): void {
    this.cancelled = true;
    if (!this.signal.aborted) this.#token.abort('user_cancelled');
  }

  /**
   * Ends this task's run because a newer run took over its directory: it stops as paused
   * and writes nothing more into the part files.
   */
  supersede(): void {
    this.paused = true;
    if (!this.signal.aborted) this.#token.abort(supersededReason);
  }

  /** Whether a newer run took this task's directory over. */
  get superseded(): boolean {
    return this.signal.reason === supersededReason;
  }

  /** Releases the task's connections. */
  close(): Promise<void> {
    return this.http.destroy();
  }

  #options(method: 'GET' | 'HEAD', headers: Record<string, string>) {
    return {
      dispatcher: this.http,
      method,
      headers: { ...headers, connection: 'keep-alive' },
      // undici would close the connection after a HEAD; the probe's HEAD keeps it too.
      reset: false,
      signal: this.signal,
    };
  }

  /** One request with the task's client and cancel token; the body is left to the caller. */
  send(address: string, method: 'GET' | 'HEAD', headers: Record<string, string> = {}): Promise<Dispatcher.ResponseData> {
    return request(address, this.#options(method, headers));
  }

  /**
   * A GET whose body goes into the sink that `accept` makes from the answer's status and
   * headers; `accept` throws to refuse the answer before anything is written.
   */
  async fetchInto(
    address: string,
    headers: Record<string, string>,
    accept: (status: number, headers: ResponseHeaders) => PartSink,
  ): Promise<void> {
    await stream(address, this.#options('GET', headers), ({ statusCode, headers: answer }) =>
      accept(statusCode, answer),
    );
  }

  /** Tries again, at most `retryCount` times, after request, socket and network errors. */
  async withRequestRetries<T>(attempt: () => Promise<T>): Promise<T> {
    for (let failures = 1; ; failures++) {
      try {
        return await attempt();
      } catch (err) {
        if (this.paused || this.cancelled || !isRequestError(err) || failures > this.retryCount) throw err;
        await this.wait(this.retryDelay * 1000);
      }
    }
  }

  /** Waits, or less when the run is cancelled meanwhile. */
  async wait(ms: number): Promise<void> {
    await sleep(ms, undefined, { signal: this.signal }).catch(() => undefined);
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

// The run that currently writes into each temporary directory.
const directoryRuns = new Map<string, { task: DownloadTask; ended: Promise<void> }>();
const runningTasks = new WeakSet<DownloadTask>();

/**
 * Makes this run the only writer of a directory: an older run there (a paused task that a
 * resume replaced) is ended first, and this one goes on once its files are closed.
 */
async function claimDirectory(dir: string, task: DownloadTask): Promise<() => void> {
  const previous = directoryRuns.get(dir);
  let release = (): void => undefined;
  const ended = new Promise<void>((done) => (release = done));
  const entry = { task, ended };
  directoryRuns.set(dir, entry);
  if (previous) {
    previous.task.supersede();
    await previous.ended;
  }
  return () => {
    if (directoryRuns.get(dir) === entry) directoryRuns.delete(dir);
    release();
  };
}

/**
 * One run of a download. Completes when the transfer ended (finished, paused or cancelled:
 * the task's flags tell which) and fails when parts still failed after their attempts.
 */
export async function runDownload(
  task: DownloadTask,
  onProgress: ProgressCallback,
  tempDir: string,
  threads: number,
  address: string,
): Promise<void> {
  if (runningTasks.has(task)) throw new Error('This download task is already running');
  runningTasks.add(task);
  task.reset();
  const dir = resolve(tempDir);
  const release = await claimDirectory(dir, task);
  try {
    if (task.signal.aborted) return;
    const { total, range } = await probeDownload(task, address);
    task.supportsRange = range;
    const n = partCount(threads);
    await mkdir(dir, { recursive: true });
    if (task.supportsRange && total > 0) {
      await rangedTransfer(task, onProgress, dir, n, total, address);
    } else {
      // Only "part0" is written then; the flag tells the caller so, and lets pause end the request.
      task.supportsRange = false;
      await singleTransfer(task, onProgress, dir, address);
    }
  } catch (err) {
    // A replaced run ends as paused: its failure is no longer the download's.
    if (!task.superseded) throw err;
  } finally {
    release();
    runningTasks.delete(task);
  }
}

function report(task: DownloadTask, onProgress: ProgressCallback, total: number, final = false): void {
  const now = Date.now();
  const dt = (now - task.lastSampleTime) / 1000;
  const speed = dt > 0 ? (task.received - task.lastSampleBytes) / dt : 0;
  if (dt > 0 || final) {
    task.lastSampleTime = now;
    task.lastSampleBytes = task.received;
  }
  task.lastReportTime = now;
  const progress = total >= 1 ? (task.received / total) * 100 : 0;
  try {
    void Promise.resolve(onProgress(progress, speed, task.received, total)).catch(() => undefined);
  } catch {
    // The listener's own failure; the transfer goes on.
  }
}

function reportDue(task: DownloadTask): boolean {
  return Date.now() - task.lastReportTime >= reportIntervalMs;
}

interface Part {
  address: string;
  total: number;
  range: PartRange;
  file: string;
  hooks: SinkHooks;
}

async function rangedTransfer(
  task: DownloadTask,
  onProgress: ProgressCallback,
  dir: string,
  n: number,
  total: number,
  address: string,
): Promise<void> {
  const parts: Part[] = partRanges(total, n).map((range, j) => ({
    address,
    total,
    range,
    file: join(dir, `part${j}`),
    hooks: {
      stopped: () => task.signal.aborted || task.cancelled,
      held: () => task.paused,
      written: (bytes) => {
        task.received += bytes;
        if (reportDue(task)) report(task, onProgress, total);
      },
    },
  }));
  const held = await Promise.all(parts.map(({ file, range }) => preparePartFile(file, range.end - range.start + 1)));
  task.received = held.reduce((sum, length) => sum + length, 0);
  task.lastSampleBytes = task.received;
  task.lastSampleTime = Date.now();

  const succeeded = await Promise.all(parts.map((part) => partWorker(task, part)));
  if (task.cancelled) return;
  if (succeeded.includes(false)) throw new Error(failedRunMessage);
  report(task, onProgress, total, true);
}

async function partWorker(task: DownloadTask, part: Part): Promise<boolean> {
  let attempts = 0;
  while (attempts < task.retryCount && !task.cancelled) {
    if (part.range.end < part.range.start + (await fileLength(part.file))) return true;
    try {
      await fetchPart(task, part);
      return true;
    } catch {
      if (task.paused) return true;
      if (task.cancelled) return false;
      if (task.signal.aborted) return true;
      attempts += 1;
      if (attempts >= task.retryCount) return false;
      await task.wait(task.retryDelay * 1000);
    }
  }
  return false;
}

/** Fetches the rest of a part in up to five attempts; returns early on pause or cancel. */
async function fetchPart(task: DownloadTask, part: Part): Promise<void> {
  const { range } = part;
  let from = range.start + (await fileLength(part.file));
  if (range.end < from) return;
  for (let attempt = 1; ; attempt++) {
    if (task.signal.aborted || task.paused) return;
    try {
      await fetchRange(task, part, from);
      return;
    } catch (err) {
      if (task.signal.aborted || task.paused) return;
      if (attempt === fetchAttempts) throw err;
      await task.wait(task.retryDelay * 1000);
      from = range.start + (await fileLength(part.file));
      if (range.end < from) return;
    }
  }
}

/**
 * Checks that an answer holds exactly the bytes asked for, from `from` on, of a file of the
 * probed size; anything else would land at the wrong place in the joined file.
 */
function checkPartAnswer(statusCode: number, headers: ResponseHeaders, from: number, total: number): void {
  if (statusCode >= 400) throw new HttpAnswerError(statusCode, 'part request refused');
  const contentRange = headers['content-range'];
  const match = typeof contentRange === 'string' ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(contentRange) : null;
  if (statusCode !== 206 || !match) throw new HttpAnswerError(statusCode, `no byte range from ${from}`);
  const [, start, , size] = match;
  if (headerInteger(start) !== from || (size !== '*' && headerInteger(size) !== total)) {
    throw new HttpAnswerError(statusCode, `bytes ${contentRange} instead of ${from}- of ${total}`);
  }
}

/** One attempt: appends the answer's bytes to the part file as they arrive. */
async function fetchRange(task: DownloadTask, part: Part, from: number): Promise<void> {
  const { range } = part;
  let sink: PartSink | undefined;
  try {
    await task.fetchInto(part.address, { range: `bytes=${from}-${range.end}` }, (status, headers) => {
      checkPartAnswer(status, headers, from, part.total);
      sink = new PartSink(part.file, 'a', range.end + 1 - from, part.hooks);
      return sink;
    });
  } catch (err) {
    if (err instanceof PartComplete) return;
    throw err;
  }
  if (sink !== undefined && sink.room > 0) {
    throw new HttpAnswerError(206, `the answer ended ${sink.room} bytes before byte ${range.end}`);
  }
}

async function singleTransfer(
  task: DownloadTask,
  onProgress: ProgressCallback,
  dir: string,
  address: string,
): Promise<void> {
  const file = join(dir, 'part0');
  try {
    await task.withRequestRetries(async () => {
      // Each attempt writes the file from its first byte; the report clock starts with the request.
      task.received = 0;
      task.lastSampleBytes = 0;
      task.lastSampleTime = task.lastReportTime = Date.now();
      await task.fetchInto(address, {}, (status, headers) => {
        if (status < 200 || status > 299) throw new HttpAnswerError(status, 'download refused');
        const declared = headers['content-length'] === undefined ? -1 : contentLength(headers);
        return new PartSink(file, 'w', Infinity, {
          stopped: () => task.signal.aborted,
          held: () => false,
          written: (bytes) => {
            task.received += bytes;
            if (reportDue(task) || task.received === declared) report(task, onProgress, declared);
          },
        });
      });
    });
  } catch (err) {
    // Pause and cancel end this run normally.
    if (task.signal.aborted) return;
    throw err;
  }
}
