// Part files: how much a file holds, the sink that writes an answer's body into one as it
// arrives, and the device's refusals that end a download at once. The sink's buffer is the
// backpressure: while it is full the connection is not read, so nothing holds more than a
// little of a part in memory.
import { mkdir, open, readdir, stat, truncate, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import type { DownloadFailureCode } from '../../common/downloadFailures';

const bufferedBytes = 512 * 1024;
const holdStepMs = 100;

export interface SinkHooks {
  /** The run is over for this body: nothing more may be written. */
  stopped(): boolean;
  /** Keep the body waiting, its connection open, while this holds and the run is not over. */
  held(): boolean;
  /** After every write, with the bytes written. */
  written(bytes: number): void;
}

/** Ends an answer that goes on past the part's range: the part is complete. */
export class PartComplete extends Error {
  constructor() {
    super('The part holds its whole range');
    this.name = 'PartComplete';
  }
}

const failureTexts: Record<DownloadFailureCode, string> = {
  notEnoughSpace: 'Not enough space on the device',
  storageNotWritable: 'Cannot write to the device storage',
};

const failureCodes: Record<string, DownloadFailureCode> = {
  ENOSPC: 'notEnoughSpace',
  EDQUOT: 'notEnoughSpace',
  EROFS: 'storageNotWritable',
  EACCES: 'storageNotWritable',
};

/** The device refused a part file: no other attempt gets past it, so the download stops. */
export class StorageFailure extends Error {
  constructor(
    readonly code: DownloadFailureCode,
    cause: unknown,
  ) {
    super(failureTexts[code], { cause });
    this.name = 'StorageFailure';
  }
}

/** A part file operation's error, as a `StorageFailure` when the device refused it. */
function fileError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  const failure = typeof code === 'string' ? failureCodes[code] : undefined;
  return failure === undefined ? err : new StorageFailure(failure, err);
}

/** Creates a download's temporary directory with its parents when missing. */
export async function preparePartDirectory(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true }).catch((err: unknown) => {
    throw fileError(err);
  });
}

/** Empties every part file of a directory, for a download that starts over from nothing. */
export async function emptyPartFiles(dir: string): Promise<void> {
  try {
    const names = (await readdir(dir)).filter((name) => /^part\d+$/.test(name));
    await Promise.all(names.map((name) => truncate(join(dir, name), 0)));
  } catch (err) {
    throw fileError(err);
  }
}

export async function fileLength(file: string): Promise<number> {
  return stat(file).then(
    (s) => s.size,
    () => 0,
  );
}

/**
 * Creates the part file when missing and returns how much of its part it holds. A file
 * longer than its part (the start of the whole file, left by a run over one connection)
 * is cut to the part's length, since parts are joined whole.
 */
export async function preparePartFile(file: string, partLength: number): Promise<number> {
  try {
    const out = await open(file, 'a');
    try {
      const { size } = await out.stat();
      const length = Math.max(0, partLength);
      if (size > length) await out.truncate(length);
      return Math.min(size, length);
    } finally {
      await out.close();
    }
  } catch (err) {
    throw fileError(err);
  }
}

/** The first `room` bytes of `buffers`. */
function within(buffers: Buffer[], room: number): Buffer[] {
  const kept: Buffer[] = [];
  for (const buffer of buffers) {
    if (room <= 0) break;
    kept.push(buffer.length <= room ? buffer : buffer.subarray(0, room));
    room -= buffer.length;
  }
  return kept;
}

/** Writes every byte of `buffers`, going on after short writes; returns the count. */
async function writeAll(out: FileHandle, buffers: Buffer[]): Promise<number> {
  let pending = buffers;
  let total = 0;
  while (pending.length > 0) {
    let { bytesWritten } = await out.writev(pending);
    total += bytesWritten;
    const rest: Buffer[] = [];
    for (const buffer of pending) {
      if (bytesWritten >= buffer.length) bytesWritten -= buffer.length;
      else {
        rest.push(bytesWritten > 0 ? buffer.subarray(bytesWritten) : buffer);
        bytesWritten = 0;
      }
    }
    pending = rest;
  }
  return total;
}

/**
 * Writes a body into a part file, opened for appending ('a') or from its first byte ('w'),
 * taking at most `room` bytes. The file is closed before the request settles.
 */
export class PartSink extends Writable {
  #out: FileHandle | undefined;
  #room: number;

  constructor(
    readonly file: string,
    readonly mode: 'a' | 'w',
    room: number,
    readonly hooks: SinkHooks,
  ) {
    super({ highWaterMark: bufferedBytes });
    this.#room = room;
  }

