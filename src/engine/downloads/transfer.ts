// One run of a download: probe, then parallel ranged parts (or one connection when the
// server does not answer ranges) into part files in the download's temporary directory.
import { join, resolve } from 'node:path';
import {
  fileLength,
  PartComplete,
  PartSink,
  preparePartDirectory,
  preparePartFile,
  StorageFailure,
  type SinkHooks,
} from './partFile';
import { contentLength, probeDownload } from './probe';
import { fetchInto, HttpAnswerError, headerInteger, withRequestRetries, type ResponseHeaders } from './requests';
import { partCount, partRanges, type DownloadTask, type PartRange, type ProgressCallback } from './task';

export const failedRunMessage = 'One or more chunk downloads failed after retries';

const fetchAttempts = 5;
const storageFailedReason = 'storage_failed';

/**
 * One run of a download. Completes when the transfer ended (finished, paused or cancelled:
 * the task's flags tell which) and fails when parts still failed after their attempts, or
 * at once with a `StorageFailure` when the device refused the part files (they are kept).
 */
export async function runDownload(
  task: DownloadTask,
  onProgress: ProgressCallback,
  tempDir: string,
  threads: number,
  address: string,
): Promise<void> {
  const { runs } = task;
  runs.begin(task);
  task.reset();
  const dir = resolve(tempDir);
  const release = await runs.claim(dir, task);
  try {
    if (task.signal.aborted) return;
    const { total, range } = await probeDownload(task, address);
    task.supportsRange = range;
    const n = partCount(threads);
    await preparePartDirectory(dir);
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
    runs.end(task);
  }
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
        if (task.reportDue()) task.report(onProgress, total);
      },
    },
  }));
  const held = await Promise.all(parts.map(({ file, range }) => preparePartFile(file, range.end - range.start + 1)));
  task.received = held.reduce((sum, length) => sum + length, 0);
  task.lastSampleBytes = task.received;
  task.lastSampleTime = Date.now();

  const outcomes = await Promise.allSettled(parts.map((part) => partWorker(task, part)));
  if (task.cancelled) return;
  for (const outcome of outcomes) if (outcome.status === 'rejected') throw outcome.reason;
  if (outcomes.some((outcome) => outcome.status === 'fulfilled' && !outcome.value)) throw new Error(failedRunMessage);
  task.report(onProgress, total, true);
}

/** Fetches one part: true when it ended well (or paused), false when its attempts failed. */
async function partWorker(task: DownloadTask, part: Part): Promise<boolean> {
  let attempts = 0;
  while (attempts < task.retryCount && !task.cancelled) {
    const held = await fileLength(part.file);
    if (part.range.end < part.range.start + held) return true;
    try {
      await fetchPart(task, part);
      return true;
    } catch (err) {
      if (task.paused) return true;
      if (task.cancelled) return false;
      if (task.signal.aborted) return true;
      if (err instanceof StorageFailure) {
        // The other parts would meet the same refusal: the run stops as a whole.
        task.stop(storageFailedReason);
        throw err;
      }
      // Attempts that brought bytes are not failures: a server may answer each range short.
      if ((await fileLength(part.file)) > held) continue;
      attempts += 1;
      if (attempts >= task.retryCount) return false;
      await task.wait(task.retryDelay * 1000);
    }
  }
  return false;
}

/**
 * Fetches the rest of a part; gives up after five attempts in a row that brought no bytes,
 * and returns early on pause or cancel.
 */
async function fetchPart(task: DownloadTask, part: Part): Promise<void> {
  const { range } = part;
  let from = range.start + (await fileLength(part.file));
  if (range.end < from) return;
  for (let failures = 0; ; ) {
    if (task.signal.aborted || task.paused) return;
    try {
      await fetchRange(task, part, from);
      return;
    } catch (err) {
      if (task.signal.aborted || task.paused) return;
      if (err instanceof StorageFailure) throw err;
      const reached = range.start + (await fileLength(part.file));
      if (reached > from) {
        // Progress: the rest is asked for at once.
        failures = 0;
      } else {
        failures += 1;
        if (failures === fetchAttempts) throw err;
        await task.wait(task.retryDelay * 1000);
      }
      from = reached;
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
    await fetchInto(task, part.address, { range: `bytes=${from}-${range.end}` }, (status, headers) => {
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
    await withRequestRetries(task, async () => {
      // Each attempt writes the file from its first byte; the report clock starts with the request.
      task.received = 0;
      task.lastSampleBytes = 0;
      task.lastSampleTime = task.lastReportTime = Date.now();
      await fetchInto(task, address, {}, (status, headers) => {
        if (status < 200 || status > 299) throw new HttpAnswerError(status, 'download refused');
        const declared = headers['content-length'] === undefined ? -1 : contentLength(headers);
        return new PartSink(file, 'w', Infinity, {
          stopped: () => task.signal.aborted,
          held: () => false,
          written: (bytes) => {
            task.received += bytes;
            if (task.reportDue() || task.received === declared) task.report(onProgress, declared);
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
