// Damaged database files, made the ways they get damaged, and what opening them does.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadStatus, newBookmarkEntity, newDownloadEntity, newDownloadPartEntity, newHistoryEntity } from '../../../common/records';
import { openDebugLog } from '../debugLog';
import { model, type Model } from './model';
import { entityNames, type EntityName } from './schema';
import { databaseFileName, databaseSubdirectory, openObjectStore, type ObjectStore } from './store';
import { thrown } from './testing/thrown';

let dataDir: string;
const opened: ObjectStore[] = [];
/**
 * Opens through here are closed by afterEach, also when an assertion fails first. Several tests
 * close their store themselves, so close has to accept a second call.
 */
const open = (options?: Parameters<typeof openObjectStore>[1]) => {
  const s = openObjectStore(dataDir, options);
  opened.push(s);
  return s;
};
const dbDir = () => join(dataDir, databaseSubdirectory);
const dbPath = () => join(dbDir(), databaseFileName);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'karvel-objectstore-recovery-'));
  // The log lives in the test's own directory, so the helpers below can count its lines without
  // meeting those of another test.
  openDebugLog(dataDir);
});
afterEach(() => {
  // The stores are closed before their directory is deleted under them.
  for (const s of opened.splice(0)) s.close();
  rmSync(dataDir, { recursive: true, force: true });
});

type Everything = Record<EntityName, { obid: number }[]>;

function everything(s: ObjectStore): Everything {
  return {
    DownloadPartEntity: s.downloadPartBox.getAll(),
    DownloadEntity: s.downloadBox.getAll(),
    BookmarkEntity: s.bookmarkBox.getAll(),
    HistoryEntity: s.historyBox.getAll(),
    WatchHistory: s.watchHistoryBox.getAll(),
    PlaybackPosition: s.playbackPositionBox.getAll(),
  };
}

/**
 * A store with every entity over several pages (the history over many, with
 * an interior root page), a bookmark long enough for overflow pages, and
 * removed objects; closed, so that everything is in the main file. Returns
 * what it holds.
 */
function fill(options?: Parameters<typeof openObjectStore>[1]): Everything {
  const s = openObjectStore(dataDir, options);
  s.runInTransaction(() => {
    // The values vary with i to cover the cases a salvaged row must reproduce: empty and filled
    // urls, null paths, byte counts beyond 32 bits, a total of -1, and statuses 0 to 5. Download
    // 3, for instance, has an empty url, a srcPath and a total of -1.
    for (let i = 0; i < 40; i++) {
      const d = newDownloadEntity({
        id: String(1_735_689_600_000 + i),
        url: i % 2 ? '' : `https://files.example/${i}/видео ${i}.mkv`,
        filename: `видео ${i}.mkv`,
        srcPath: i % 2 ? `file:///home/u/Movies/${i}.mkv` : null,
        srcPathTemp: `/tmp/kv_temp/${i}`,
        downloadedBytes: 2 ** 40 + i,
        totalBytes: i % 3 ? 2 ** 41 : -1,
        speed: 1234.5 * i,
        progress: i / 40,
        lastUpdate: new Date(1_735_689_600_000 + i * 1000),
        status: (i % 6) as DownloadStatus,
        threads: 1 + (i % 8),
        createdAt: 1_735_689_600_000 + i,
        supportsRange: i % 2 === 0,
        notificationId: i,
      });
      s.downloadBox.put(d);
      // Gives 160 parts, four to a download with indexes 0 to 3, tied to it by the download's
      // string id and not by its object id.
      for (let p = 0; p < 4; p++) s.downloadPartBox.put(newDownloadPartEntity({ parentId: d.id, index: p, downloaded: p * 1000 + i }));
    }
    s.bookmarkBox.put(newBookmarkEntity({ url: `https://files.example/long?${'q'.repeat(9000)}`, title: 'long', size: '1 KB', createdAt: new Date(7) }));
    // The dates go backwards from 1970, so their millisecond values are negative, and the emoji
    // takes four bytes in UTF-8.
    for (let i = 0; i < 30; i++) s.bookmarkBox.put(newBookmarkEntity({ url: `https://b.example/${i}`, title: `Bookmark ${i} 🎬`, size: `${i} MB`, createdAt: new Date(-1000 * i) }));
    for (let i = 0; i < 600; i++) s.historyBox.put(newHistoryEntity({ url: `https://h.example/${i}`, title: `History entry ${i} ${'t'.repeat(i % 50)}`, size: '', createdAt: new Date(1_700_000_000_000 + i) }));
    for (let i = 0; i < 50; i++) s.watchHistoryBox.addKey(`slug-${i}`);
  });
  // removed objects: a few from a page that stays, and whole pages that go to the free list
  s.historyBox.removeMany([5, 6, 7, ...Array.from({ length: 150 }, (_, i) => 200 + i)]);
  // Removes the download with the highest id, so that a test can tell a remembered id counter from
  // one worked out from the rows that are left.
  s.downloadBox.remove(40);
  const all = everything(s);
  s.close();
  return all;
}