  /** Bytes the part still takes. */
  get room(): number {
    return this.#room;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.file, this.mode).then(
      (out) => {
        this.#out = out;
        callback();
      },
      (err: unknown) => callback(fileError(err) as Error),
    );
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#settle(this.#append([chunk]), callback);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    this.#settle(this.#append(chunks.map((c) => c.chunk)), callback);
  }

  #settle(written: Promise<void>, callback: (error?: Error | null) => void): void {
    written.then(
      () => callback(),
      (err: unknown) => callback(fileError(err) as Error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const out = this.#out;
    this.#out = undefined;
    if (out === undefined) return callback(error);
    out.close().then(
      () => callback(error),
      (closeError: Error) => callback(error ?? closeError),
    );
  }

  async #append(buffers: Buffer[]): Promise<void> {
    const { hooks } = this;
    while (hooks.held() && !hooks.stopped()) await sleep(holdStepMs);
    // Checked after the wait too: a cancel, or a run that took over the files, may come during it.
    if (hooks.stopped() || this.#out === undefined) throw new Error('The run was stopped');
    if (this.#room <= 0) throw new PartComplete();
    const written = await writeAll(this.#out, within(buffers, this.#room));
    this.#room -= written;
    hooks.written(written);
  }
}

const batchBytes = 1024 * 1024;
// Room kept free in the batch being filled: one socket read.
const readReserve = 64 * 1024;
// A slow connection's bytes still reach the file (and the progress) this often.
const batchAgeMs = 250;

/**
 * Appends a body to a part file in writes of about 1 MiB, off the event loop. While a
 * batch is being written the caller does not read (`ready` is false): the socket's own
 * buffer holds what arrives meanwhile, and each part needs one batch.
 */
export class PartWriter {
  readonly #out: FileHandle;
  readonly #hooks: SinkHooks;
  readonly #batch = Buffer.allocUnsafeSlow(batchBytes);
  #fill = 0;
  #filledSince = 0;
  #writing: Promise<void> | null = null;
  #failure: unknown = null;
  /** Reads that came while the batch was being written, copied. */
  #waiting: Buffer[] = [];

  private constructor(out: FileHandle, hooks: SinkHooks) {
    this.#out = out;
    this.#hooks = hooks;
  }

  static async open(file: string, hooks: SinkHooks): Promise<PartWriter> {
    try {
      return new PartWriter(await open(file, 'a'), hooks);
    } catch (err) {
      throw fileError(err);
    }
  }

  /** Whether the batch takes another socket read now. */
  get ready(): boolean {
    return this.#writing === null && this.#failure === null;
  }

  /** Takes `source[from, to)`, at most one socket read, while `ready`. */
  put(source: Buffer, from: number, to: number): void {
    if (this.#writing !== null) {
      // A TLS socket hands over the records it had decrypted before its pause: they wait
      // for the batch, since `source` is read into again.
      this.#waiting.push(Buffer.from(source.subarray(from, to)));
      return;
    }
    const now = Date.now();
    if (this.#fill === 0) this.#filledSince = now;
    source.copy(this.#batch, this.#fill, from, to);
    this.#fill += to - from;
    if (batchBytes - this.#fill < readReserve || now - this.#filledSince >= batchAgeMs) this.#start();
  }

  /** Starts writing what the batch holds, for a body that waits (a paused run). */
  writeHeld(): void {
    if (this.#fill > 0 && this.ready) this.#start();
  }

  /** Resolves once another read fits; rejects with the device's refusal. */
  async whenReady(): Promise<void> {
    if (this.#writing !== null) await this.#writing;
    if (this.#failure !== null) throw this.#failure;
  }

  /** Writes what is left unless told not to (a stopped run writes nothing more), and closes the file. */
  async close(flush: boolean): Promise<void> {
    try {
      if (this.#writing !== null) await this.#writing;
      if (flush && this.#fill > 0 && this.#failure === null) {
        this.#start();
        await this.#writing;
      }
    } finally {
      await this.#out.close().catch(() => undefined);
    }
    if (this.#failure !== null) throw this.#failure;
  }

  #start(): void {
    const length = this.#fill;
    this.#writing = this.#write(this.#batch.subarray(0, length)).finally(() => {
      this.#fill = 0;
      this.#writing = null;
      const waiting = this.#waiting;
      this.#waiting = [];
      for (const bytes of waiting) this.put(bytes, 0, bytes.length);
    });
  }

  async #write(buffer: Buffer): Promise<void> {
    // A run that took over the part files, or was cancelled, gets nothing more of this one.
    if (this.#hooks.stopped()) return;
    try {
      const written = await writeAll(this.#out, [buffer]);
      this.#hooks.written(written);
    } catch (err) {
      this.#failure = fileError(err);
    }
  }
}
