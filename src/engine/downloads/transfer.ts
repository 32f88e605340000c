// One run of a download: probe, then parallel ranged parts (or one connection when the
// server does not answer ranges) into part files in the download's temporary directory.
// Part files only ever hold bytes of one version of the file: every part request carries
// If-Range with that version's validators, and a run that finds the file changed empties
// them and starts over.
import { join, resolve } from 'node:path';
import {
  emptyPartFiles,
  fileLength,
  PartComplete,
  PartSink,
  preparePartDirectory,
  preparePartFile,
  StorageFailure,
  type SinkHooks,
} from './partFile';
import { contentLength, probeDownload } from './probe';
import { fetchRangeDirect, otherAnswer } from './rangeRequest';
import { fileChanged, ifRangeOf, mergedFile, remoteFileOf, unknownFile, type RemoteFile } from './remoteFile';
import { fetchInto, HttpAnswerError, headerInteger, withRequestRetries, type ResponseHeaders } from './requests';
import { partCount, partRanges, type DownloadTask, type PartRange, type ProgressCallback } from './task';

export const failedRunMessage = 'One or more chunk downloads failed after retries';
export const changingFileMessage = 'The file kept changing on the server while it was downloaded';

const fetchAttempts = 5;
const storageFailedReason = 'storage_failed';
const sourceChangedReason = 'source_changed';
// Starts over within one run before it fails: a file replaced once or twice is fetched again,
// a server whose validators change at every answer is not chased for ever.
const maxStarts = 3;

export interface RunOptions {
  /** What the download's record holds of the file version its part files came from. */
  known?: RemoteFile;
  /**
   * Awaited after every probe, before any byte is written, with the version the part files
   * hold from then on: storing it then keeps the record true to the part files even when the
   * process dies during the run. Its failure fails the run.
   */
  onRemote?: (remote: RemoteFile) => unknown;
}

export interface RunOutcome extends RemoteFile {
  /** The part files were emptied because the file on the server had changed. */
  restarted: boolean;
}

/** The server's file is another version than the one the part files hold. */
class SourceChanged extends Error {
  constructor(
    detail: string,
    /** Said by a 200 to If-Range rather than by the validators of an answer. */
    readonly byIfRange: boolean,
  ) {
    super(`The file changed on the server: ${detail}`);
    this.name = 'SourceChanged';
  }
}

/** The version of the file the part files hold, as the run learns it. */
interface RunState {
  held: RemoteFile;
  restarted: boolean;
  /** Part requests carry If-Range; off for a server that answers it with 200 for an unchanged file. */
  ifRange: boolean;
  /** Part bodies are read on plain sockets; off once the server framed one otherwise. */
  direct: boolean;
}

/**
 * One run of a download. Completes when the transfer ended (finished, paused or cancelled:
 * the task's flags tell which) with what it learnt of the file, and fails when parts still
 * failed after their attempts, or at once with a `StorageFailure` when the device refused
 * the part files (they are kept).
 */
export async function runDownload(
  task: DownloadTask,
  onProgress: ProgressCallback,
  tempDir: string,
  threads: number,
  address: string,
  options: RunOptions = {},
): Promise<RunOutcome> {
  const { runs } = task;
  runs.begin(task);
  task.reset();
  const dir = resolve(tempDir);
  const release = await runs.claim(dir, task);
  const state: RunState = { held: options.known ?? unknownFile, restarted: false, ifRange: true, direct: true };
  // The version a 200 to If-Range said was gone, to see whether the next probe agrees.
  let refused: RemoteFile | null = null;
  const outcome = (): RunOutcome => ({ ...state.held, restarted: state.restarted });
  try {
    for (let starts = 1; ; starts++) {
      if (task.signal.aborted) return outcome();
      const { total, range, remote } = await probeDownload(task, address);
      task.supportsRange = range;
      const n = partCount(threads);
      await preparePartDirectory(dir);
      // Validators as before are a server that cannot answer If-Range: the parts do without it.
      if (refused !== null && ifRangeOf(remote) !== null && !fileChanged(refused, remote)) state.ifRange = false;
      if (fileChanged(state.held, remote)) {
        await emptyParts(task, onProgress, dir, total, state);
        state.held = remote;
      } else {
        state.held = mergedFile(state.held, remote);
      }
      await options.onRemote?.(state.held);
      try {
        if (task.supportsRange && total > 0) {
          await rangedTransfer(task, onProgress, dir, n, total, address, state);
        } else {
          // Only "part0" is written then; the flag tells the caller so, and lets pause end the request.
          task.supportsRange = false;
          await singleTransfer(task, onProgress, dir, address, state);
        }
        return outcome();
      } catch (err) {
        if (!(err instanceof SourceChanged)) throw err;
        // Nothing of the new version was written: a pause or cancel meanwhile ends the run as it is.
        if (task.paused || task.cancelled || task.signal.reason !== sourceChangedReason) return outcome();
        if (starts === maxStarts) throw new Error(changingFileMessage, { cause: err });
        task.startOver();
        await emptyParts(task, onProgress, dir, total, state);
        refused = err.byIfRange ? state.held : null;
        state.held = unknownFile;
      }
    }
  } catch (err) {
    // A replaced run ends as paused: its failure is no longer the download's.
    if (!task.superseded) throw err;
    return outcome();
  } finally {
    release();
    runs.end(task);
  }
}

