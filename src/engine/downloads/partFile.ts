// The download's temporary file in the destination folder, which every part writes into at
// its own offset, and the writers of its parts. A writer's count of a part's bytes grows only
// once they are written, so what is stored of a part is never more than the file holds.
import { constants, createReadStream, ftruncateSync } from 'node:fs';
import { open, readdir, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { DownloadFailureCode } from '../../common/downloadFailures';

export interface WriterHooks {
  /** The run is over for this body: nothing more may be written. */
  stopped(): boolean;
  /** Keep the body waiting, its connection open, while this holds and the run is not over. */
  held(): boolean;
  /** After every write, with the bytes written. */
  written(bytes: number): void;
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
  EPERM: 'storageNotWritable',
  // The folder went away under the download.
  ENOENT: 'storageNotWritable',
};

/** The device refused the temporary file: no other attempt gets past it, so the download stops. */
export class StorageFailure extends Error {
  constructor(
    readonly code: DownloadFailureCode,
    cause: unknown,
  ) {
    super(failureTexts[code], { cause });
    this.name = 'StorageFailure';
  }
}

/** A file operation's error, as a `StorageFailure` when the device refused it. */
export function fileError(err: unknown): unknown {
  const code = (err as { code?: unknown } | null)?.code;
  const failure = typeof code === 'string' ? failureCodes[code] : undefined;
  return failure === undefined ? err : new StorageFailure(failure, err);
}

/** Writes every byte of `buffer` at `position`, going on after short writes. */
async function writeAt(out: FileHandle, buffer: Buffer, position: number): Promise<void> {
  for (let done = 0; done < buffer.length; ) {
    const { bytesWritten } = await out.write(buffer, done, buffer.length - done, position + done);
    done += bytesWritten;
  }
}

// The file is flushed to the disk in steps while it grows, so the last flush is short.
const flushStepBytes = 32 << 20;

/** The temporary file of one run, open for every part. */
export class PartFile {
  #sinceFlush = 0;
  #flushing: Promise<void> | null = null;

  private constructor(
    readonly path: string,
    readonly handle: FileHandle,
  ) {}

  /** Opens the file, creating it when missing (never truncating it). */
  static async open(path: string): Promise<PartFile> {
    try {
      return new PartFile(path, await open(path, constants.O_RDWR | constants.O_CREAT, 0o644));
    } catch (err) {
      throw fileError(err);
    }
  }

  async size(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  /** Empties the file at once, for a run that starts over from nothing. */
  empty(): void {
    try {
      ftruncateSync(this.handle.fd, 0);
    } catch (err) {
      throw fileError(err);
    }
  }

  async write(buffer: Buffer, position: number): Promise<void> {
    try {
      await writeAt(this.handle, buffer, position);
    } catch (err) {
      throw fileError(err);
    }
    this.#sinceFlush += buffer.length;
    if (this.#sinceFlush >= flushStepBytes && this.#flushing === null) {
      this.#sinceFlush = 0;
      this.#flushing = this.handle
        .datasync()
        .catch(() => undefined)
        .finally(() => (this.#flushing = null));
    }
  }

  async read(length: number, position: number): Promise<Buffer> {
    const buffer = Buffer.alloc(length);
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(buffer, done, length - done, position + done);
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return buffer.subarray(0, done);
  }

  /** Flushes what is written to the disk. */
  async flush(): Promise<void> {
    await this.#flushing;
    try {
      await this.handle.datasync();
    } catch (err) {
      throw fileError(err);
    }
  }

  async close(): Promise<void> {
    await this.#flushing;
    await this.handle.close().catch(() => undefined);
  }
}

const batchBytes = 1024 * 1024;
// Room kept free in the batch being filled: one socket read.
const readReserve = 64 * 1024;
// A slow connection's bytes still reach the file (and the progress) this often.
const batchAgeMs = 250;

/** Bytes held before a resume point that are asked for again and compared, to tell the file the server has now from the one held. */
export const windowBytes = 64 * 1024;

/** The bytes before a resume point did not match what the file holds. */
export class WindowMismatch extends Error {
  constructor(readonly at: number) {
    super(`The bytes before byte ${at} are not the ones the file holds`);
    this.name = 'WindowMismatch';
  }
}

/**
 * Writes one answer's body into the part file from `position` on, in writes of about 1 MiB,
 * off the event loop, and never at or past `limit` (which a split may lower while it
 * runs). A body that starts with `window` is compared with it first, and nothing of it is
 * written. While a batch is being written the caller does not read (`ready` is false).
 */
export class PartWriter {
  readonly #file: PartFile;
  readonly #hooks: WriterHooks;
  readonly #batch = Buffer.allocUnsafeSlow(batchBytes);
  #fill = 0;
  #filledSince = 0;
  #writing: Promise<void> | null = null;
  #failure: unknown = null;
  /** Reads that came while the batch was being written, copied. */
  #waiting: Buffer[] = [];
  #waitingBytes = 0;
  #window: Buffer | null;
  #windowAt = 0;
  /** Where the next byte of the body goes. */
  position: number;
  /** The first byte this writer may not write. */
  limit: number;

  constructor(file: PartFile, position: number, limit: number, hooks: WriterHooks, window: Buffer | null = null) {
    this.#file = file;
    this.#hooks = hooks;
    this.position = position;
    this.limit = limit;
    this.#window = window !== null && window.length > 0 ? window : null;
  }

  /** Bytes of the body still taken: the window left to compare and the room left after the batch. */
  get room(): number {
    return (this.#window === null ? 0 : this.#window.length - this.#windowAt) + Math.max(0, this.limit - this.position - this.#fill - this.#waitingBytes);
  }

  /** Whether the batch takes another socket read now. */
  get ready(): boolean {
    return this.#writing === null && this.#failure === null;
  }

  /** Whether the window (if any) was compared whole. */
  get compared(): boolean {
    return this.#window === null;
  }

  /** How far the body reaches in the file: what is written and what waits in the batch. */
  get reach(): number {
    return this.position + this.#fill + this.#waitingBytes;
  }

  /** The body is the file from another place on (a whole file where a range was asked for); before any byte is taken. */
  restartAt(position: number, limit: number): void {
    this.position = position;
    this.limit = limit;
    this.#window = null;
  }

  /** Takes `source[from, to)`, at most one socket read, while `ready`; throws on a window that differs. */
  put(source: Buffer, from: number, to: number): void {
    if (this.#writing !== null) {
      // A TLS socket hands over the records it had decrypted before its pause: they wait
      // for the batch, since `source` is read into again.
      const n = Math.min(to - from, this.room);
      if (n <= 0) return;
      this.#waiting.push(Buffer.from(source.subarray(from, from + n)));
      this.#waitingBytes += n;
      return;
    }
    if (this.#window !== null) {
      const window = this.#window;
      const n = Math.min(to - from, window.length - this.#windowAt);
      if (source.compare(window, this.#windowAt, this.#windowAt + n, from, from + n) !== 0) {
        throw new WindowMismatch(this.position);
      }
      this.#windowAt += n;
      from += n;
      if (this.#windowAt === window.length) this.#window = null;
    }
    const n = Math.min(to - from, this.limit - this.position - this.#fill);
    if (n <= 0) return;
    const now = Date.now();
    if (this.#fill === 0) this.#filledSince = now;
    source.copy(this.#batch, this.#fill, from, from + n);
    this.#fill += n;
    if (batchBytes - this.#fill < readReserve || now - this.#filledSince >= batchAgeMs) this.#start();
  }

  /** Starts writing what the batch holds, for a body that waits (a paused run). */
  writeHeld(): void {
    if (this.#fill > 0 && this.ready) this.#start();
  }

  /** Resolves once another read fits; rejects with the device's refusal. */
  async whenReady(): Promise<void> {
    // The reads that waited behind a batch may start the next one.
    while (this.#writing !== null) await this.#writing;
    if (this.#failure !== null) throw this.#failure;
  }

  /** Writes what is left unless told not to (a stopped run writes nothing more). */
  async close(flush: boolean): Promise<void> {
    while (this.#writing !== null) await this.#writing;
    if (flush && this.#fill > 0 && this.#failure === null) {
      this.#start();
      await this.#writing;
    }
    this.#fill = 0;
    if (this.#failure !== null) throw this.#failure;
  }

  #start(): void {
    // A split may have moved the limit below bytes already gathered: those are left out.
    const length = Math.max(0, Math.min(this.#fill, this.limit - this.position));
    const at = this.position;
    this.#writing = this.#write(this.#batch.subarray(0, length), at).finally(() => {
      this.#fill = 0;
      this.#writing = null;
      const waiting = this.#waiting;
      this.#waiting = [];
      this.#waitingBytes = 0;
      if (this.#failure === null) for (const bytes of waiting) this.put(bytes, 0, bytes.length);
    });
  }

  async #write(buffer: Buffer, at: number): Promise<void> {
    // A run that took over the file, or was cancelled, gets nothing more of this one.
    if (this.#hooks.stopped() || buffer.length === 0) return;
    try {
      await this.#file.write(buffer, at);
      this.position = at + buffer.length;
      this.#hooks.written(buffer.length);
    } catch (err) {
      this.#failure = err;
    }
  }
}

/** A writable over a `PartWriter`, for bodies the regular client reads (and decodes). */
export class PartSink extends Writable {
  constructor(readonly writer: PartWriter) {
    super({ highWaterMark: readReserve });
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.#take(chunk).then(
      () => callback(),
      (err: unknown) => callback(err as Error),
    );
  }

  async #take(chunk: Buffer): Promise<void> {
    for (let from = 0; from < chunk.length; from += readReserve) {
      await this.writer.whenReady();
      this.writer.put(chunk, from, Math.min(chunk.length, from + readReserve));
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.writer.close(true).then(
      () => callback(),
      (err: unknown) => callback(err as Error),
    );
  }
}

/**
 * Moves the bytes of a download stored before its parts were written in place (part files
 * "part0", "part1", … in a directory of the cache) into its temporary file, each at its
 * part's offset; answers how many bytes each part brought. The directory goes afterwards.
 */
export async function moveLegacyParts(dir: string, file: string, starts: readonly number[]): Promise<number[]> {
  const names = new Set(await readdir(dir).catch(() => [] as string[]));
  const out = await PartFile.open(file);
  const moved: number[] = [];
  try {
    for (const [j, start] of starts.entries()) {
      const name = `part${j}`;
      let at = start;
      if (names.has(name)) {
        for await (const chunk of createReadStream(join(dir, name), { highWaterMark: batchBytes }) as AsyncIterable<Buffer>) {
          await out.write(chunk, at);
          at += chunk.length;
        }
      }
      moved.push(at - start);
    }
    await out.flush();
  } finally {
    await out.close();
  }
  await rm(dir, { recursive: true, force: true }).catch(() => undefined);
  return moved;
}

/** How many part files a directory of the cache holds. */
export async function legacyPartCount(dir: string): Promise<number> {
  return (await readdir(dir).catch(() => [] as string[])).filter((name) => /^part\d+$/.test(name)).length;
}

/** Whether a path is a directory (a download stored with part files in the cache). */
export async function isDirectory(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}
