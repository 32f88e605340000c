// One run of a download into its temporary file. The first request asks for the file from
// its first byte: its answer tells the size, whether the server answers ranges and which
// version of the file it is, and its body is the first part, cut at that part's end. The
// other parts start then, each on its own connection, each writing at its own offset; a
// connection whose part is done takes the second half of the largest part left. The file
// only ever holds bytes of one version: part requests carry If-Range with its validators,
// without validators the bytes just before a resume point are fetched again and compared,
// and a run that finds the file changed empties it and starts over. A reader of the file
// (the player, while it downloads) that waits for a byte no connection is about to reach has
// the part covering it cut there, and a connection starts at the cut.
import type { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { errorMessage } from '../../common/errors';
import { loadedHttpClients } from '../platform';
import { certificateFailure, checkStatus, DownloadFailed, redirectLoopMessage, shortBodyMessage, StatusAnswer } from './failures';
import { contiguousEnd, FileHash } from './fileHash';
import { PartFile, PartSink, PartWriter, StorageFailure, WindowMismatch, windowBytes, type WriterHooks } from './partFile';
import { fetchRangeDirect } from './rangeRequest';
import { AddressRenewals, addressRefused, heldWindow, type HeldFile, type Renew } from './renewal';
import { fileChanged, ifRangeOf, mergedFile, remoteFileOf, unknownFile, type RemoteFile } from './remoteFile';
import { contentRangePattern, HttpAnswerError, headerInteger, send, type ResponseHeaders } from './requests';
import { partCount, partRanges, unbounded, type DownloadTask, type PartSpan, type ProgressCallback } from './task';

export const changingFileMessage = 'The file kept changing on the server while it was downloaded';

const sourceChangedReason = 'source_changed';
const failedReason = 'failed';
// Starts over within one run before it fails: a file replaced once or twice is fetched again,
// a server whose validators change at every answer is not chased for ever.
const maxStarts = 3;
// A split never asks for a piece smaller than this (but at a reader's demand).
const minPiece = 1024 * 1024;
// What a part's connection keeps at a split: the bytes it may have on the way.
const keptAtLeast = 64 * 1024;
// A reader waits for its part's own connection when that brings the byte within this long (or
// this many bytes, before its speed is known); else the part is cut at the byte.
const demandWaitMs = 1000;
const demandSlackBytes = 64 * 1024;
// Connections a run may open beyond its count for readers' demands; further demands wait for a free one.
const demandExtra = 2;
// The SHA-256 is taken in file order, so parts that all end together leave most of the file
// to hash after the last byte (about 0.8 s a GiB). From this size on, the last eighth of the
// file is held back until a connection is free: the rest is whole and hashed while the
// connections fetch it, at the cost of one more request each.
const tailFrom = 64 * 1024 * 1024;
const tailShare = 8;

export interface RunOptions {
  /** What the download's record holds of the file version its temporary file came from. */
  known?: RemoteFile;
  /** The file's size when its stored parts were cut; 0 when not known. */
  total?: number;
  /** The stored parts: where each stands in the temporary file. */
  parts?: readonly PartSpan[];
  /**
   * Called with the version the file holds from then on, before any byte of it is written;
   * storing it then keeps the record true to the file even when the process dies.
   */
  onRemote?: (remote: RemoteFile) => void;
  /** Called with the parts whenever they are cut anew (or split), before a byte lands in a new part. */
  onParts?: (parts: readonly PartSpan[]) => void;
  /** The first answer's address (after every redirection) and headers, for the file's name; a refusal is not told. */
  onAnswer?: (address: string, headers: ResponseHeaders) => void;
  /** Every byte is in: the file is being hashed and flushed. */
  onFinishing?: () => void;
  /** A new address for the file when the server refuses its address (401, 403, 410); without it that refusal fails the run. */
  renew?: Renew;
}

export interface RunOutcome extends RemoteFile {
  /** The file was emptied because the file on the server had changed. */
  restarted: boolean;
  /** Every byte is in the file, hashed and flushed. */
  complete: boolean;
  /** The file's size, once known. */
  total: number;
  /** SHA-256 of the file, hex, when complete. */
  sha256: string;
}

/** The server's file is another version than the one the temporary file holds. */
class SourceChanged extends Error {
  constructor(
    detail: string,
    /** Said by a 200 to If-Range rather than by the validators of an answer. */
    readonly byIfRange = false,
  ) {
    super(`The file changed on the server: ${detail}`);
    this.name = 'SourceChanged';
  }
}

/** What the run learns of the file, across its starts. */
interface RunState {
  held: RemoteFile;
  restarted: boolean;
  /** Part requests carry If-Range; off for a server that answers it with 200 for an unchanged file. */
  ifRange: boolean;
  /** The server's ranges cannot be used (an encoded ranged answer): the file comes in one answer. */
  noRanges: boolean;
}

/** One start of the run: its parts, and the connections working on them. */
interface Start {
  task: DownloadTask;
  onProgress: ProgressCallback;
  options: RunOptions;
  file: PartFile;
  hash: FileHash;
  state: RunState;
  address: string;
  renewals: AddressRenewals | null;
  connections: number;
  total: number;
  ranged: boolean;
  /** The first request has its answer: the other connections may start. */
  answered: boolean;
  /** The parts a connection works on, with the writer of its request in flight. */
  active: Map<PartSpan, PartWriter | null>;
  workers: Promise<void>[];
  /** Connections at work now. */
  live: number;
  /** The last offset a reader waited at: an idle part there goes first. */
  demanded: number | null;
  /** The part held back for connections that are free: the file's tail. */
  tail: PartSpan | null;
  failure: unknown;
  /** Parts that failed after their attempts: no connection takes them again in this start. */
  failed: Set<PartSpan>;
  /** Parts whose bytes before their resume point are still to be compared with the server's. */
  unchecked: Set<PartSpan>;
  /** When a connection took each part it works on, and what the part held then: its speed. */
  since: Map<PartSpan, { time: number; held: number }>;
  nextIndex: number;
}

const partLength = (part: PartSpan): number => part.end + 1 - part.start;
const incomplete = (part: PartSpan): boolean => part.downloaded < partLength(part);
const copies = (parts: readonly PartSpan[]): PartSpan[] => parts.map((p) => ({ ...p }));

/**
 * Stored parts that still describe the file: they tile it from its first byte to its last,
 * and each holds at most what the file holds at its place. Anything else is no resume.
 */
function heldParts(parts: readonly PartSpan[] | undefined, total: number, size: number): PartSpan[] {
  if (parts === undefined || parts.length === 0 || total <= 0) return [];
  const sorted = copies(parts).sort((a, b) => a.start - b.start);
  let next = 0;
  for (const part of sorted) {
    if (part.start !== next || part.end < part.start - 1) return [];
    next = part.end + 1;
    part.downloaded = Math.max(0, Math.min(part.downloaded, partLength(part), size - part.start));
  }
  return next === total ? sorted : [];
}

/**
 * One run of a download. Completes when the transfer ended (finished, paused or cancelled:
 * the task's flags tell which) with what it learnt of the file, and fails with a
 * `DownloadFailed` or a `StorageFailure` (the file and its parts are kept for a resume).
 */
export async function runDownload(
  task: DownloadTask,
  onProgress: ProgressCallback,
  filePath: string,
  threads: number,
  address: string,
  options: RunOptions = {},
): Promise<RunOutcome> {
  const { runs } = task;
  runs.begin(task);
  task.reset();
  const release = await runs.claim(filePath, task);
  const state: RunState = { held: options.known ?? unknownFile, restarted: false, ifRange: true, noRanges: false };
  let total = 0;
  const outcome = (complete = false, sha256 = ''): RunOutcome => ({ ...state.held, restarted: state.restarted, complete, total, sha256 });
  // The version a 200 to If-Range said was gone, to see whether the next answer agrees.
  let refused: RemoteFile | null = null;
  let file: PartFile | undefined;
  let finished = false;
  const renewals = options.renew ? new AddressRenewals(address, options.renew) : null;
  // The start under way knows the size from its first answer on, before the run's own total does.
  let current: Start | null = null;
  const stopTicks = task.tick(onProgress, () => current?.total ?? total);
  try {
    file = await PartFile.open(filePath);
    let parts = heldParts(options.parts, options.total ?? 0, await file.size());
    for (let starts = 1; ; starts++) {
      if (task.signal.aborted) return outcome();
      if (parts.length === 0) {
        // From nothing: whatever the file holds is of no use.
        if ((await file.size()) > 0) file.empty();
      }
      total = parts.length > 0 ? (options.total ?? 0) : 0;
      const start: Start = {
        task,
        onProgress,
        options,
        file,
        hash: new FileHash(file),
        state,
        address: renewals?.address ?? address,
        renewals,
        connections: partCount(threads),
        total,
        ranged: parts.length > 0,
        answered: false,
        active: new Map(),
        workers: [],
        live: 0,
        demanded: null,
        tail: null,
        failure: null,
        failed: new Set(),
        unchecked: new Set(parts),
        since: new Map(),
        nextIndex: parts.reduce((n, p) => Math.max(n, p.index + 1), 0),
      };
      current = start;
      task.parts = parts;
      task.supportsRange = start.ranged;
      task.received = parts.reduce((sum, p) => sum + p.downloaded, 0);
      task.lastSampleBytes = task.received;
      task.onWant = (at) => serveDemand(start, at);
      try {
        await transfer(start, refused);
        total = start.total;
        if (task.signal.aborted || task.paused || task.cancelled) return outcome();
        if (task.parts.some(incomplete)) throw new Error('The parts ended before the file was whole');
        options.onFinishing?.();
        const sha256 = await start.hash.complete(total);
        await file.flush();
        task.report(onProgress, total, true);
        finished = true;
        return outcome(true, sha256);
      } catch (err) {
        total = start.total;
        if (!(err instanceof SourceChanged)) throw err;
        // Nothing of the new version was written: a pause or cancel meanwhile ends the run as it is.
        if (task.paused || task.cancelled || task.signal.reason !== sourceChangedReason) return outcome();
        if (starts === maxStarts) throw new DownloadFailed('sourceChanging', changingFileMessage, { cause: err });
        task.startOver();
        refused = err.byIfRange ? state.held : null;
        state.held = unknownFile;
        state.restarted = true;
        parts = [];
        task.parts = [];
        task.report(onProgress, 0, true);
      }
    }
  } catch (err) {
    // A replaced run ends as paused: its failure is no longer the download's.
    if (task.superseded) return outcome();
    throw err;
  } finally {
    task.onWant = null;
    stopTicks();
    // A run that failed or paused tells where its parts stand, so that all of it is stored for a resume.
    if (!finished && !task.superseded && !task.cancelled && task.parts.length > 0) task.report(onProgress, total, true);
    await file?.close();
    release();
    runs.end(task);
  }
}

/** The connections of one start, from its first request to the last part's end. */
async function transfer(start: Start, refused: RemoteFile | null): Promise<void> {
  if (!start.ranged) start.workers.push(worker(start, null, true, refused));
  else {
    // A resume: its first part left asks first, and its answer lets the others go.
    const lead = takePart(start);
    if (lead !== null) start.workers.push(worker(start, lead, false, refused));
  }
  // Connections started meanwhile are waited for too.
  for (let settled = 0; settled < start.workers.length; ) {
    const batch = start.workers.slice(settled);
    settled = start.workers.length;
    await Promise.all(batch);
  }
  if (start.failure !== null) throw start.failure;
}

/**
 * A part's failure: the first one is the start's. One that another attempt cannot get past
 * (a refusal, the device, another version) ends every connection at once; a part that failed
 * after its attempts lets the others go on, so that a resume has less to fetch.
 */
function failStart(start: Start, part: PartSpan | null, err: unknown): void {
  if (start.failure === null) start.failure = err;
  if (part !== null && err instanceof DownloadFailed && retriedOut.has(err.code)) {
    start.failed.add(part);
    return;
  }
  start.task.stop(err instanceof SourceChanged ? sourceChangedReason : failedReason);
}

// Failures of one part after its attempts, which leave the other parts going.
const retriedOut = new Set(['serverBusy', 'network', 'shortBody', 'wrongRange']);

/** One connection's parts, one after another; `fresh`: it starts with the request that asks for the whole file. */
function worker(start: Start, first: PartSpan | null, fresh: boolean, refused: RemoteFile | null): Promise<void> {
  start.live += 1;
  return (async () => {
    let part = first;
    if (fresh) {
      part = { index: 0, start: 0, end: unbounded, downloaded: 0 };
      start.task.parts = [part];
    }
    while (part !== null) {
      if (start.task.signal.aborted || start.task.paused) return;
      start.active.set(part, null);
      const since = { time: Date.now(), held: part.downloaded };
      start.since.set(part, since);
      try {
        await fetchPart(start, part, fresh, refused);
      } catch (err) {
        // The first request's failure is the whole file's.
        failStart(start, fresh ? null : part, err);
        return;
      } finally {
        start.active.delete(part);
        start.since.delete(part);
      }
      fresh = false;
      // A connection opened for a reader's demand ends with its part.
      if (start.live > start.connections) return;
      part = takePart(start, speedSince(since, part));
    }
  })()
    .catch((err: unknown) => failStart(start, null, err))
    .finally(() => (start.live -= 1));
}

/** Starts the other connections, once the first answer said that ranges can be asked for. */
function launch(start: Start): void {
  if (start.answered) return;
  start.answered = true;
  if (!start.ranged) return;
  for (let j = 1; j < start.connections; j++) {
    const part = takePart(start);
    if (part === null) break;
    start.active.set(part, null);
    start.workers.push(worker(start, part, false, null));
  }
}

/** Bytes a millisecond a connection brought a part since it took it; 0 when too soon to tell. */
function speedSince(since: { time: number; held: number }, part: PartSpan): number {
  const elapsed = Date.now() - since.time;
  return elapsed >= 50 ? (part.downloaded - since.held) / elapsed : 0;
}

/**
 * A part for a connection that is free: one no connection works on (the held-back file
 * tail last), else the tail of the part that will take the longest, cut after what its
 * connection has reached (its record ends at the cut, a new one takes the tail, both
 * stored before a byte of the tail is asked for).
 * The cut is halfway between connections of one speed; where their speeds differ, each
 * keeps the share its speed takes in the same time (`speed`: the free connection's), so a
 * slow connection keeps little. The tail, a new request, is never under 1 MiB nor more than
 * the free connection's share: a slow one takes no piece it would finish after the owner.
 * What the owner keeps needs no request of its own, so a slow owner may keep less.
 */
function takePart(start: Start, speed = 0): PartSpan | null {
  const { task } = start;
  const idle = task.parts.filter((p) => incomplete(p) && !start.active.has(p) && !start.failed.has(p)).sort((a, b) => a.start - b.start);
  const first = idle.find((p) => p.start === start.demanded) ?? idle.find((p) => p !== start.tail) ?? idle[0];
  if (first !== undefined) return first;
  if (!start.ranged) return null;
  // The part that will take the longest, by its connection's speed (by its size where speeds are not known yet).
  let largest: { part: PartSpan; taken: number; left: number } | null = null;
  for (const [part, writer] of start.active) {
    const at = writer !== null ? writer.reach : part.start + part.downloaded;
    const rest = part.end + 1 - at;
    const since = start.since.get(part);
    const own = since === undefined ? 0 : speedSince(since, part);
    const share = own > 0 && speed > 0 ? own / (own + speed) : 0.5;
    const taken = Math.min(rest - keptAtLeast, Math.floor(rest * (1 - share)));
    if (taken < minPiece) continue;
    const left = own > 0 && speed > 0 ? rest / own : rest / Math.max(speed, 1);
    if (largest === null || left > largest.left) largest = { part, taken, left };
  }
  if (largest === null) return null;
  return cutAt(start, largest.part, largest.part.end + 1 - largest.taken);
}

/**
 * Cuts a part at `cut`, beyond what its connection has reached: its record ends there and a
 * new one takes the tail, both stored before a byte of the tail is asked for.
 */
function cutAt(start: Start, part: PartSpan, cut: number): PartSpan {
  const tail: PartSpan = { index: start.nextIndex++, start: cut, end: part.end, downloaded: 0 };
  part.end = cut - 1;
  const writer = start.active.get(part);
  if (writer) writer.limit = cut;
  start.task.parts = [...start.task.parts, tail];
  start.options.onParts?.(copies(start.task.parts));
  return tail;
}

/**
 * A reader waits for the byte at `at`. Where the part covering it has a connection that gets
 * there soon, nothing changes; else the part is cut at the byte (an idle part too) and a
 * connection starts at the cut, one beyond the run's count if none is free.
 */
function serveDemand(start: Start, at: number): void {
  const { task } = start;
  if (!start.ranged || !start.answered || task.signal.aborted || task.paused) return;
  const part = task.parts.find((p) => p.start <= at && at <= p.end);
  if (part === undefined || start.failed.has(part) || at < part.start + part.downloaded) return;
  start.demanded = at;
  let wanted = part;
  if (start.active.has(part)) {
    const writer = start.active.get(part);
    const reach = writer ? writer.reach : part.start + part.downloaded;
    const since = start.since.get(part);
    const speed = since === undefined ? 0 : speedSince(since, part);
    if (at - reach <= Math.max(demandSlackBytes, speed * demandWaitMs)) return;
    wanted = cutAt(start, part, at);
  } else if (at - (part.start + part.downloaded) > demandSlackBytes) {
    wanted = cutAt(start, part, at);
  }
  // Without a connection to spare, the part waits, first in line, for the next free one.
  if (start.live >= start.connections + demandExtra) return;
  start.active.set(wanted, null);
  start.workers.push(worker(start, wanted, false, null));
}

/** Bytes held just before a part's resume point, in the part or in the whole part before it. */
function heldBefore(start: Start, part: PartSpan): number {
  if (part.downloaded > 0) return part.downloaded;
  const before = start.task.parts.find((p) => p.end === part.start - 1);
  return before !== undefined && !incomplete(before) ? partLength(before) : 0;
}

const retryLater = (err: unknown): boolean => !(err instanceof StorageFailure || err instanceof SourceChanged || err instanceof DownloadFailed);

/** A part's requests until it is whole, with the task's attempts for requests that make no progress. */
async function fetchPart(start: Start, part: PartSpan, lead: boolean, refused: RemoteFile | null): Promise<void> {
  const { task } = start;
  const attempts = Math.max(1, task.retryCount + 1);
  for (let failures = 0; ; ) {
    if (task.signal.aborted || task.paused) return;
    const before = part.downloaded;
    const used = start.address;
    try {
      const ended = await attemptPart(start, part, lead && !start.answered, refused);
      if (!incomplete(part) || ended) return;
      if (part.downloaded > before) {
        failures = 0;
        continue;
      }
      throw Object.assign(new Error(`The answer ended before byte ${part.end}`), { short: true });
    } catch (err) {
      if (task.signal.aborted || task.paused) return;
      if (start.renewals !== null && addressRefused(err)) {
        const renewed = await renewedAddress(start, start.renewals, used, err);
        if (renewed === null) return;
        start.address = renewed;
        continue;
      }
      if (err instanceof WindowMismatch) throw new SourceChanged(err.message);
      if (!retryLater(err)) throw err;
      const untrusted = certificateFailure(err);
      if (untrusted !== null) throw untrusted;
      const progressed = part.downloaded > before;
      failures = progressed ? 0 : failures + 1;
      if (failures >= attempts) throw failureOf(err);
      // Progress: the rest is asked for at once, unless the server asked for a wait.
      if (progressed && !(err instanceof StatusAnswer)) continue;
      const wait = err instanceof StatusAnswer && err.retryAfterMs !== null ? err.retryAfterMs : task.retryDelay * 1000;
      await task.waitToRetry(wait, failures + 1, attempts);
    }
  }
}

/** The address a part asks again with after `used` was refused; null when the run stopped meanwhile. */
async function renewedAddress(start: Start, renewals: AddressRenewals, used: string, refusal: DownloadFailed): Promise<string | null> {
  const held = async (): Promise<HeldFile> => {
    const window = heldWindow(start.task.parts);
    return {
      total: start.total,
      file: start.state.held,
      window: window && { at: window.at, bytes: await start.file.read(window.length, window.at) },
    };
  };
  try {
    return await renewals.after(used, start.task.received, refusal, held);
  } catch (err) {
    if (start.task.signal.aborted || start.task.paused) return null;
    throw err;
  }
}

/** The failure a request's last error makes of the download, in words the user can act on. */
function failureOf(err: unknown): DownloadFailed {
  const detail = errorMessage(err);
  const errors = loadedHttpClients()?.errors;
  if ((err as { short?: unknown }).short === true || (errors && err instanceof errors.ResponseContentLengthMismatchError)) {
    return new DownloadFailed('shortBody', shortBodyMessage, { cause: err });
  }
  if (err instanceof StatusAnswer) return new DownloadFailed('serverBusy', `The server kept failing (${err.status}); try again later`, { cause: err });
  if (err instanceof HttpAnswerError) return new DownloadFailed('wrongRange', `The server sent other bytes than the ones asked for (${detail})`, { cause: err });
  if (errors && err instanceof errors.HTTPParserError) return new DownloadFailed('headerRefused', `The server sent an answer the client refuses (${detail})`, { cause: err });
  if ((errors && err instanceof errors.RequestRetryError) || /redirect/i.test(detail)) return new DownloadFailed('redirectLoop', redirectLoopMessage, { cause: err });
  return new DownloadFailed('network', `The server could not be reached or stopped sending (${detail})`, { cause: err });
}

const decoders: Record<string, () => Transform> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** The decoders of a Content-Encoding, in the order to apply them; null for one this client cannot decode. */
function decodersOf(encoding: string | string[] | undefined): Transform[] | null {
  if (encoding === undefined) return [];
  const names = (Array.isArray(encoding) ? encoding.join(',') : encoding)
    .split(',')
    .map((n) => n.trim().toLowerCase())
    .filter((n) => n !== '' && n !== 'identity');
  const made = names.reverse().map((name) => decoders[name]?.());
  return made.includes(undefined) ? null : (made as Transform[]);
}

function contentLength(headers: ResponseHeaders): number | null {
  return Array.isArray(headers['content-length']) ? null : headerInteger(headers['content-length']);
}

/**
 * One request for the rest of a part; resolves true when the answer ended a part of
 * unknown length (the whole file in one answer). `fresh`: the first request of a start
 * without parts, whose answer decides them.
 */
async function attemptPart(start: Start, part: PartSpan, fresh: boolean, refused: RemoteFile | null): Promise<boolean> {
  const { task, state, file } = start;
  const from = part.start + part.downloaded;
  const ifRange = state.ifRange && !fresh ? ifRangeOf(state.held) : null;
  const windowLength = ifRange === null && start.unchecked.has(part) ? Math.min(windowBytes, heldBefore(start, part)) : 0;
  const window = windowLength > 0 ? await file.read(windowLength, from - windowLength) : null;
  const asked = from - (window?.length ?? 0);
  // An encoded body cannot be cut into ranges: identity is asked for, and a ranged answer that is encoded anyway means no ranges.
  const headers: Record<string, string> = { 'accept-encoding': 'identity' };
  if (!state.noRanges) headers.range = part.end === unbounded ? `bytes=${asked}-` : `bytes=${asked}-${part.end}`;
  if (ifRange !== null) headers['if-range'] = ifRange;

  const hooks: WriterHooks = {
    stopped: () => task.signal.aborted || task.cancelled,
    held: () => task.paused,
    written: (bytes) => {
      part.downloaded += bytes;
      task.arrived(bytes);
      start.hash.advance(contiguousEnd(task.parts));
      if (task.reportDue()) task.report(start.onProgress, start.total);
    },
  };
  const newWriter = (): PartWriter => {
    const writer = new PartWriter(file, from, part.end === unbounded ? unbounded : part.end + 1, hooks, window);
    start.active.set(part, writer);
    return writer;
  };

  /** Checks the answer before a byte of it is written, and settles the parts by the first one. */
  const accept = (writer: PartWriter) => (status: number, answer: ResponseHeaders, at: string): void => {
    checkStatus(status, answer);
    if (fresh && !start.answered) start.options.onAnswer?.(at, answer);
    if (status === 200) return acceptWhole(writer, answer);
    const contentRange = answer['content-range'];
    const match = typeof contentRange === 'string' ? contentRangePattern.exec(contentRange) : null;
    if (status !== 206 || !match) throw new HttpAnswerError(status, `no byte range from ${asked}`);
    const [, first, last, size] = match;
    if (headerInteger(first) !== asked) throw new HttpAnswerError(status, `bytes ${contentRange} instead of ${asked}-`);
    const answered = remoteFileOf(answer, false);
    if (fileChanged(state.held, answered)) throw new SourceChanged(`bytes ${asked}- are of another version`);
    if (fresh) {
      // A file of unknown size is taken in this one answer.
      const known = size === '*' ? null : headerInteger(size);
      start.total = known ?? (headerInteger(last) ?? 0) + 1;
      start.ranged = known !== null;
      if (refused !== null && ifRangeOf(answered) !== null && !fileChanged(refused, answered)) state.ifRange = false;
      state.held = mergedFile(answered, state.held);
      start.options.onRemote?.(state.held);
      const tail = start.ranged && start.total >= tailFrom ? Math.floor(start.total / tailShare) : 0;
      const cut = start.ranged ? partRanges(start.total - tail, start.connections) : [{ start: 0, end: start.total - 1 }];
      if (tail > 0) cut.push({ start: start.total - tail, end: start.total - 1 });
      const parts = cut.filter((r) => r.end >= r.start).map((r, j) => ({ index: j, ...r, downloaded: 0 }));
      start.tail = tail > 0 ? parts.at(-1)! : null;
      start.nextIndex = parts.length;
      // The first request's connection carries on as the first part.
      const mine = parts[0]!;
      start.active.delete(part);
      Object.assign(part, mine);
      parts[0] = part;
      task.parts = parts;
      writer.limit = part.end + 1;
      task.supportsRange = start.ranged;
      start.options.onParts?.(copies(parts));
    } else {
      if (headerInteger(size) !== start.total && size !== '*') throw new SourceChanged(`its size is now ${size}, not ${start.total}`);
      state.held = mergedFile(state.held, answered);
    }
    start.active.set(part, writer);
    launch(start);
  };

  /** A 200: the whole file, from its first byte. */
  const acceptWhole = (writer: PartWriter, answer: ResponseHeaders): void => {
    // A 200 to If-Range is the server saying that its file is no longer the one asked for.
    if (ifRange !== null) throw new SourceChanged(`the whole file instead of bytes ${from}-`, true);
    // Other parts hold bytes that a whole answer cannot add to: a server that no longer answers
    // ranges (said by a start's first answer) gets the file anew, in one answer.
    if (task.parts.length > 1) {
      if (!start.answered) throw new SourceChanged('the server no longer answers ranges');
      throw new HttpAnswerError(200, `the whole file instead of bytes ${asked}-`);
    }
    const answered = remoteFileOf(answer, true);
    if (!fresh && fileChanged(state.held, answered)) throw new SourceChanged('the whole file is of another version');
    state.held = mergedFile(answered, state.held);
    start.options.onRemote?.(state.held);
    const encoded = decodersOf(answer['content-encoding'])?.length !== 0;
    const length = encoded ? null : contentLength(answer);
    start.total = length ?? 0;
    start.ranged = false;
    task.supportsRange = false;
    if (part.downloaded > 0 || from > 0) {
      file.empty();
      task.received -= part.downloaded;
    }
    Object.assign(part, { start: 0, end: length === null ? unbounded : length - 1, downloaded: 0 });
    writer.restartAt(0, length ?? unbounded);
    task.parts = [part];
    // A file of unknown length is fetched whole by every run: it has no part to store.
    start.options.onParts?.(length === null ? [] : copies(task.parts));
    launch(start);
  };

  // Once compared, a part's bytes before its resume point are not asked for again in this start.
  const compared = (writer: PartWriter): void => {
    if (writer.compared) start.unchecked.delete(part);
  };
  const first = newWriter();
  const direct = await fetchRangeDirect({
    address: start.address,
    headers,
    writer: first,
    hooks,
    connectTimeoutMs: task.connectTimeoutMs,
    receiveTimeoutMs: task.receiveTimeoutMs,
    signal: task.signal,
    accept: (status, answer, at) => accept(start.active.get(part)!)(status, answer, at),
  }).finally(() => compared(first));
  if (typeof direct === 'number') return false;
  // An encoded answer to a range: the file comes whole, decoded, in one answer.
  if (direct.status === 206 && decodersOf(direct.headers['content-encoding'])?.length !== 0) {
    state.noRanges = true;
    throw new SourceChanged('the server encodes its ranges');
  }
  const second = newWriter();
  return viaClient(start, part, direct.address, headers, second, accept).finally(() => compared(second));
}

/** The same request through the regular client, for an answer framed otherwise (chunked, encoded, no length). */
async function viaClient(
  start: Start,
  part: PartSpan,
  address: string,
  headers: Record<string, string>,
  writer: PartWriter,
  accept: (writer: PartWriter) => (status: number, answer: ResponseHeaders, at: string) => void,
): Promise<boolean> {
  const response = await send(start.task, address, 'GET', headers);
  try {
    accept(writer)(response.statusCode, response.headers, address);
  } catch (err) {
    response.body.destroy();
    throw err;
  }
  const decode = response.statusCode === 200 ? decodersOf(response.headers['content-encoding']) : [];
  if (decode === null) {
    response.body.destroy();
    throw new DownloadFailed('headerRefused', `The server encodes the file in a way this client cannot read (${String(response.headers['content-encoding'])})`);
  }
  await pipeline([response.body, ...decode, new PartSink(writer)]);
  if (part.end !== unbounded) return false;
  // The whole file of unknown length: its end is where the answer ended.
  part.end = part.start + part.downloaded - 1;
  start.total = part.downloaded;
  start.options.onParts?.(copies(start.task.parts));
  return true;
}