/** Empties the part files and reports the progress gone back to nothing. */
async function emptyParts(
  task: DownloadTask,
  onProgress: ProgressCallback,
  dir: string,
  total: number,
  state: RunState,
): Promise<void> {
  await emptyPartFiles(dir);
  state.restarted = true;
  task.received = 0;
  task.report(onProgress, total, true);
}

interface Part {
  address: string;
  total: number;
  range: PartRange;
  file: string;
  hooks: SinkHooks;
  state: RunState;
}

async function rangedTransfer(
  task: DownloadTask,
  onProgress: ProgressCallback,
  dir: string,
  n: number,
  total: number,
  address: string,
  state: RunState,
): Promise<void> {
  const parts: Part[] = partRanges(total, n).map((range, j) => ({
    address,
    total,
    range,
    state,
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
  const errors = outcomes.flatMap((outcome) => (outcome.status === 'rejected' ? [outcome.reason as unknown] : []));
  // A refused device is the failure to report even when another part met a changed file.
  if (errors.length > 0) throw errors.find((err) => err instanceof StorageFailure) ?? errors[0];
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
      if (err instanceof SourceChanged) {
        // No part may go on adding bytes of the old version.
        task.stop(sourceChangedReason);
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
      if (err instanceof StorageFailure || err instanceof SourceChanged) throw err;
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
 * Checks that an answer holds exactly the bytes asked for, from `from` on, of the version of
 * the file the part files hold and of the probed size; anything else would land at the wrong
 * place in the joined file.
 */
function checkPartAnswer(part: Part, statusCode: number, headers: ResponseHeaders, from: number, ifRange: string | null): void {
  const { total, state } = part;
  // A 200 to If-Range is the server saying that its file is no longer the one asked for.
  if (statusCode === 200 && ifRange !== null) throw new SourceChanged(`the whole file instead of bytes ${from}-`, true);
  if (statusCode >= 400) throw new HttpAnswerError(statusCode, 'part request refused');
  const contentRange = headers['content-range'];
  const match = typeof contentRange === 'string' ? /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(contentRange) : null;
  if (statusCode !== 206 || !match) throw new HttpAnswerError(statusCode, `no byte range from ${from}`);
  const [, start, , size] = match;
  if (headerInteger(start) !== from || (size !== '*' && headerInteger(size) !== total)) {
    throw new HttpAnswerError(statusCode, `bytes ${contentRange} instead of ${from}- of ${total}`);
  }
  // A server that ignores If-Range still names the version it sends.
  const answered = remoteFileOf(headers, false);
  if (fileChanged(state.held, answered)) throw new SourceChanged(`bytes ${from}- are of another version`, false);
  state.held = mergedFile(state.held, answered);
}

/** One attempt: appends the answer's bytes to the part file as they arrive. */
async function fetchRange(task: DownloadTask, part: Part, from: number): Promise<void> {
  const { range } = part;
  const ifRange = part.state.ifRange ? ifRangeOf(part.state.held) : null;
  const headers: Record<string, string> = { range: `bytes=${from}-${range.end}` };
  if (ifRange !== null) headers['if-range'] = ifRange;
  const room = range.end + 1 - from;
  if (part.state.direct) {
    const taken = await fetchRangeDirect({
      address: part.address,
      headers,
      file: part.file,
      hooks: part.hooks,
      connectTimeoutMs: task.connectTimeoutMs,
      receiveTimeoutMs: task.receiveTimeoutMs,
      signal: task.signal,
      accept: (status, answer) => {
        checkPartAnswer(part, status, answer, from, ifRange);
        return room;
      },
    });
    if (taken !== otherAnswer) {
      if (taken < room) throw new HttpAnswerError(206, `the answer ended ${room - taken} bytes before byte ${range.end}`);
      return;
    }
    part.state.direct = false;
  }
  let sink: PartSink | undefined;
  try {
    await fetchInto(task, part.address, headers, (status, answer) => {
      checkPartAnswer(part, status, answer, from, ifRange);
      sink = new PartSink(part.file, 'a', room, part.hooks);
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
  state: RunState,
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
        // The file is written whole from this answer: what it says of the file is the truth.
        state.held = mergedFile(remoteFileOf(headers, status === 200), state.held);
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
