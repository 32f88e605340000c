// The store against real second processes: the exclusive lock, and a process
// killed in the middle of writing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ObjectStoreError } from './errors';
import { databaseFileName, databaseSubdirectory, openObjectStore } from './store';

/**
 * Four levels up from this file is the directory that holds src. The children run with it as their
 * working directory, which is where Node looks up the bare name tsx given to --import.
 */
const root = fileURLToPath(new URL('../../../../', import.meta.url));
const childScript = fileURLToPath(new URL('./testing/child.ts', import.meta.url));

let dataDir: string;
const children: ChildProcess[] = [];

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'karvel-objectstore-proc-'));
});
afterEach(() => {
  // splice(0) empties the list while handing it over, so the next test starts with none. A child
  // whose exitCode and signalCode are both null has not ended yet, for example a holder left
  // behind by a failed assertion.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function child(...args: string[]): ChildProcess {
  const c = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], { cwd: root, stdio: ['pipe', 'pipe', 'pipe'] });
  children.push(c);
  return c;
}

/** Resolves with every stdout line once the child exits. */
function finished(c: ChildProcess): Promise<{ lines: string[]; code: number | null; stderr: string }> {
  let out = '';
  let stderr = '';
  c.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  c.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  // Waits for close rather than exit, because close comes after the output streams have ended and
  // so nothing printed last is missing. The filter drops the empty string that follows the final
  // newline.
  return new Promise((resolve) => c.on('close', (code) => resolve({ lines: out.split('\n').filter(Boolean), code, stderr })));
}

/** Resolves when a stdout line satisfies the test. */
function lineWhere(c: ChildProcess, test: (line: string) => boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const onData = (d: Buffer) => {
      buf += d.toString();
      const lines = buf.split('\n');
      // A chunk may stop in the middle of a line, so the unfinished tail is kept for the next one:
      // 'rea' followed by 'dy\n' is tested once, as 'ready'.
      buf = lines.pop()!;
      for (const l of lines) {
        if (test(l)) {
          c.stdout!.off('data', onData);
          resolve(l);
          return;
        }
      }
    };
    c.stdout!.on('data', onData);
    // A child that dies early fails the test at once instead of leaving it to time out. After a
    // match this rejection has no effect, since the promise is already settled.
    c.on('close', (code) => reject(new Error(`child ended (${code}) before the expected line`)));
  });
}

async function openInChild(): Promise<{ ok: boolean; code?: string; message?: string }> {
  const r = await finished(child('open', dataDir));
  // A refused open is still a normal exit: the child reports it as JSON on its last line. Any
  // other exit code fails here with the child's stderr as the message.
  expect(r.code, r.stderr).toBe(0);
  return JSON.parse(r.lines.at(-1)!) as { ok: boolean; code?: string; message?: string };
}

describe('one engine per store', () => {
  it('a second process is refused while this one holds the store, and opens it once closed', async () => {
    const store = openObjectStore(dataDir);
    // a refused second open in this process must not loosen the first one's lock
    expect(() => openObjectStore(dataDir)).toThrow(/locked by this engine process/);
    const refused = await openInChild();
    expect(refused.ok).toBe(false);
    expect(refused.code).toBe('locked');
    const since = (JSON.parse(readFileSync(join(dataDir, databaseSubdirectory, 'owner.json'), 'utf8')) as { since: string }).since;
    expect(refused.message).toBe(
      `Object store: ${join(dataDir, databaseSubdirectory, databaseFileName)} is locked by another running Karvel engine ` +
        `(process ${process.pid}, since ${since}); only one engine can use a data directory at a time (SQLITE_BUSY)`,
    );
    store.close();
    expect(await openInChild()).toEqual({ ok: true });
  });

  it('this process is refused while a child holds the store; the lock goes when the child is killed', async () => {
    const holder = child('hold', dataDir);
    // Without this wait both processes would race for the lock, and this one might win it.
    await lineWhere(holder, (l) => l === 'ready');
    let err: unknown;
    try {
      openObjectStore(dataDir);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(ObjectStoreError);
    expect((err as ObjectStoreError).code).toBe('locked');
    expect((err as ObjectStoreError).message).toContain(`another running Karvel engine (process ${holder.pid}`);
    // The listener is attached before the kill so that the event cannot be missed. The open below
    // has to wait for it, because the lock is held until the child is really gone.
    const ended = new Promise((r) => holder.on('close', r));
    holder.kill('SIGKILL');
    await ended;
    const store = openObjectStore(dataDir);
    expect(store.downloadBox.count()).toBe(0);
    store.close();
  });
});

describe('a process killed while writing', () => {
  it('leaves the last committed state: every acknowledged put is there and the file is sound', async () => {
    const writer = child('write', dataDir, '1000000');
    const ended = new Promise((r) => writer.on('close', r));
    let acknowledged = 0;
    // Goes on listening after lineWhere has detached, so numbers printed between the 2000 and the
    // kill count too. A number split between two chunks is read as two smaller ones, 2345 as 23
    // and 45, so the maximum is not overstated.
    writer.stdout!.on('data', (d: Buffer) => {
      for (const l of d.toString().split('\n')) if (/^\d+$/.test(l)) acknowledged = Math.max(acknowledged, Number(l));
    });
    await lineWhere(writer, (l) => Number(l) >= 2000);
    writer.kill('SIGKILL');
    await ended;
    expect(acknowledged).toBeGreaterThanOrEqual(2000);
    // the kill left a write-ahead log behind, which the next open recovers
    expect(statSync(join(dataDir, databaseSubdirectory, `${databaseFileName}-wal`)).size).toBeGreaterThan(0);

    const store = openObjectStore(dataDir);
    const count = store.downloadBox.count();
    // every put acknowledged before the kill is stored; at most the one in flight more
    expect(count).toBeGreaterThanOrEqual(acknowledged);
    expect(count).toBeLessThanOrEqual(acknowledged + 1);
    const all = store.downloadBox.getAll();
    // Ids must run from 1 to count without a gap, so a put lost in the middle would show even if
    // the total looked right.
    expect(all.map((d) => d.obid)).toEqual(Array.from({ length: count }, (_, i) => i + 1));
    expect(all.every((d, i) => d.id === `k${i}` && d.filename === `f${i}.bin`)).toBe(true);
    store.close();
    const raw = new Database(join(dataDir, databaseSubdirectory, databaseFileName));
    expect(raw.pragma('integrity_check', { simple: true })).toBe('ok');
    raw.close();
  });
});
