// Joining a download's part files into one new file of the folder, on a worker thread
// so that the engine's event loop never waits on the disk. The file is written under
// a temporary name, hashed as it is written, flushed (file and directory), and only
// then linked under its final name, so that a crash or a full disk never leaves a
// half file there and an existing file is never replaced.
import { randomBytes } from 'node:crypto';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

export interface JoinRequest {
  /** Real path of the folder. */
  folder: string;
  /** A single file name, already checked. */
  name: string;
  /** Absolute paths of the parts, in order. */
  parts: string[];
  /** The same name and names tried after it, used when the one before is taken. */
  fallbackNames: string[];
}

export type JoinOutcome = { ok: true; path: string; sha256: string; bytes: number } | { ok: false; error: string };

// The worker's code, as plain JavaScript run from text: the engine ships as one
// bundled module, so there is no file of its own to start a worker from.
const workerSource = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const { createHash } = require('node:crypto');
const { chunkBytes, depth, flushEvery } = workerData;

function writeAll(fd, buffer, length, position) {
  return new Promise((done, fail) => {
    const step = (offset) => {
      if (offset === length) return done();
      fs.write(fd, buffer, offset, length - offset, position + offset, (err, n) => (err ? fail(err) : step(offset + n)));
    };
    step(0);
  });
}

const flush = (fd) => new Promise((done, fail) => fs.fdatasync(fd, (err) => (err ? fail(err) : done())));

// Awaited later: a failure is thrown there, not as an unhandled rejection meanwhile.
const later = (promise) => {
  promise.catch(() => {});
  return promise;
};

// Each chunk is written by the thread pool while this thread hashes it, and the disk
// is flushed as the file grows, so hashing, copying and flushing overlap; a chunk's
// buffer is reused only once it has been written.
async function joinInto(out, parts) {
  const hash = createHash('sha256');
  const buffers = Array.from({ length: depth }, () => Buffer.allocUnsafe(chunkBytes));
  const writes = new Array(depth).fill(null);
  let bytes = 0;
  let flushedAt = 0;
  let flushing = null;
  let flushed = null;
  let slot = 0;
  try {
    for (const part of parts) {
      const input = fs.openSync(part, 'r');
      try {
        for (;;) {
          if (writes[slot]) await writes[slot];
          writes[slot] = null;
          const buffer = buffers[slot];
          const n = fs.readSync(input, buffer, 0, chunkBytes, null);
          if (n === 0) break;
          writes[slot] = later(writeAll(out, buffer, n, bytes));
          hash.update(n === chunkBytes ? buffer : buffer.subarray(0, n));
          bytes += n;
          slot = (slot + 1) % depth;
          if (bytes - flushedAt >= flushEvery && !flushing) {
            flushedAt = bytes;
            flushed = flushing = later(flush(out));
            flushing.then(() => (flushing = null), () => {});
          }
        }
      } finally {
        fs.closeSync(input);
      }
    }
  } finally {
    // Nothing may still be writing once the file is closed or removed.
    const outcomes = await Promise.allSettled([...writes, flushed].filter(Boolean));
    const failed = outcomes.find((o) => o.status === 'rejected');
    if (failed) throw failed.reason;
  }
  fs.fsyncSync(out);
  return { sha256: hash.digest('hex'), bytes };
}

async function join({ id, folder, name, parts, fallbackNames, tempName }) {
  const temp = path.join(folder, tempName);
  let out;
  try {
    out = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o644);
    const { sha256, bytes } = await joinInto(out, parts);
    fs.closeSync(out);
    out = undefined;
    let final;
    for (const candidate of [name, ...fallbackNames]) {
      const target = path.join(folder, candidate);
      try {
        fs.linkSync(temp, target);
        final = target;
        break;
      } catch (err) {
        if (err.code === 'EEXIST') continue;
        if (err.code !== 'EPERM' && err.code !== 'ENOTSUP' && err.code !== 'EOPNOTSUPP' && err.code !== 'EMLINK') throw err;
        // A file system without hard links: check, then rename.
        if (fs.existsSync(target)) continue;
        fs.renameSync(temp, target);
        final = target;
        break;
      }
    }
    if (final === undefined) throw new Error('Every name for the joined file is taken');
    try { fs.unlinkSync(temp); } catch {}
    const dir = fs.openSync(folder, 'r');
    try { fs.fsyncSync(dir); } finally { fs.closeSync(dir); }
    parentPort.postMessage({ id, outcome: { ok: true, path: final, sha256, bytes } });
  } catch (err) {
    if (out !== undefined) try { fs.closeSync(out); } catch {}
    try { fs.unlinkSync(temp); } catch {}
    parentPort.postMessage({ id, outcome: { ok: false, error: err && err.message ? err.message : String(err) } });
  }
}
parentPort.on('message', join);
`;

// Measured with bench/join.ts: 1 MiB chunks, eight in flight, a flush every 8 MiB (less is
// left to flush at the end than with 32 MiB; reads ahead on the pool were slower).
const pipeline = { chunkBytes: 1 << 20, depth: 8, flushEvery: 8 << 20 };

interface Waiting {
  request: JoinRequest & { tempName: string };
  done: (outcome: JoinOutcome) => void;
}

// One worker serves every join, started on the first and kept, holding the process
// open only while a join runs: starting a thread costs as much as a tenth of a large join.
let worker: Worker | undefined;
const waiting = new Map<number, Waiting>();
let nextId = 0;

function joinWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(workerSource, { eval: true, workerData: pipeline });
  started.on('message', ({ id, outcome }: { id: number; outcome: JoinOutcome }) => {
    const entry = waiting.get(id);
    waiting.delete(id);
    if (waiting.size === 0) started.unref();
    entry?.done(outcome);
  });
  // A worker that dies leaves its joins unanswered and their temporary files to us.
  const died = (error: string) => {
    if (worker === started) worker = undefined;
    const lost = [...waiting.values()];
    waiting.clear();
    for (const { request, done } of lost) {
      void rm(join(request.folder, request.tempName), { force: true })
        .catch(() => {})
        .then(() => done({ ok: false, error }));
    }
  };
  started.on('error', (err) => died(err.message));
  started.on('exit', (code) => died(`The join stopped (exit code ${code})`));
  worker = started;
  return started;
}

const tempPattern = /^\.karvel-join-(\d+)-[0-9a-f]{16}\.tmp$/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the temporary files that joins of processes no longer running left in the folder (killed mid-join). */
export async function removeStaleJoins(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => []);
  for (const name of names) {
    const pid = tempPattern.exec(name)?.[1];
    if (pid !== undefined && !alive(Number(pid))) await rm(join(folder, name), { force: true }).catch(() => {});
  }
}

/** Runs one join on the join worker; never rejects. */
export function joinFiles(request: JoinRequest): Promise<JoinOutcome> {
  const id = nextId++;
  const message = { ...request, id, tempName: `.karvel-join-${process.pid}-${randomBytes(8).toString('hex')}.tmp` };
  return new Promise((done) => {
    waiting.set(id, { request: message, done });
    const joining = joinWorker();
    joining.ref();
    joining.postMessage(message);
  });
}
