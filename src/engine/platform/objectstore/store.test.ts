/*
 * Runs the object store against real SQLite files, covering opening and reopening, reads and
 * writes through the boxes, queries, transactions and the cap on watch-history keys. Each test
 * gets a fresh temporary directory, and stores are opened through one helper that records them so
 * the teardown can close them before deleting the directory. Where a test must see or prepare the
 * file itself, it opens the same path with better-sqlite3 while no store has it open. Expected
 * object ids are literals, which works because a new database numbers the objects of each table
 * from 1.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DownloadStatus,
  newBookmarkEntity,
  newDownloadEntity,
  newDownloadPartEntity,
  newHistoryEntity,
  type DownloadEntity,
} from '../../../common/records';
import { ObjectStoreError } from './errors';
import { model, type Model } from './model';
import { databaseFileName, databaseSubdirectory, openObjectStore, type ObjectStore } from './store';
import { thrown } from './testing/thrown';

/**
 * Set anew before each test. The helpers below read it when called, so they work only once the
 * outer beforeEach has run.
 */
let dataDir: string;
const opened: ObjectStore[] = [];
/**
 * Records the store for the teardown. When openObjectStore throws, nothing is recorded, so a
 * refused open leaves nothing to close.
 */
const open = (options?: Parameters<typeof openObjectStore>[1]) => {
  const s = openObjectStore(dataDir, options);
  opened.push(s);
  return s;
};
/**
 * A function rather than a constant, because dataDir changes with each test.
 */
const dbPath = () => join(dataDir, databaseSubdirectory, databaseFileName);

/**
 * The record follows from n alone: download(1) has id "1735689600001" and filename "1.mp4" on each
 * call. Two calls with the same n therefore collide on the unique id, and calls with different n
 * do not. The fields are spread last, so they override these values.
 */
