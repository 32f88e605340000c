// Joining a download's part files into one new file of the folder, on a worker thread
// so that the engine's event loop never waits on the disk. The file is written under
// a temporary name, hashed as it is written, flushed (file and directory), and only
// then linked under its final name, so that a crash or a full disk never leaves a
// half file there and an existing file is never replaced.
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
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
const { folder, name, parts, fallbackNames, tempName } = workerData;
const temp = path.join(folder, tempName);
let out;
try {
  out = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL, 0o644);
  const hash = createHash('sha256');
  const buffer = Buffer.allocUnsafe(8 << 20);
  let bytes = 0;
  for (const part of parts) {
    const input = fs.openSync(part, 'r');
    try {
      for (;;) {
        const n = fs.readSync(input, buffer, 0, buffer.length, null);
        if (n === 0) break;
        const chunk = n === buffer.length ? buffer : buffer.subarray(0, n);
        hash.update(chunk);
        for (let done = 0; done < n; ) done += fs.writeSync(out, chunk, done, n - done);
        bytes += n;
      }
    } finally {
      fs.closeSync(input);
    }
  }
  fs.fsyncSync(out);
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
  parentPort.postMessage({ ok: true, path: final, sha256: hash.digest('hex'), bytes });
} catch (err) {
  if (out !== undefined) try { fs.closeSync(out); } catch {}
  try { fs.unlinkSync(temp); } catch {}
  parentPort.postMessage({ ok: false, error: err && err.message ? err.message : String(err) });
}
`;

/** Runs one join on a worker thread of its own; never rejects. */
export function joinFiles(request: JoinRequest): Promise<JoinOutcome> {
  const tempName = `.karvel-join-${randomBytes(8).toString('hex')}.tmp`;
  return new Promise((done) => {
    let settled = false;
    const settle = (outcome: JoinOutcome) => {
      if (settled) return;
      settled = true;
      done(outcome);
    };
    const worker = new Worker(workerSource, { eval: true, workerData: { ...request, tempName } });
    worker.once('message', (outcome: JoinOutcome) => settle(outcome));
    // A worker that dies without answering leaves its temporary file to us.
    const died = (error: string) => {
      if (settled) return;
      void rm(join(request.folder, tempName), { force: true }).catch(() => {}).then(() => settle({ ok: false, error }));
    };
    worker.once('error', (err) => died(err.message));
    worker.once('exit', (code) => died(`The join stopped (exit code ${code})`));
  });
}