/** Pages of each table and index, from SQLite's own page statistics. */
function pagesOf(name: string): { pageno: number; pagetype: string }[] {
  // Opens the file with a connection of its own, so no store may hold it at that moment. The file
  // must also still be sound: tests ask for page numbers before they damage anything.
  const db = new Database(dbPath(), { readonly: true });
  try {
    return db.prepare('SELECT pageno, pagetype FROM dbstat WHERE name = ? ORDER BY pageno').all(name) as { pageno: number; pagetype: string }[];
  } finally {
    db.close();
  }
}

const pageSize = 4096;

function overwritePage(n: number, fill: number): void {
  const bytes = readFileSync(dbPath());
  // SQLite numbers pages from 1, so page 3 covers bytes 8192 to 12287. The result is written back
  // into the same file, which a store that already has it open will therefore see.
  bytes.fill(fill, (n - 1) * pageSize, n * pageSize);
  writeFileSync(dbPath(), bytes);
}

/** The number of cells on a b-tree page, from its header. */
function cellCount(n: number): number {
  const bytes = readFileSync(dbPath());
  // The count is a two-byte big-endian number at offset 3 of the page header. On page 1 that
  // header comes after the 100-byte file header, so this works for later pages only, and it must
  // be read before the page is overwritten.
  return bytes.readUInt16BE((n - 1) * pageSize + 3);
}

const counts = (all: Everything) => Object.fromEntries(entityNames.map((e) => [e, all[e].length]));
const debugLines = () => readFileSync(join(dataDir, 'debug.log'), 'utf8').trim().split('\n');

/** After a recovery: the damaged bytes kept aside as they were (when given), a working store, one log line. */
function expectRecovered(s: ObjectStore, damaged: Buffer | undefined): void {
  expect(s.recovery).toBeDefined();
  const r = s.recovery!;
  expect(r.movedTo.startsWith(`${dbPath()}.corrupt-`)).toBe(true);
  expect(r.movedTo).toMatch(/\.corrupt-\d{8}T\d{6}Z$/);
  // Callers pass undefined when the main file's bytes are expected to change between the damage
  // and the move.
  if (damaged) expect(readFileSync(r.movedTo).equals(damaged)).toBe(true);
  // The reported numbers must match what the new store really returns, so a row counted as
  // salvaged but not written would fail here.
  expect(counts(everything(s))).toEqual(r.salvaged);
  const lines = debugLines().filter((l) => l.includes('was damaged'));
  // Exactly one line is expected, so this helper fits a data directory that has been through a
  // single recovery.
  expect(lines).toHaveLength(1);
  expect(lines[0]).toContain(`moved to ${r.movedTo}`);
  expect(lines[0]).toContain(entityNames.map((e) => `${e} ${r.salvaged[e]}`).join(', '));
  // the fresh file is in use: a put goes on after the highest id
  const top = Math.max(0, ...s.historyBox.getAll().map((h) => h.obid));
  // The entry is removed again so that callers can compare the history with what they stored. The
  // id it used stays spent.
  const id = s.historyBox.put(newHistoryEntity({ url: 'after' }));
  expect(id).toBeGreaterThan(top);
  s.historyBox.remove(id);
}

