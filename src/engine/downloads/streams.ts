// Downloads in progress as the player reads them: each one's temporary file served on a
// loopback HTTP address of its own (a random token in the path), with byte ranges. A read
// serves only bytes whose writes have finished and waits for the rest, asking the run to
// start a connection where it waits. The file is read through a handle opened when the
// stream is, so a finished download, renamed into the folder, goes on being read as it was.
import { randomBytes } from 'node:crypto';
import { type FileHandle, open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';
import { type DownloadTask, type PartSpan, unbounded } from './task';

const streamPath = '/stream/';
const readBytes = 256 * 1024;
// A read that waits asks the run again this often: a run that starts later, or a connection
// that slowed, is told again.
const askAgainMs = 1000;

interface Stream {
  key: string;
  name: string;
  token: string;
  file: FileHandle;
  /** The run whose bytes it serves; null once every byte is in. */
  task: DownloadTask | null;
  /** Known once the run has cut its parts (or the download completed); 0 before. */
  completeSize: number;
  /** The run's count of fresh starts when the stream opened: another means other bytes. */
  restarts: number;
  responses: Set<ServerResponse>;
  /** Reads waiting for bytes, woken at every write. */
  waiting: Set<() => void>;
  unwatch: () => void;
}

/** The size of the file the parts tile; 0 while not known. */
function sizeOf(parts: readonly PartSpan[]): number {
  if (parts.length === 0 || parts.some((p) => p.end >= unbounded)) return 0;
  return parts.reduce((size, p) => Math.max(size, p.end + 1), 0);
}

/** A Range header's first range, inclusive, or null for the whole file (also for a unit other than bytes); 'bad' for one outside it. */
function rangeOf(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (header === undefined || !/^\s*bytes=/.test(header)) return null;
  const match = /^bytes=(\d*)-(\d*)(?:,.*)?$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix > 0 ? { start: Math.max(0, size - suffix), end: size - 1 } : 'bad';
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  return start < size && start <= end ? { start, end } : 'bad';
}

/** Resolves when the response takes more, or has closed. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const go = (): void => {
      res.off('drain', go);
      res.off('close', go);
      done();
    };
    res.on('drain', go);
    res.on('close', go);
  });
}

export class DownloadStreams {
  readonly #byKey = new Map<string, Stream>();
  readonly #byToken = new Map<string, Stream>();
  #server: Server | null = null;
  #port: Promise<number> | null = null;

  /** `onStopped`: a stream ended before its download completed, with the reason for the player. */
  constructor(private readonly onStopped: (key: string, message: string) => void) {}

  /** The address of a download's stream, opened now unless it has one. */
  async address(key: string, name: string, path: string, task: DownloadTask): Promise<string> {
    let stream = this.#byKey.get(key);
    if (stream === undefined || (stream.task !== null && stream.task !== task)) {
      if (stream !== undefined) this.#end(stream);
      const file = await open(path, 'r');
      stream = {
        key,
        name,
        token: randomBytes(24).toString('base64url'),
        file,
        task,
        completeSize: 0,
        restarts: task.restarts,
        responses: new Set(),
        waiting: new Set(),
        unwatch: () => undefined,
      };
      const made = stream;
      made.unwatch = task.watch(() => this.#changed(made));
      this.#byKey.set(key, made);
      this.#byToken.set(made.token, made);
    }
    return this.#addressOf(stream);
  }

  async #addressOf(stream: Stream): Promise<string> {
    const port = await this.#listening();
    // The name only helps the player tell the format; the token alone finds the stream.
    return `http://127.0.0.1:${port}${streamPath}${stream.token}/${encodeURIComponent(stream.name)}`;
  }

  /** Every byte of the download is in: its stream serves the whole file from now on. */
  complete(key: string, size: number): void {
    const stream = this.#byKey.get(key);
    if (stream === undefined) return;
    stream.unwatch();
    stream.task = null;
    stream.completeSize = size;
    this.#wake(stream);
  }

  /** The download stopped (paused, cancelled, failed): its stream ends, and the player is told why. */
  stop(key: string, message: string): void {
    const stream = this.#byKey.get(key);
    if (stream === undefined) return;
    this.onStopped(key, message);
    this.#end(stream);
  }

  /** The address of a download's open stream, or null. */
  async openAddress(key: string): Promise<string | null> {
    const stream = this.#byKey.get(key);
    return stream === undefined ? null : this.#addressOf(stream);
  }

  /** Ends every stream and the server (the engine stops). */
  async close(): Promise<void> {
    for (const stream of [...this.#byKey.values()]) this.#end(stream);
    const server = this.#server;
    this.#server = null;
    this.#port = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  #end(stream: Stream): void {
    if (this.#byKey.get(stream.key) === stream) this.#byKey.delete(stream.key);
    this.#byToken.delete(stream.token);
    stream.unwatch();
    for (const res of stream.responses) res.destroy();
    this.#wake(stream);
    void stream.file.close().catch(() => undefined);
  }

  #changed(stream: Stream): void {
    const task = stream.task;
    // The run emptied the file to fetch another version of it: what was played is not that file.
    if (task !== null && task.restarts !== stream.restarts) {
      this.stop(stream.key, 'The file changed on the server while it played, so playback stopped');
      return;
    }
    this.#wake(stream);
  }

  #wake(stream: Stream): void {
    for (const wake of stream.waiting) wake();
    stream.waiting.clear();
  }

  /** Resolves at the next write of the stream's run, or when it is time to ask the run again. */
  #nextChange(stream: Stream): Promise<void> {
    return new Promise((done) => {
      const timer = setTimeout(wake, askAgainMs);
      function wake(): void {
        clearTimeout(timer);
        stream.waiting.delete(wake);
        done();
      }
      stream.waiting.add(wake);
    });
  }

  #size(stream: Stream): number {
    return stream.task === null ? stream.completeSize : sizeOf(stream.task.parts);
  }

  /** How many bytes from `at` on are in the file. */
  #heldFrom(stream: Stream, at: number): number {
    if (stream.task === null) return Math.max(0, stream.completeSize - at);
    const part = stream.task.parts.find((p) => p.start <= at && at <= p.end);
    return part === undefined ? 0 : Math.max(0, part.start + part.downloaded - at);
  }

  #listening(): Promise<number> {
    this.#port ??= new Promise<number>((resolve, reject) => {
      const server = createServer((req, res) => {
        this.#serve(req, res).catch((err: unknown) => {
          debugLog(`Download stream: ${errorMessage(err)}`);
          res.destroy();
        });
      });
      this.#server = server;
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    return this.#port;
  }

  async #serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const plain = (status: number, text: string): void => void res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${text}\n`);
    const path = (req.url ?? '').split('?')[0]!;
    const token = path.startsWith(streamPath) ? path.slice(streamPath.length).split('/')[0]! : '';
    const stream = this.#byToken.get(token);
    if (stream === undefined) return plain(404, 'No such stream');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    stream.responses.add(res);
    res.once('close', () => stream.responses.delete(res));
    // The size comes with the run's first answer.
    while (this.#size(stream) === 0) {
      if (!this.#byToken.has(token) || res.destroyed) return;
      await this.#nextChange(stream);
    }
    const size = this.#size(stream);
    const range = rangeOf(req.headers.range, size);
    if (range === 'bad') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      return;
    }
    const { start, end } = range ?? { start: 0, end: size - 1 };
    const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Length': String(end + 1 - start), 'Content-Type': 'application/octet-stream' };
    if (range !== null) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range === null ? 200 : 206, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    for (let at = start; at <= end; ) {
      if (res.destroyed || !this.#byToken.has(token)) return;
      const held = Math.min(this.#heldFrom(stream, at), end + 1 - at, readBytes);
      if (held === 0) {
        stream.task?.want(at);
        await this.#nextChange(stream);
        continue;
      }
      const buffer = Buffer.allocUnsafe(held);
      const { bytesRead } = await stream.file.read(buffer, 0, held, at);
      if (bytesRead === 0) throw new Error(`the file ends before byte ${at}`);
      at += bytesRead;
      if (!res.write(buffer.subarray(0, bytesRead))) await drained(res);
    }
    res.end();
  }
}
