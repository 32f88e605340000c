// Object store on 10 000 DownloadEntity records: put (each in
// its own transaction, as the download manager writes), get by key (`id`
// equals), and the active-list query (`status` between 2 and 4), each beside
// the same operation written directly against better-sqlite3 in the same run:
// one column per field, the same indexes (unique id, status, filename), the same
// pragmas (WAL, synchronous NORMAL, exclusive locking), prepared statements,
// rows turned into the same DownloadEntity values. Figures are microseconds per
// operation (median of rounds, ours and the reference alternating); ratio =
// ours / reference, lower is better.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DownloadStatus, newDownloadEntity, type DownloadEntity } from '../src/common/records';
import { openObjectStore } from '../src/engine/platform/objectstore/index';
import { figure, type Figure } from './figure';

const records = 10_000;
const rounds = 5;
/**
 * One query is a single call returning thousands of rows, so it is repeated and averaged.
 */
const queryRepeats = 20;

function makeRecords(): DownloadEntity[] {
  const out: DownloadEntity[] = [];
  // A fixed base rather than the current time, so every run stores the same ids and dates.
  const t0 = 1_735_689_600_000;
  // Three records in every ten are active: i = 0, 1, 2 give status 2, 3, 4, and i = 10, 11, 12
  // give 3, 4, 2. That makes 3000 of the 10 000, the number `measure` insists on, so changing the
  // share or the record count means changing that check too.
  for (let i = 0; i < records; i++) {
    // about 30 % active (downloading, paused, failed), the rest completed
    const status = i % 10 < 3 ? ((2 + (i % 3)) as DownloadStatus) : DownloadStatus.completed;
    out.push(
      newDownloadEntity({
        id: String(t0 + i),
        url: status === DownloadStatus.completed ? '' : `https://files.example.net/d/${i}/video-${i}.mp4?token=abcdef0123456789`,
        filename: `video-${i}.mp4`,
        srcPath: status === DownloadStatus.completed ? `content://com.android.externalstorage.documents/tree/primary%3AKarvel/document/video-${i}.mp4` : null,
        srcPathTemp: `/home/user/.local/share/karvel/cache/kv_temp/video-${i}.mp4_${t0 + i}`,
        downloadedBytes: 1_000_000 + i,
        totalBytes: 2_000_000 + i,
        speed: 123_456.5,
        progress: 0.5,
        lastUpdate: new Date(t0 + i * 1000),
        status,
        threads: 4,
        createdAt: t0 + i,
        supportsRange: i % 2 === 0,
        notificationId: i % 99_999,
      }),
    );
  }
  return out;
}

/**
 * What both sides offer, so that one `measure` times them with the same code.
 */
interface Subject {
  put(r: DownloadEntity): void;
  getByKey(key: string): DownloadEntity | null;
  active(): DownloadEntity[];
  close(): void;
}

function ours(dir: string): Subject {
  const store = openObjectStore(dir);
  const box = store.downloadBox;
  return {
    put: (r) => void box.put(r),
    getByKey: (key) => box.findFirst({ id: key }),
    // Both ends have to be included: leaving out status 2 or 4 would return fewer than the 3000
    // records expected.
    active: () => box.query({ status: { between: [2, 4] } }),
    close: () => store.close(),
  };
}

/**
 * A row as SQLite returns it. It has no date or boolean type, so `lastUpdate` is in milliseconds
 * and `supportsRange` is 0 or 1 until `toRecord` converts them.
 */
interface Row {
  obid: number;
  id: string;
  url: string;
  filename: string;
  srcPath: string | null;
  srcPathTemp: string;
  downloadedBytes: number;
  totalBytes: number;
  speed: number;
  progress: number;
  lastUpdate: number;
  status: number;
  threads: number;
  createdAt: number;
  supportsRange: number;
  notificationId: number;
  etag: string;
  lastModified: string;
  expectedSha256: string;
  sha256: string;
  failureCode: string;
  failureMessage: string;
  sourceLink: string;
}