describe('a damaged file of ours is recovered at open', () => {
  it('overwritten pages in the middle: a history leaf is lost, the parts behind an overwritten root are still found', () => {
    const before = fill();
    const history = pagesOf('HistoryEntity');
    const leaves = history.filter((p) => p.pagetype === 'leaf');
    expect(leaves.length).toBeGreaterThan(10);
    // Takes a leaf from the middle of the history and notes how many rows it holds while its
    // header can still be read.
    const lostLeaf = leaves[Math.floor(leaves.length / 2)]!.pageno;
    const lostCells = cellCount(lostLeaf);
    const partsRoot = pagesOf('DownloadPartEntity').find((p) => p.pagetype === 'internal')!.pageno;
    overwritePage(lostLeaf, 0x5a);
    // Neither 0x5a nor 0 is a b-tree page type that the salvage accepts (5 or 13), so both walks
    // report damage. The parts' leaves are then reached by no tree. The salvage finds them by
    // scanning unvisited leaf pages, and gives a row to a damaged entity when it fits that one
    // alone.
    overwritePage(partsRoot, 0);
    const damaged = readFileSync(dbPath());

    const s = open();
    expectRecovered(s, damaged);
    expect(s.recovery!.reason).toMatch(/SQLITE_CORRUPT|quick check/);
    const after = everything(s);
    // The parts are among these: although their root page was zeroed, not one row may be missing
    // or changed.
    for (const e of entityNames.filter((x) => x !== 'HistoryEntity')) expect(after[e], e).toEqual(before[e]);
    // the lost leaf held one run of object ids; every other entry is back as it
    // was, and none of the removed ones on freed pages
    const beforeIds = new Set(before.HistoryEntity.map((h) => h.obid));
    // Ids 5 to 7 and 200 to 349 were removed before the damage. One of them turning up here would
    // mean that a freed page had been read as live data.
    expect(after.HistoryEntity.every((h) => beforeIds.has(h.obid))).toBe(true);
    const kept = new Map(after.HistoryEntity.map((h) => [h.obid, h]));
    const lost = before.HistoryEntity.filter((h) => !kept.has(h.obid)).map((h) => h.obid);
    expect(lost).toHaveLength(lostCells);
    // The margin of 3 allows for the removed ids 5 to 7. A leaf with 1 to 4 and 8 to 20 has 17
    // rows and a distance of 19, just under 20. A leaf spanning the gap from 200 to 349 would
    // fail, so the one chosen must not lie across it.
    expect(lost.at(-1)! - lost[0]!).toBeLessThan(lostCells + 3);
    for (const h of before.HistoryEntity) {
      const k = kept.get(h.obid);
      if (k) expect(k).toEqual(h);
    }
    // queries work on the rebuilt indexes
    expect(s.downloadPartBox.query({ parentId: '1735689600003' }).map((p) => p.index)).toEqual([0, 1, 2, 3]);
    expect(s.downloadBox.findFirst({ id: '1735689600007' })!.filename).toBe('видео 7.mkv');
    expect(s.watchHistoryBox.hasKey('slug-49')).toBe(true);
  });

  it('a truncated file: what lies before the cut is kept, removed objects stay removed', () => {
    const before = fill();
    const history = pagesOf('HistoryEntity').map((p) => p.pageno);
    const cut = history[Math.floor(history.length / 2)]!;
    // Picks the entities whose table pages all lie before the cut, as only those can be expected
    // back whole. It has to run before the truncation, while the page statistics can still be
    // read.
    const others = entityNames.filter((e) => e !== 'HistoryEntity' && pagesOf(e).every((p) => p.pageno < cut));
    // Cutting at (cut - 1) pages keeps pages 1 to cut - 1 whole: with cut = 30, 29 pages stay and
    // page 30 is the first one gone.
    truncateSync(dbPath(), (cut - 1) * pageSize);
    const damaged = readFileSync(dbPath());

    const s = open();
    expectRecovered(s, damaged);
    const after = everything(s);
    for (const e of others) expect(after[e], e).toEqual(before[e]);
    expect(after.HistoryEntity.length).toBeGreaterThan(0);
    expect(after.HistoryEntity.length).toBeLessThan(before.HistoryEntity.length);
    // Fewer rows are fine, altered ones are not: an entry that survives must equal the one stored.
    for (const h of after.HistoryEntity) expect(before.HistoryEntity).toContainEqual(h);
    expect(s.historyBox.get(6)).toBeNull();
    expect(s.downloadBox.get(40)).toBeNull();
    // ids are never given twice, not even the removed highest one
    expect(s.downloadBox.put(newDownloadEntity({ id: 'new' }))).toBe(41);
  });

  it('a garbled header of ours, with a write-ahead log left by a killed engine: everything is back', () => {
    const before = fill();
    // a running store's files, as a killed engine leaves them: the newest writes only in the log
    const s0 = openObjectStore(dataDir);
    s0.bookmarkBox.put(newBookmarkEntity({ url: 'only in the log', createdAt: new Date(1) }));
    s0.historyBox.remove(1);
    const copy = mkdtempSync(join(tmpdir(), 'karvel-objectstore-copy-'));
    // The copies are taken while s0 is still open, because closing it would write the log into the
    // main file and remove the log. Put back after the close, they stand as a kill would have left
    // them.
    copyFileSync(dbPath(), join(copy, 'db'));
    copyFileSync(`${dbPath()}-wal`, join(copy, 'wal'));
    // Read through the running store, which sees its own log, so the put and the removal above are
    // included.
    const expected = everything(s0);
    s0.close();
    copyFileSync(join(copy, 'db'), dbPath());
    copyFileSync(join(copy, 'wal'), `${dbPath()}-wal`);
    rmSync(copy, { recursive: true, force: true });
    const bytes = readFileSync(dbPath());
    // Only the 100-byte file header is spoiled. The schema's b-tree begins right after it on page
    // 1, so the salvage can still find the tables, using its default page size of 4096.
    bytes.fill(0xa7, 0, 100);
    writeFileSync(dbPath(), bytes);

    const s = open();
    // SQLite itself writes the log's committed pages into the file when the
    // failed open closes it; the garbled header stays as it was
    expectRecovered(s, undefined);
    expect(readFileSync(s.recovery!.movedTo).subarray(0, 100).equals(bytes.subarray(0, 100))).toBe(true);
    expect(s.recovery!.reason).toMatch(/^SQLITE_NOTADB/);
    expect(everything(s)).toEqual(expected);
    // Together with the next line this proves that the comparison above covered the log: one
    // bookmark more and one history entry fewer than fill left in the main file.
    expect(expected.BookmarkEntity.length).toBe(before.BookmarkEntity.length + 1);
    expect(expected.HistoryEntity.length).toBe(before.HistoryEntity.length - 1);
  });

  it('the first page overwritten: the store’s own row shows the file is ours; what cannot be told apart stays in the kept file', () => {
    const before = fill();
    // Page 1 holds the schema, so the root pages of the tables are unknown afterwards. The salvage
    // counts every entity as damaged and has to place rows from the leaf pages by their shape
    // alone.
    overwritePage(1, 0x5a);
    const damaged = readFileSync(dbPath());
    const s = open();
    expectRecovered(s, damaged);
    const after = everything(s);
    // downloads and parts have rows of their own shape
    expect(after.DownloadEntity).toEqual(before.DownloadEntity);
    expect(after.DownloadPartEntity).toEqual(before.DownloadPartEntity);
    // bookmarks, history and unlocked keys share one row shape: none is guessed
    expect([after.BookmarkEntity, after.HistoryEntity, after.WatchHistory]).toEqual([[], [], []]);
  });

  it('a file of zeroes holds nothing: it is moved aside and a fresh store starts', () => {
    // No store has been opened in this directory yet, so the subdirectory has to be made by hand.
    mkdirSync(dbDir(), { recursive: true });
    const zeroes = Buffer.alloc(8 * pageSize);
    writeFileSync(dbPath(), zeroes);
    const s = open();
    expectRecovered(s, zeroes);
    expect(s.recovery!.salvaged).toEqual(Object.fromEntries(entityNames.map((e) => [e, 0])));
  });

  it('damage met by a later read is noted and recovered at the next start, the rest kept', () => {
    const before = fill();
    // a record whose bytes no longer decode: SQLite sees nothing wrong with the file
    const raw = new Database(dbPath());
    // Changed through plain SQLite, so the pages stay well formed and the check at open passes.
    // Three bytes are too short for a record, which shows only when the row is decoded.
    raw.prepare('UPDATE BookmarkEntity SET data = ? WHERE obid = 3').run(Buffer.from([1, 2, 3]));
    raw.close();
    let s = open();
    expect(s.recovery).toBeUndefined();
    expect(thrown(() => s.bookmarkBox.getAll()).code).toBe('corrupt-record');
    // One unreadable bookmark must not keep the other entities from being read in the same run.
    expect(s.historyBox.count()).toBe(before.HistoryEntity.length);
    s.close();

    s = open();
    // The prefix shows that the reason comes from what the previous run noted, since opening the
    // file by itself found nothing wrong.
    expect(s.recovery?.reason).toMatch(/^noted while running: .*BookmarkEntity: stored table is malformed/);
    const after = everything(s);
    expect(after.BookmarkEntity).toEqual(before.BookmarkEntity.filter((b) => b.obid !== 3));
    for (const e of entityNames.filter((x) => x !== 'BookmarkEntity')) expect(after[e], e).toEqual(before[e]);
    s.close();
    // The recovery must also clear that note, or the sound new file would be recovered again at
    // each start.
    expect(open().recovery).toBeUndefined();
  });

  it('SQLITE_CORRUPT met by a running store is an error of its own; nothing stored is lost, and the next start recovers', () => {
    const before = fill();
    const leaf = pagesOf('HistoryEntity').filter((p) => p.pagetype === 'leaf')[3]!.pageno;
    // Taken before the page is overwritten, since the count sits in the very header that is about
    // to go.
    const lostCells = cellCount(leaf);
    const s = open();
    // the page goes bad under the running store, as on a failing disk, and
    // leaves the page cache, as it would in a long run
    overwritePage(leaf, 0x33);
    (s as unknown as { db: Database.Database }).db.pragma('shrink_memory');
    const err = thrown(() => s.historyBox.getAll());
    expect(err.code).toBe('damaged');
    expect(err.message).toMatch(/^Object store: HistoryEntity: read refused: the database file is damaged \(SQLITE_CORRUPT/);
    expect(s.downloadBox.getAll()).toEqual(before.DownloadEntity);
    // Writing to another entity must still work after the error. The last assertion of this test
    // checks that the bookmark also survives the recovery.
    s.bookmarkBox.put(newBookmarkEntity({ url: 'written after the damage', createdAt: new Date(2) }));
    s.close();
    expect(debugLines().some((l) => l.includes('is damaged (SQLITE_CORRUPT'))).toBe(true);

    const again = open();
    expect(again.recovery).toBeDefined();
    // The loss is exactly the rows of the overwritten leaf.
    expect(again.historyBox.count()).toBe(before.HistoryEntity.length - lostCells);
    expect(again.bookmarkBox.findFirst({ url: 'written after the damage' })).not.toBeNull();
  });
});

/** After a replacement: the old file kept aside byte for byte, a fresh empty store in use, one log line. */
function expectReplaced(s: ObjectStore, old: Buffer): void {
  const r = s.recovery!;
  expect(r.movedTo).toMatch(/\.corrupt-\d{8}T\d{6}Z$/);
  expect(readFileSync(r.movedTo).equals(old)).toBe(true);
  // Unlike expectRecovered, this demands that nothing was salvaged: rows that are not the store's
  // must not end up in the new file.
  expect(r.salvaged).toEqual(Object.fromEntries(entityNames.map((e) => [e, 0])));
  expect(counts(everything(s))).toEqual(r.salvaged);
  expect(debugLines().filter((l) => l.includes(`it was moved to ${r.movedTo} and a fresh, empty database took its place`))).toHaveLength(1);
  s.bookmarkBox.put(newBookmarkEntity({ url: 'after', createdAt: new Date(3) }));
}

describe('what holds nothing of ours is kept aside, and a fresh store starts', () => {
  // The contents come as functions because the SQLite cases build a real database at dbPath(),
  // which has a value only once beforeEach has run.
  it.each([
    ['a text file', () => Buffer.from('this is a text file, not a database\n'.repeat(200))],
    ['random bytes', () => Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 2654435761) >>> 24))],
    [
      'another application’s SQLite database with a garbled header',
      () => {
        const raw = new Database(dbPath());
        raw.exec('CREATE TABLE notes (x TEXT)');
        raw.close();
        // The bytes are spoiled in memory. The test body then writes them over the sound file that
        // was just built.
        const b = readFileSync(dbPath());
        b.fill(0xa7, 0, 100);
        return b;
      },
    ],
    [
      'another application’s SQLite database with an overwritten page',
      () => {
        const raw = new Database(dbPath());
        raw.exec('CREATE TABLE notes (x TEXT)');
        const ins = raw.prepare('INSERT INTO notes VALUES (?)');
        raw.transaction(() => {
          // 500 rows of 100 characters come to about 50 KB, well over four pages, so the page
          // overwritten below exists and belongs to this data.
          for (let i = 0; i < 500; i++) ins.run('n'.repeat(100));
        })();
        raw.close();
        const b = readFileSync(dbPath());
        // Counted from 0 here, so this is SQLite's page 4, bytes 12288 to 16383. The header on
        // page 1 stays intact, and the damage has to be noticed further in.
        b.fill(0x5a, 3 * pageSize, 4 * pageSize);
        return b;
      },
    ],
  ])('%s', (_name, make) => {
    mkdirSync(dbDir(), { recursive: true });
    const bytes = make();
    writeFileSync(dbPath(), bytes);
    const s = open();
    expect(s.recovery!.reason).toMatch(/SQLITE_NOTADB|SQLITE_CORRUPT|quick check/);
    expectReplaced(s, bytes);
    s.close();
    // The fresh store left by the replacement must open as an ordinary one, without a second
    // recovery.
    expect(open().recovery).toBeUndefined();
  });

  it('a store cut to 0 bytes: the empty file is kept aside and the loss is told, once', () => {
    fill();
    // SQLite takes a file of 0 bytes for a new, empty database and reports no error, so the store
    // has to notice the loss by itself.
    truncateSync(dbPath(), 0);
    const s = open();
    expectRecovered(s, Buffer.alloc(0));
    expect(s.recovery!.reason).toBe('the file was empty (0 bytes)');
    expect(s.recovery!.salvaged).toEqual(Object.fromEntries(entityNames.map((e) => [e, 0])));
    s.close();
    expect(open().recovery).toBeUndefined();
  });

  it('a store cut to 0 bytes beside the write-ahead log of a killed engine: both are kept aside', () => {
    fill();
    const s0 = openObjectStore(dataDir);
    s0.bookmarkBox.put(newBookmarkEntity({ url: 'in the log', createdAt: new Date(1) }));
    // The log is read while s0 is open, as closing the store removes it. It is written back below,
    // beside the emptied main file.
    const wal = readFileSync(`${dbPath()}-wal`);
    s0.close();
    writeFileSync(dbPath(), '');
    writeFileSync(`${dbPath()}-wal`, wal);
    const s = open();
    expectRecovered(s, Buffer.alloc(0));
    // The log must move with the file under the matching name. Left in its old place it would sit
    // beside the fresh database, and the bookmark it holds would no longer be kept with the old
    // file.
    expect(readFileSync(`${s.recovery!.movedTo}-wal`).equals(wal)).toBe(true);
  });

  it('a directory in the file’s place, with what it holds, is moved aside whole', () => {
    // Creates a directory at the path of the database file itself, along with its parents.
    mkdirSync(dbPath(), { recursive: true });
    writeFileSync(join(dbPath(), 'kept.txt'), 'mine');
    const s = open();
    expect(s.recovery!.reason).toBe('a directory stands where the database file belongs');
    expect(readFileSync(join(s.recovery!.movedTo, 'kept.txt'), 'utf8')).toBe('mine');
    expect(s.bookmarkBox.count()).toBe(0);
    s.bookmarkBox.put(newBookmarkEntity({ url: 'after', createdAt: new Date(3) }));
  });
});