function download(n: number, fields: Partial<DownloadEntity> = {}): DownloadEntity {
  return newDownloadEntity({
    id: String(1_735_689_600_000 + n),
    url: `https://files.example/${n}.mp4`,
    filename: `${n}.mp4`,
    srcPathTemp: `/tmp/kv_temp/${n}.mp4_${n}`,
    lastUpdate: new Date(1_735_689_600_000 + n),
    status: DownloadStatus.downloading,
    threads: 4,
    createdAt: 1_735_689_600_000 + n,
    notificationId: n,
    ...fields,
  });
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'karvel-objectstore-'));
});
afterEach(() => {
  // splice(0) hands over the recorded stores and empties the list for the next test. Some of them
  // were closed by the test already, so this relies on close being harmless when repeated. It must
  // come before the removal, since some platforms refuse to delete open files.
  for (const s of opened.splice(0)) s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('opening', () => {
  it('creates one file in <dataDir>/db, in WAL mode', () => {
    const s = open();
    expect(s.path).toBe(dbPath());
    s.close();
    const raw = new Database(dbPath());
    // WAL mode is kept in the database file, so a separate connection reports it without having
    // set it.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    // The name filter leaves out sqlite_sequence, which SQLite adds for AUTOINCREMENT tables.
    // ORDER BY compares bytes, so the underscore of _objectstore sorts after the capital letters.
    const tables = raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all();
    expect(tables).toEqual(['BookmarkEntity', 'DownloadEntity', 'DownloadPartEntity', 'HistoryEntity', 'PlaybackPosition', 'WatchHistory', '_objectstore']);
    raw.close();
  });

  it('reopening keeps every object, and ids go on from the last one', () => {
    let s = open();
    // The null checks that an absent path survives the round trip. put also writes obid 1 into d,
    // which is why the reopened store can be compared with d itself.
    const d = download(1, { srcPath: null });
    s.downloadBox.put(d);
    s.downloadPartBox.putMany([0, 1, 2, 3].map((index) => newDownloadPartEntity({ parentId: d.id, index })));
    s.bookmarkBox.put(newBookmarkEntity({ url: 'b', title: 'B', createdAt: new Date(5) }));
    s.historyBox.put(newHistoryEntity({ url: 'h', title: 'H', size: '1 KB', createdAt: new Date(6) }));
    s.watchHistoryBox.addKey('slug1');
    // Gets id 2 and is removed at once, so the highest id ever given is above the highest one
    // still stored. AUTOINCREMENT keeps that number in the file; a plain INTEGER PRIMARY KEY would
    // give 2 again after the reopen.
    const removed = s.downloadBox.put(download(2));
    s.downloadBox.remove(removed);
    s.close();

    s = open();
    expect(s.downloadBox.getAll()).toEqual([d]);
    expect(s.downloadPartBox.count()).toBe(4);
    expect(s.bookmarkBox.getAll()).toEqual([{ obid: 1, url: 'b', title: 'B', size: '', createdAt: new Date(5) }]);
    expect(s.historyBox.getAll()).toEqual([{ obid: 1, url: 'h', title: 'H', size: '1 KB', createdAt: new Date(6) }]);
    expect(s.watchHistoryBox.hasKey('slug1')).toBe(true);
    // id 2 was removed before the reopen: it is never given again
    expect(s.downloadBox.put(download(3))).toBe(3);
  });

  it('refuses another program’s SQLite database', () => {
    mkdirSync(join(dataDir, databaseSubdirectory), { recursive: true });
    const raw = new Database(dbPath());
    raw.exec('CREATE TABLE notes (x TEXT)');
    raw.close();
    const err = thrown(() => open());
    expect(err.code).toBe('not-an-object-store');
    expect(err.message).toMatch(/is an SQLite database but not a Karvel object store \(it has tables notes/);
  });

  it('refuses a database written with another model, naming the mismatch, and leaves it untouched', () => {
    // A JSON round trip gives a deep copy, so changing it leaves the shared model as it is for the
    // other tests.
    const other = JSON.parse(JSON.stringify(model)) as Model;
    // The property keeps its name and its leading 4, and only the part after the colon differs.
    // The mismatch must therefore be found by identity, not by name.
    other.entities.find((e) => e.name === 'DownloadEntity')!.properties.find((p) => p.name === 'filename')!.id = '4:12345';
    const s = open({ model: other });
    s.downloadBox.put(download(1));
    // Closed first, because a store still open would make the next open fail with "locked" instead
    // of "model-mismatch".
    s.close();
    const err = thrown(() => open());
    expect(err.code).toBe('model-mismatch');
    expect(err.message).toBe(
      `Object store: ${dbPath()} was written with another model: property DownloadEntity.filename has identity 4:12345 in the database but 4:8977864278711842397 in the model`,
    );
    // still readable with the model it was written with
    expect(open({ model: other }).downloadBox.count()).toBe(1);
  });

  it('opens a store written before the download records had validators and digests, reading every record as it was', () => {
    // The model as it was: DownloadEntity ending at notificationId.
    const landed = JSON.parse(JSON.stringify(model)) as Model;
    const entity = landed.entities.find((e) => e.name === 'DownloadEntity')!;
    // A property id is a number and an identity joined by a colon, and the number before the colon
    // decides here. Keeping 17 and below drops the four properties listed in fresh further down.
    entity.properties = entity.properties.filter((p) => Number(p.id.split(':')[0]) <= 17);
    entity.lastPropertyId = '17:8890280164368519077';
    const before = open({ model: landed });
    const written = [download(1), download(2, { srcPath: 'file:///music/2.mp4', status: DownloadStatus.completed })];
    // put writes ids 1 and 2 into these records, so written can serve as the expected result after
    // the reopen.
    for (const r of written) before.downloadBox.put(r);
    before.close();

    const after = open();
    // Bytes written without these properties read back with empty strings for them.
    const fresh = { etag: '', lastModified: '', expectedSha256: '', sha256: '' };
    expect(after.downloadBox.getAll()).toEqual(written.map((r) => ({ ...r, ...fresh })));
    expect(after.downloadBox.findFirst({ id: written[1]!.id })?.srcPath).toBe('file:///music/2.mp4');
    // The copy carries obid 1, so the put replaces the old record in place. The reopen below then
    // shows that the new properties were stored too.
    const joined = { ...after.downloadBox.get(1)!, etag: '"v1"', sha256: 'ab'.repeat(32) };
    after.downloadBox.put(joined);
    after.close();
    expect(open().downloadBox.get(1)).toEqual(joined);
  });

  it('refuses a second open of the same store in the same process', () => {
    open();
    const err = thrown(() => open());
    expect(err.code).toBe('locked');
    expect(err.message).toMatch(/is locked by this engine process, which has it open already/);
  });

  it('close is idempotent, releases the lock, and later operations throw', () => {
    const s = open();
    s.close();
    s.close();
    expect(s.isClosed).toBe(true);
    expect(thrown(() => s.downloadBox.count()).code).toBe('closed');
    expect(thrown(() => s.runInTransaction(() => 1)).code).toBe('closed');
    // Opening the same path again succeeds only if close gave up the lock.
    const again = open();
    expect(again.downloadBox.count()).toBe(0);
  });
});

describe('boxes', () => {
  let s: ObjectStore;
  // Runs after the outer beforeEach, so dataDir already exists.
  beforeEach(() => {
    s = open();
  });

  it('put with obid 0 inserts from id 1, writes the id back and returns it; other ids replace', () => {
    const a = download(1);
    expect(s.downloadBox.put(a)).toBe(1);
    expect(a.obid).toBe(1);
    const b = download(2);
    expect(s.downloadBox.put(b)).toBe(2);
    // Changing the object does not touch the store until the next put. As obid is now 1, that put
    // replaces the object instead of inserting a third.
    a.downloadedBytes = 500;
    a.status = DownloadStatus.paused;
    expect(s.downloadBox.put(a)).toBe(1);
    expect(s.downloadBox.count()).toBe(2);
    expect(s.downloadBox.get(1)).toEqual(a);
    // Status is matched against its own column, so this shows that a replace rewrites the columns
    // as well as the bytes.
    expect(s.downloadBox.query({ status: DownloadStatus.paused }).map((r) => r.obid)).toEqual([1]);
  });

  it('get of an absent id gives null; records read are copies', () => {
    expect(s.downloadBox.get(7)).toBeNull();
    const a = download(1);
    s.downloadBox.put(a);
    const r = s.downloadBox.get(1)!;
    r.filename = 'changed';
    expect(s.downloadBox.get(1)!.filename).toBe('1.mp4');
  });

  it('object ids are never reused, not even after removing the highest or all', () => {
    for (let i = 1; i <= 3; i++) s.downloadBox.put(download(i));
    expect(s.downloadBox.remove(3)).toBe(true);
    expect(s.downloadBox.remove(3)).toBe(false);
    expect(s.downloadBox.put(download(4))).toBe(4);
    // Three objects are left at this point: 1, 2 and 4. The next id is still 5, although the table
    // is empty.
    expect(s.downloadBox.removeAll()).toBe(3);
    expect(s.downloadBox.put(download(5))).toBe(5);
  });

  it('put of an id the store never assigned is refused; a removed object can be put back under its id', () => {
    // Nothing has been stored yet, so 9 lies beyond any id given out.
    const err = thrown(() => s.downloadBox.put({ ...download(1), obid: 9 }));
    expect(err.code).toBe('invalid-id');
    expect(err.message).toMatch(/never assigned/);
    const a = download(1);
    s.downloadBox.put(a);
    s.downloadBox.remove(a.obid);
    // The removed object still carries obid 1. That id was assigned once, so it is accepted even
    // though no row has it now.
    expect(s.downloadBox.put(a)).toBe(1);
    expect(s.downloadBox.get(1)).toEqual(a);
    expect(thrown(() => s.downloadBox.put({ ...a, obid: -1 })).code).toBe('invalid-id');
  });

  it('removeMany removes in one go and counts what was there', () => {
    for (let i = 1; i <= 5; i++) s.historyBox.put(newHistoryEntity({ url: `u${i}` }));
    // Id 99 does not exist, so it is passed over without an error and not counted: 3, not 4.
    expect(s.historyBox.removeMany([1, 3, 5, 99])).toBe(3);
    expect(s.historyBox.getAll().map((h) => h.url)).toEqual(['u2', 'u4']);
  });

  it('DownloadEntity.id is unique: a second object with the same key is refused with the store’s error', () => {
    s.downloadBox.put(download(1));
    // Same n, hence the same id, but another filename, so the id is the only property that can
    // cause the refusal.
    const twin = download(1, { filename: 'other.mp4' });
    const err = thrown(() => s.downloadBox.put(twin));
    expect(err.code).toBe('unique');
    expect(err.message).toBe('Object store: DownloadEntity.id is unique: object 1 already has "1735689600001"');
    // A refused put leaves obid at 0, so the caller's record does not look stored.
    expect(twin.obid).toBe(0);
    expect(s.downloadBox.count()).toBe(1);
    // changing another record's key to a taken one is refused too
    const b = download(2);
    s.downloadBox.put(b);
    // Here the copy has the obid of b, so this is a replace, not an insert. The stored b must keep
    // its old key.
    expect(thrown(() => s.downloadBox.put({ ...b, id: download(1).id })).code).toBe('unique');
    expect(s.downloadBox.get(b.obid)!.id).toBe(b.id);
  });

  it('WatchHistory.slug is unique', () => {
    s.watchHistoryBox.put({ obid: 0, slug: 'abc' });
    expect(thrown(() => s.watchHistoryBox.put({ obid: 0, slug: 'abc' })).message).toMatch(/WatchHistory\.slug is unique/);
    // case-sensitive
    expect(s.watchHistoryBox.put({ obid: 0, slug: 'ABC' })).toBeGreaterThan(0);
  });

  it('the queries of naming and of the download manager, in object-id order', () => {
    // Object ids are the positions here plus one, and even ids get the filename "same.mp4".
    const statuses = [0, 2, 3, 4, 0, 1, 5, 2, 4, 3];
    statuses.forEach((status, i) => s.downloadBox.put(download(i + 1, { status: status as DownloadStatus, filename: i % 2 ? 'same.mp4' : `${i}.mp4` })));
    // Both ends of between are included: ids 2 and 8 have status 2, ids 4 and 9 have status 4.
    expect(s.downloadBox.query({ status: { between: [2, 4] } }).map((r) => r.obid)).toEqual([2, 3, 4, 8, 9, 10]);
    expect(s.downloadBox.query({ status: DownloadStatus.completed }).map((r) => r.obid)).toEqual([1, 5]);
    expect(s.downloadBox.query({ filename: 'same.mp4' }).map((r) => r.obid)).toEqual([2, 4, 6, 8, 10]);
    expect(s.downloadBox.count({ filename: 'same.mp4' })).toBe(5);
    expect(s.downloadBox.count({ filename: 'SAME.mp4' })).toBe(0);
    expect(s.downloadBox.findFirst({ id: download(7).id })!.obid).toBe(7);
    expect(s.downloadBox.findFirst({ id: 'nope' })).toBeNull();
    // Conditions on several properties must all hold. Status 3 to 5 gives ids 3, 4, 7, 9 and 10,
    // and the filename leaves 4 and 10.
    expect(s.downloadBox.query({ filename: 'same.mp4', status: { between: [3, 5] } }).map((r) => r.obid)).toEqual([4, 10]);
    expect(s.downloadBox.query().length).toBe(10);
    expect(s.downloadBox.findFirst()!.obid).toBe(1);
  });

  it('a download split into four parts: four part records with one parentId, index 0 to 3, start and end 0', () => {
    const d = download(1);
    s.downloadBox.put(d);
    // A part of another download takes id 1, so the four parts below get 2 to 5. It must stay out
    // of the query and survive removeWhere.
    s.downloadPartBox.put(newDownloadPartEntity({ parentId: 'other', index: 0, downloaded: 1 }));
    for (const index of [0, 1, 2, 3]) s.downloadPartBox.put(newDownloadPartEntity({ parentId: d.id, index, downloaded: 100 * index }));
    const parts = s.downloadPartBox.query({ parentId: d.id });
    expect(parts.map((p) => [p.obid, p.parentId, p.index, p.start, p.end, p.downloaded])).toEqual([
      [2, d.id, 0, 0, 0, 0],
      [3, d.id, 1, 0, 0, 100],
      [4, d.id, 2, 0, 0, 200],
      [5, d.id, 3, 0, 0, 300],
    ]);
    expect(s.downloadPartBox.findFirst({ parentId: d.id, index: 2 })!.obid).toBe(4);
    expect(s.downloadPartBox.findFirst({ parentId: d.id, index: 4 })).toBeNull();
    expect(s.downloadPartBox.removeWhere({ parentId: d.id })).toBe(4);
    expect(s.downloadPartBox.getAll().map((p) => p.parentId)).toEqual(['other']);
  });

  it('history and bookmarks by url', () => {
    s.historyBox.put(newHistoryEntity({ url: 'a', createdAt: new Date(1) }));
    s.historyBox.put(newHistoryEntity({ url: 'b', createdAt: new Date(2) }));
    s.historyBox.put(newHistoryEntity({ url: 'a', createdAt: new Date(3) }));
    // Two entries share this url, which is not unique in the history. findFirst gives the one with
    // the lowest object id, here the one created at 1.
    expect(s.historyBox.findFirst({ url: 'a' })!.createdAt.getTime()).toBe(1);
    expect(s.historyBox.query({ url: 'a' }).map((h) => h.obid)).toEqual([1, 3]);
    s.bookmarkBox.put(newBookmarkEntity({ url: 'x' }));
    expect(s.bookmarkBox.findFirst({ url: 'x' })!.obid).toBe(1);
    expect(s.bookmarkBox.findFirst({ url: 'y' })).toBeNull();
  });

  it('a query on a property that is not queryable, or with the wrong kind of value, is refused', () => {
    // The cast drops the compile-time check of conditions, so the bad ones below reach the check
    // made at run time.
    const q = s.downloadBox as unknown as { query(c: object): unknown };
    expect(thrown(() => q.query({ url: 'x' })).message).toBe('Object store: DownloadEntity.url cannot be queried (queryable: id, filename, status)');
    expect(thrown(() => q.query({ status: 'two' })).code).toBe('invalid-query');
    expect(thrown(() => q.query({ filename: { between: [1, 2] } })).code).toBe('invalid-query');
  });

  it('transactions commit together or not at all, and nest', () => {
    s.runInTransaction(() => {
      s.downloadBox.put(download(1));
      s.downloadPartBox.put(newDownloadPartEntity({ parentId: download(1).id }));
    });
    expect([s.downloadBox.count(), s.downloadPartBox.count()]).toEqual([1, 1]);
    expect(() =>
      s.runInTransaction(() => {
        s.downloadBox.put(download(2));
        s.downloadPartBox.put(newDownloadPartEntity({ parentId: download(2).id }));
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // The failed transaction wrote to two tables before it threw, and both counts are back at 1.
    expect([s.downloadBox.count(), s.downloadPartBox.count()]).toEqual([1, 1]);
    const n = s.runInTransaction(() => {
      s.downloadBox.put(download(3));
      try {
        // A nested call rolls back only its own writes when it throws. Because the error is caught
        // inside the outer function, the outer transaction goes on and commits download(3).
        s.runInTransaction(() => {
          s.downloadBox.put(download(4));
          s.downloadBox.put(download(3)); // unique: refused, inner part rolled back
        });
      } catch (err) {
        expect((err as ObjectStoreError).code).toBe('unique');
      }
      // Counts inside the open transaction and so sees its uncommitted writes: downloads 1 and 3,
      // giving 2. runInTransaction returns this value.
      return s.downloadBox.count();
    });
    expect(n).toBe(2);
    expect(s.downloadBox.query().map((d) => d.id)).toEqual([download(1).id, download(3).id]);
  });

  it('an async function given to runInTransaction is refused and rolled back', () => {
    const err = thrown(() =>
      s.runInTransaction(async () => {
        // An async function runs synchronously up to its first await, and there is none here, so
        // the put has already happened when the promise comes back. The count of 0 shows that it
        // was undone.
        s.downloadBox.put(download(1));
      }),
    );
    expect(err.code).toBe('async-transaction');
    expect(s.downloadBox.count()).toBe(0);
  });

  it('a putMany with one refused record stores none of them', () => {
    s.downloadBox.put(download(1));
    // The acceptable record comes first, so it is written before the second is refused. A count of
    // 1 shows that it was taken back.
    expect(thrown(() => s.downloadBox.putMany([download(2), download(1)])).code).toBe('unique');
    expect(s.downloadBox.count()).toBe(1);
  });

  it('the indexed values stay with the bytes', () => {
    const d = download(1, { status: DownloadStatus.downloading });
    s.downloadBox.put(d);
    d.status = DownloadStatus.completed;
    d.filename = 'renamed.mp4';
    s.downloadBox.put(d);
    // Queries go by the columns, so one left at its old value would show up here or in the two
    // checks that follow.
    expect(s.downloadBox.count({ status: { between: [2, 4] } })).toBe(0);
    expect(s.downloadBox.query({ filename: 'renamed.mp4', status: 0 }).map((r) => r.obid)).toEqual([1]);
    expect(s.downloadBox.count({ filename: '1.mp4' })).toBe(0);
  });
});

describe('WatchHistory rule', () => {
  it('with 200 keys stored, adding one more first removes the ten oldest, leaving 191', () => {
    const s = open();
    s.runInTransaction(() => {
      // Plain put does not apply the limit, so exactly 200 keys can be prepared. One transaction
      // spares a commit per row.
      for (let i = 0; i < 200; i++) s.watchHistoryBox.put({ obid: 0, slug: `s${i}` });
    });
    // The limit is checked before the insert: 200 stored, s0 to s9 removed, 190 left, plus the new
    // one makes 191. The id is 201 because removed ids are not given again.
    const added = s.watchHistoryBox.addKey('new');
    expect(added.obid).toBe(201);
    expect(s.watchHistoryBox.count()).toBe(191);
    const slugs = s.watchHistoryBox.getAll().map((w) => w.slug);
    expect(slugs[0]).toBe('s10');
    expect(slugs.at(-1)).toBe('new');
    expect(s.watchHistoryBox.hasKey('s9')).toBe(false);
    expect(s.watchHistoryBox.hasKey('s10')).toBe(true);
  });

  it('below 200 nothing is removed; a key already present is not added again', () => {
    const s = open();
    for (let i = 0; i < 199; i++) s.watchHistoryBox.addKey(`s${i}`);
    // s5 was the sixth key added, so the existing object 6 is returned and the count stays at 199.
    expect(s.watchHistoryBox.addKey('s5').obid).toBe(6);
    expect(s.watchHistoryBox.count()).toBe(199);
    // With 199 stored the limit is not reached yet, so the count may grow to 200. The next new key
    // finds 200 and triggers the removal.
    s.watchHistoryBox.addKey('x');
    expect(s.watchHistoryBox.count()).toBe(200);
    s.watchHistoryBox.addKey('y');
    expect(s.watchHistoryBox.count()).toBe(191);
  });

  it('the removal and the put are one transaction', () => {
    const s = open();
    s.runInTransaction(() => {
      for (let i = 0; i < 200; i++) s.watchHistoryBox.put({ obid: 0, slug: `s${i}` });
    });
    expect(() =>
      s.runInTransaction(() => {
        // addKey joins the surrounding transaction, so the later error undoes both the removal of
        // the ten oldest and the insert. The count is 200 again and s0 is back.
        s.watchHistoryBox.addKey('new');
        throw new Error('later failure');
      }),
    ).toThrow('later failure');
    expect(s.watchHistoryBox.count()).toBe(200);
    expect(s.watchHistoryBox.hasKey('s0')).toBe(true);
  });
});