function reference(dir: string): Subject {
  const db = new Database(join(dir, 'reference.sqlite'));
  // Set before WAL is switched on: with exclusive locking already in force, SQLite keeps the WAL
  // index in its own memory instead of a shared-memory file.
  db.pragma('locking_mode = EXCLUSIVE');
  db.pragma('journal_mode = WAL');
  // In WAL mode this syncs at checkpoints rather than at every commit, which weighs heavily on a
  // figure with one commit per record.
  db.pragma('synchronous = NORMAL');
  db.exec(`CREATE TABLE downloads (
    obid INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT NOT NULL, url TEXT NOT NULL, filename TEXT NOT NULL, srcPath TEXT,
    srcPathTemp TEXT NOT NULL, downloadedBytes INTEGER NOT NULL, totalBytes INTEGER NOT NULL, speed REAL NOT NULL,
    progress REAL NOT NULL, lastUpdate INTEGER NOT NULL, status INTEGER NOT NULL, threads INTEGER NOT NULL,
    createdAt INTEGER NOT NULL, supportsRange INTEGER NOT NULL, notificationId INTEGER NOT NULL, etag TEXT NOT NULL,
    lastModified TEXT NOT NULL, expectedSha256 TEXT NOT NULL, sha256 TEXT NOT NULL,
    failureCode TEXT NOT NULL, failureMessage TEXT NOT NULL, sourceLink TEXT NOT NULL)`);
  // Makes the lookup by id an index search. It also means a second insert of the same id throws,
  // so each round needs an empty database.
  db.exec('CREATE UNIQUE INDEX downloads_id ON downloads (id)');
  // None of the timed reads uses this index, but every insert pays for keeping it up.
  db.exec('CREATE INDEX downloads_filename ON downloads (filename)');
  db.exec('CREATE INDEX downloads_status ON downloads (status)');
  // The 22 values are bound by position, so the column list, the placeholders and the arguments in
  // `put` must stay in the same order. `obid` is left out because SQLite assigns it.
  const insert = db.prepare(`INSERT INTO downloads (id, url, filename, srcPath, srcPathTemp, downloadedBytes, totalBytes, speed, progress,
    lastUpdate, status, threads, createdAt, supportsRange, notificationId, etag, lastModified, expectedSha256, sha256,
    failureCode, failureMessage, sourceLink) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const byKey = db.prepare('SELECT * FROM downloads WHERE id = ? ORDER BY obid');
  const active = db.prepare('SELECT * FROM downloads WHERE status BETWEEN 2 AND 4 ORDER BY obid');
  const toRecord = (r: Row): DownloadEntity => ({
    obid: r.obid,
    id: r.id,
    url: r.url,
    filename: r.filename,
    srcPath: r.srcPath,
    srcPathTemp: r.srcPathTemp,
    downloadedBytes: r.downloadedBytes,
    totalBytes: r.totalBytes,
    speed: r.speed,
    progress: r.progress,
    lastUpdate: new Date(r.lastUpdate),
    status: r.status as DownloadStatus,
    threads: r.threads,
    createdAt: r.createdAt,
    supportsRange: r.supportsRange !== 0,
    notificationId: r.notificationId,
    etag: r.etag,
    lastModified: r.lastModified,
    expectedSha256: r.expectedSha256,
    sha256: r.sha256,
    failureCode: r.failureCode,
    failureMessage: r.failureMessage,
    sourceLink: r.sourceLink,
  });
  return {
    put: (r) => {
      // With no transaction open, each run of the statement commits by itself, which gives the one
      // transaction per record that the put figure stands for.
      const info = insert.run(
        r.id, r.url, r.filename, r.srcPath, r.srcPathTemp, r.downloadedBytes, r.totalBytes, r.speed, r.progress,
        r.lastUpdate.getTime(), r.status, r.threads, r.createdAt, r.supportsRange ? 1 : 0, r.notificationId,
        r.etag, r.lastModified, r.expectedSha256, r.sha256, r.failureCode, r.failureMessage, r.sourceLink,
      );
      // Writes the new row number back into the caller's record. `lastInsertRowid` can be a number
      // or a bigint, hence the conversion.
      r.obid = Number(info.lastInsertRowid);
    },
    getByKey: (key) => {
      // better-sqlite3 returns undefined when no row matches; the Subject's answer for that is
      // null.
      const row = byKey.get(key) as Row | undefined;
      return row ? toRecord(row) : null;
    },
    // Turning the rows into records is part of the timed work, as it is in `getByKey`.
    active: () => (active.all() as Row[]).map(toRecord),
    close: () => db.close(),
  };
}

interface Times {
  put: number;
  get: number;
  query: number;
}

function measure(make: (dir: string) => Subject, template: DownloadEntity[], keys: string[]): Times {
  // A fresh directory for each call, so the puts start from an empty store and no round inherits
  // another's file.
  const dir = mkdtempSync(join(tmpdir(), 'karvel-bench-objectstore-'));
  try {
    const s = make(dir);
    // `put` may write to a record's `obid`, so each round works on copies and the template stays
    // as it was made. The copying happens before the clock starts.
    const recs = template.map((r) => ({ ...r, obid: 0 }));
    let t = process.hrtime.bigint();
    for (const r of recs) s.put(r);
    // Nanoseconds over 1000 give microseconds, then the share of one record: 500 ms for 10 000
    // puts is 50 µs each.
    const put = Number(process.hrtime.bigint() - t) / 1e3 / recs.length;

    t = process.hrtime.bigint();
    let found = 0;
    // Counting the hits lets the check below fail the bench if a lookup misses, since a miss could
    // be quicker than building a record.
    for (const k of keys) if (s.getByKey(k)) found++;
    const get = Number(process.hrtime.bigint() - t) / 1e3 / keys.length;
    if (found !== keys.length) throw new Error(`get by key found ${found} of ${keys.length}`);

    let n = 0;
    t = process.hrtime.bigint();
    for (let i = 0; i < queryRepeats; i++) n = s.active().length;
    const query = Number(process.hrtime.bigint() - t) / 1e3 / queryRepeats;
    // Guards against comparing two queries that return different sets: each side must deliver all
    // 3000 active records.
    if (n !== 3000) throw new Error(`active list has ${n} records, expected 3000`);
    // Closed before the finally block removes the directory that holds the database files.
    s.close();
    return { put, get, query };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // The middle of the sorted copy: index 2 for five rounds.
  return s[Math.floor(s.length / 2)]!;
};

export async function run(): Promise<Figure[]> {
  const template = makeRecords();
  const keys = template.map((r) => r.id);
  // a fixed shuffle so that lookups do not walk the index in order
  for (let i = keys.length - 1, draw = 12345; i > 0; i--) {
    // The mask keeps `draw` between 0 and 2^31 − 1, so the remainder below is a valid index from 0
    // to i. With a fixed first value the order is the same in every run, and both sides look up
    // the keys in that same order.
    draw = (draw * 1103515245 + 12345) & 0x7fffffff;
    const j = draw % (i + 1);
    // Only the key list is shuffled; the records are still put in the order they were made.
    [keys[i], keys[j]] = [keys[j]!, keys[i]!];
  }
  // one warm-up round of each (JIT, file cache), then the measured rounds
  measure(ours, template, keys);
  measure(reference, template, keys);
  const a: Times[] = [];
  const b: Times[] = [];
  for (let r = 0; r < rounds; r++) {
    a.push(measure(ours, template, keys));
    b.push(measure(reference, template, keys));
  }
  const ref = 'better-sqlite3 direct, one column per field';
  // Takes the median of each operation separately, so the put, get and query figures may come from
  // different rounds.
  const m = (xs: Times[], k: keyof Times) => median(xs.map((x) => x[k]));
  return [
    figure('objectstore put, 10 000 DownloadEntity, one transaction each', m(a, 'put'), m(b, 'put'), 'µs/op', ref),
    figure('objectstore get by key (id equals), 10 000 DownloadEntity', m(a, 'get'), m(b, 'get'), 'µs/op', ref),
    figure('objectstore active-list query (status 2..4: 3 000 of 10 000)', m(a, 'query'), m(b, 'query'), 'µs/query', ref),
  ];
}