describe('what may be sound data of others, or not for this model, is refused and left as it is', () => {
  const untouched = (bytes: Buffer) => {
    expect(readFileSync(dbPath()).equals(bytes)).toBe(true);
    // A refusal must leave no trace: neither a copy moved aside nor a half-built salvage file may
    // stand in the directory.
    expect(readdirSync(dbDir()).filter((f) => f.includes('corrupt') || f.includes('salvage'))).toEqual([]);
  };

  it('another application’s sound SQLite database', () => {
    mkdirSync(dbDir(), { recursive: true });
    const raw = new Database(dbPath());
    raw.exec('CREATE TABLE notes (x TEXT)');
    raw.prepare('INSERT INTO notes VALUES (?)').run('theirs');
    raw.close();
    // Read after the close, when the file is complete, so the comparison afterwards is with its
    // final bytes.
    const bytes = readFileSync(dbPath());
    expect(thrown(() => open()).code).toBe('not-an-object-store');
    untouched(bytes);
  });

  it('a newer model, sound or damaged, is refused untouched', () => {
    // The JSON round trip makes a deep copy. Pushing a property onto the imported model itself
    // would change it for the other tests in this file as well.
    const newer = JSON.parse(JSON.stringify(model)) as Model;
    const e = newer.entities.find((x) => x.name === 'BookmarkEntity')!;
    e.properties.push({ id: '6:5555', name: 'note', type: 'String', flags: 0 });
    e.lastPropertyId = '6:5555';
    const s = openObjectStore(dataDir, { model: newer });
    // 300 titles of 80 characters need about 24 KB, more than one page can hold, so the history
    // gets the internal page that is overwritten below.
    s.historyBox.putMany(Array.from({ length: 300 }, (_, i) => newHistoryEntity({ url: `u${i}`, title: 't'.repeat(80) })));
    s.close();
    let bytes = readFileSync(dbPath());
    expect(thrown(() => open()).code).toBe('model-mismatch');
    untouched(bytes);
    overwritePage(pagesOf('HistoryEntity').find((p) => p.pagetype === 'internal')!.pageno, 0x5a);
    bytes = readFileSync(dbPath());
    // Damage must not turn the refusal into a recovery: the file was written with a property that
    // the current model lacks, so it has to stay as it is.
    expect(thrown(() => open()).code).toBe('model-mismatch');
    untouched(bytes);
  });
});
