// The object store: one SQLite file (better-sqlite3, WAL) in a fixed
// subdirectory of the data directory, one table per entity, each record kept as
// its FlatBuffers table. Opened once at start-up and kept open
// for the life of the engine. The connection holds an exclusive lock on the file
// from opening to close(), so a second engine process on the same data
// directory is refused.
//
// A file of ours that SQLite reports damaged (at open, by a quick check, or
// noted during an earlier run), or one cut to nothing, is recovered at open: what
// can still be read is salvaged into a fresh file, which takes the database's
// place, and the damaged file (with its write-ahead log) is kept beside it as
// karvel.sqlite.corrupt-<time>. A file that is no database or a damaged one of
// another program, or a directory in the file's place, is kept aside under the
// same name and a fresh store starts. What may be someone's sound data (another
// program's database, a newer model or format of ours) is refused untouched.
import { closeSync, copyFileSync, existsSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { BookmarkEntity, DownloadEntity, DownloadPartEntity, HistoryEntity } from '../../../common/records';
import { Box, PlaybackPositionBox, WatchHistoryBox, type BoxHost } from './box';
import { makeCodecs } from './codec';
import { ObjectStoreError, isDamage, sqliteCode } from './errors';
import { checkModel, model as appModel, validateModel, type Model } from './model';
import { salvage } from './salvage';
import { applicationMark, entityNames, metaTable, metaTableDdl, tableDef, type EntityName, type TableDef } from './schema';
import { errorMessage } from '../../../common/errors';
import { debugLog } from '../debugLog';

/** Subdirectory of the data directory that holds the database. */
export const databaseSubdirectory = 'db';
/** The database file inside it. */
export const databaseFileName = 'karvel.sqlite';
/** Written beside the database while an engine holds it: {"pid":…,"since":…}. */
const ownerFileName = 'owner.json';
/** Written beside the database when a running store met damage: {"since":…,"reason":…}; the next open recovers. */
const damageFileName = 'damaged.json';
/** Version of the SQLite layout (tables, columns) of this module. */
const storeFormat = 1;

export interface OpenObjectStoreOptions {
  /** The model to open with; the application's model.json unless given (tests use others). */
  model?: Model;
  /** How long to wait for a lock held by another connection, in ms (default 200). */
  busyTimeoutMs?: number;
}

/** What opening did to a damaged database, or to what stood in its place. */
export interface StoreRecovery {
  /** The damage found, as SQLite or the check reported it. */
  reason: string;
  /** Where the damaged file (or directory) went; its -wal and -shm files, when it had them, went beside it with those suffixes. */
  movedTo: string;
  /** Records of each entity salvaged into the fresh database: none when nothing could be read. */
  salvaged: Record<EntityName, number>;
}

export interface ObjectStore {
  /** The database file. */
  readonly path: string;
  /** Set when this open found the database damaged and recovered it; undefined otherwise. */
  readonly recovery: StoreRecovery | undefined;
  readonly downloadBox: Box<DownloadEntity, 'id' | 'filename' | 'status'>;
  readonly downloadPartBox: Box<DownloadPartEntity, 'parentId' | 'index'>;
  readonly bookmarkBox: Box<BookmarkEntity, 'url'>;
  readonly historyBox: Box<HistoryEntity, 'url'>;
  readonly watchHistoryBox: WatchHistoryBox;
  readonly playbackPositionBox: PlaybackPositionBox;
  /**
   * Runs fn in one transaction: committed when it returns, rolled back when it
   * throws (the error passes on). Nests (inner calls are savepoints). fn must be
   * synchronous: a returned promise rolls back and throws.
   */
  runInTransaction<R>(fn: () => R): R;
  readonly isClosed: boolean;
  /** Closes the database and releases its lock; later operations throw a 'closed' error. Idempotent. */
  close(): void;
}

type DatabaseConstructor = typeof Database;
let nativeCtor: DatabaseConstructor | undefined;

/** Loads better-sqlite3 and its native library once per process (start-up step 9's first half). */
function loadNativeLibrary(): DatabaseConstructor {
  if (nativeCtor) return nativeCtor;
  try {
    const ctor = createRequire(import.meta.url)('better-sqlite3') as DatabaseConstructor;
    new ctor(':memory:').close();
    nativeCtor = ctor;
    return ctor;
  } catch (err) {
    throw new ObjectStoreError('native-library', `Object store: the SQLite library (better-sqlite3) could not be loaded: ${errorMessage(err)}`, { cause: err });
  }
}

/** Who holds the database, from the owner note beside it: a text for the 'locked' message. */
function holderText(dir: string): string {
  const other = 'another running Karvel engine';
  try {
    const owner = JSON.parse(readFileSync(join(dir, ownerFileName), 'utf8')) as { pid?: unknown; since?: unknown };
    if (typeof owner.pid !== 'number') return other;
    if (owner.pid === process.pid) return 'this engine process, which has it open already';
    process.kill(owner.pid, 0);
    return `${other} (process ${owner.pid}${typeof owner.since === 'string' ? `, since ${owner.since}` : ''})`;
  } catch {
    return other;
  }
}

/** Turns a failure while opening into the error that start-up logs. */
function openError(path: string, dir: string, err: unknown): ObjectStoreError {
  if (err instanceof ObjectStoreError) return err;
  const code = sqliteCode(err);
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return new ObjectStoreError(
      'locked',
      `Object store: ${path} is locked by ${holderText(dir)}; only one engine can use a data directory at a time (${code})`,
      { cause: err },
    );
  }
  if (code === 'SQLITE_NOTADB') {
    return new ObjectStoreError('not-a-database', `Object store: ${path} is not a database (${code}: ${errorMessage(err)})`, { cause: err });
  }
  if (code.startsWith('SQLITE_CORRUPT')) {
    return new ObjectStoreError('not-a-database', `Object store: ${path} is a damaged database (${code}: ${errorMessage(err)})`, { cause: err });
  }
  return new ObjectStoreError('open-failed', `Object store: ${path} could not be opened: ${errorMessage(err)}${code ? ` (${code})` : ''}`, { cause: err });
}

/**
 * Checks, without writing, that a database is an object store of a known
 * format written with a model that fits `model` (checkModel), or new (no
 * tables). Returns whether it is new.
 */
function checkDatabase(db: Database.Database, path: string, model: Model): boolean {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all() as string[];
  if (!tables.includes(metaTable)) {
    if (tables.length > 0) {
      throw new ObjectStoreError('not-an-object-store', `Object store: ${path} is an SQLite database but not a Karvel object store (it has tables ${tables.join(', ')} and no model)`);
    }
    return true;
  }
  const format = metaValue(db, 'format');
  if (format !== String(storeFormat)) {
    throw new ObjectStoreError('not-an-object-store', `Object store: ${path} has store format ${format ?? 'none'}; this engine reads format ${storeFormat}`);
  }
  const stored = storedModelOf(path, metaValue(db, 'model'), model);
  for (const e of stored.entities) {
    if (!tables.includes(e.name)) throw new ObjectStoreError('not-an-object-store', `Object store: ${path} lacks the table of ${e.name}`);
  }
  return false;
}

const metaValue = (db: Database.Database, key: string) => db.prepare(`SELECT value FROM ${metaTable} WHERE key = ?`).pluck().get(key) as string | undefined;

/** Creates what a checked database lacks: the tables of new entities, the stored model brought up to date. */
function prepareDatabase(db: Database.Database, model: Model): void {
  db.exec(metaTableDdl.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'));
  for (const name of entityNames) {
    if (!model.entities.some((e) => e.name === name)) throw new ObjectStoreError('model-mismatch', `Object store: the model has no entity ${name}`);
    for (const sql of tableDef(model, name).ddl) db.exec(sql);
  }
  const put = db.prepare(`INSERT INTO ${metaTable} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  put.run('application', applicationMark);
  put.run('format', String(storeFormat));
  const modelText = JSON.stringify(storedModel(model));
  if (metaValue(db, 'model') !== modelText) put.run('model', modelText);
}

/** The model a database was written with, from its text; throws 'model-mismatch' unless it is readable and fits `model`. */
function storedModelOf(path: string, text: string | undefined, model: Model): Model {
  let stored: Model;
  try {
    stored = JSON.parse(text ?? '') as Model;
    validateModel(stored);
  } catch (err) {
    throw new ObjectStoreError('model-mismatch', `Object store: ${path} holds no readable model (${errorMessage(err)})`, { cause: err });
  }
  const mismatch = checkModel(stored, model);
  if (mismatch) throw new ObjectStoreError('model-mismatch', `Object store: ${path} was written with another model: ${mismatch}`);
  return stored;
}

/** The identity part of a model, as kept in the database. */
function storedModel(m: Model): Model {
  return {
    entities: m.entities.map((e) => ({
      id: e.id,
      name: e.name,
      lastPropertyId: e.lastPropertyId,
      retiredPropertyIds: e.retiredPropertyIds,
      properties: e.properties.map((p) => ({ id: p.id, name: p.name, type: p.type, flags: p.flags, ...(p.indexId ? { indexId: p.indexId } : {}) })),
    })),
    lastEntityId: m.lastEntityId,
    lastIndexId: m.lastIndexId,
    lastRelationId: m.lastRelationId,
    retiredEntityIds: m.retiredEntityIds,
    retiredIndexIds: m.retiredIndexIds,
  };
}

class Store implements ObjectStore, BoxHost {
  readonly downloadBox: Box<DownloadEntity, 'id' | 'filename' | 'status'>;
  readonly downloadPartBox: Box<DownloadPartEntity, 'parentId' | 'index'>;
  readonly bookmarkBox: Box<BookmarkEntity, 'url'>;
  readonly historyBox: Box<HistoryEntity, 'url'>;
  readonly watchHistoryBox: WatchHistoryBox;
  readonly playbackPositionBox: PlaybackPositionBox;
  recovery: StoreRecovery | undefined;
  private closed = false;
  private damageNoted = false;
  private readonly tx: (fn: () => unknown) => unknown;

  constructor(
    readonly db: Database.Database,
    readonly path: string,
    private readonly dir: string,
    model: Model,
    private readonly SqliteError: new (...args: never[]) => Error,
  ) {
    const codecs = makeCodecs(model);
    const def = (name: EntityName) => tableDef(model, name);
    this.downloadBox = new Box(this, def('DownloadEntity'), codecs.DownloadEntity);
    this.downloadPartBox = new Box(this, def('DownloadPartEntity'), codecs.DownloadPartEntity);
    this.bookmarkBox = new Box(this, def('BookmarkEntity'), codecs.BookmarkEntity);
    this.historyBox = new Box(this, def('HistoryEntity'), codecs.HistoryEntity);
    this.watchHistoryBox = new WatchHistoryBox(this, def('WatchHistory'), codecs.WatchHistory);
    this.playbackPositionBox = new PlaybackPositionBox(this, def('PlaybackPosition'), codecs.PlaybackPosition);
    this.tx = db.transaction((fn: () => unknown) => {
      const result = fn();
      if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
        throw new ObjectStoreError('async-transaction', 'Object store: runInTransaction needs a synchronous function; the transaction was rolled back');
      }
      return result;
    });
  }

  /** The box of each entity. */
  boxOf(entity: EntityName): Box<{ obid: number }> {
    const boxes = {
      DownloadEntity: this.downloadBox,
      DownloadPartEntity: this.downloadPartBox,
      BookmarkEntity: this.bookmarkBox,
      HistoryEntity: this.historyBox,
      WatchHistory: this.watchHistoryBox,
      PlaybackPosition: this.playbackPositionBox,
    };
    return boxes[entity] as unknown as Box<{ obid: number }>;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  checkOpen(): void {
    if (this.closed) throw new ObjectStoreError('closed', `Object store: ${this.path} is closed`);
  }

  runInTransaction<R>(fn: () => R): R {
    this.checkOpen();
    try {
      return this.tx(fn) as R;
    } catch (err) {
      if (isDamage(err)) {
        this.noteDamage(`${sqliteCode(err)}: ${errorMessage(err)}`);
        throw new ObjectStoreError('damaged', `Object store: transaction refused: the database file is damaged (${sqliteCode(err)}: ${errorMessage(err)}); it is recovered at the next start`, { cause: err });
      }
      if (err instanceof this.SqliteError) {
        throw new ObjectStoreError('storage', `Object store: transaction refused: ${errorMessage(err)} (${sqliteCode(err)})`, { cause: err });
      }
      throw err;
    }
  }

  noteDamage(reason: string): void {
    if (this.damageNoted) return;
    this.damageNoted = true;
    debugLog(`Object store: ${this.path} is damaged (${reason}); what it holds stays, and the next start recovers it`);
    try {
      writeFileSync(join(this.dir, damageFileName), JSON.stringify({ since: new Date().toISOString(), reason }) + '\n', { mode: 0o600 });
    } catch {
      // without the note the next open's quick check still finds damaged pages
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      rmSync(join(this.dir, ownerFileName), { force: true });
    } catch {
      // the owner note is advisory
    }
    this.db.close();
  }
}

interface OpenContext {
  Ctor: DatabaseConstructor;
  path: string;
  dir: string;
  model: Model;
  busyTimeoutMs: number;
}

/** The damage an open failed on, or undefined when it failed for another reason. */
function damageOf(err: unknown): string | undefined {
  if (err instanceof ObjectStoreError) return err.code === 'damaged' ? err.message : undefined;
  return isDamage(err) ? `${sqliteCode(err)}: ${errorMessage(err)}` : undefined;
}

/**
 * Opens the database file at ctx.path as it is: WAL, the exclusive lock, the
 * quick check, the stored model, the damage note. Throws SQLite's errors as
 * they come, and an ObjectStoreError ('damaged') for damage that SQLite opened
 * past.
 */
function openFile(ctx: OpenContext): Store {
  const { path, dir, model } = ctx;
  // SQLite would take a file of no bytes for a new database (and delete a write-ahead
  // log beside it); a store of ours has its first page once it is made, so this one
  // lost everything.
  if (statSync(path, { throwIfNoEntry: false })?.size === 0) throw new ObjectStoreError('damaged', 'the file was empty (0 bytes)');
  const db = new ctx.Ctor(path, { timeout: ctx.busyTimeoutMs });
  try {
    // Exclusive locking before the first access: the lock taken below is held
    // until close, and WAL runs without a shared-memory file.
    db.pragma('locking_mode = EXCLUSIVE');
    // Nothing is written before the file is known to be sound and new or ours.
    // The quick check reads every page, so that damage anywhere is found now
    // rather than by a later read.
    const check = db.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw new ObjectStoreError('damaged', `quick check: ${String(check)}`);
    const isNew = checkDatabase(db, path, model);
    // A note left for a file that is gone does not stand for the new one.
    if (isNew) rmSync(join(dir, damageFileName), { force: true });
    const note = isNew ? undefined : readDamageNote(dir);
    if (note !== undefined) throw new ObjectStoreError('damaged', note);
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new ObjectStoreError('open-failed', `Object store: ${path} cannot use write-ahead logging (journal mode ${String(mode)})`);
    // WAL with NORMAL: a killed process loses nothing committed; the file stays consistent.
    db.pragma('synchronous = NORMAL');
    db.exec('BEGIN IMMEDIATE');
    try {
      prepareDatabase(db, model);
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
    const store = new Store(db, path, dir, model, ctx.Ctor.SqliteError as unknown as new (...args: never[]) => Error);
    try {
      writeFileSync(join(dir, ownerFileName), JSON.stringify({ pid: process.pid, since: new Date().toISOString() }) + '\n', { mode: 0o600 });
    } catch {
      // the owner note only improves the 'locked' message
    }
    return store;
  } catch (err) {
    try {
      db.close();
    } catch {
      // already failing
    }
    throw err;
  }
}

/** The reason in the damage note a running store left, if there is one. */
function readDamageNote(dir: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(dir, damageFileName), 'utf8');
  } catch {
    return undefined;
  }
  try {
    const reason = (JSON.parse(text) as { reason?: unknown }).reason;
    return `noted while running: ${typeof reason === 'string' ? reason : 'damage'}`;
  } catch {
    return 'noted while running: damage';
  }
}

/** Removes a database file with its -wal, -shm and -journal files. */
function removeDatabaseFiles(path: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, { force: true });
}

/** A free name beside the database for its damaged file: karvel.sqlite.corrupt-20250101T120000Z. */
function asideName(path: string): string {
  const stamp = new Date().toISOString().replace(/\.\d+Z$/, 'Z').replace(/[-:]/g, '');
  for (let n = 1; ; n++) {
    const name = `${path}.corrupt-${stamp}${n > 1 ? `-${n}` : ''}`;
    if (!['', '-wal', '-shm'].some((suffix) => existsSync(name + suffix))) return name;
  }
}

/**
 * Builds a fresh database at `target` from what salvage read: every record
 * under its own object id, each entity's id sequence where it was, so that ids
 * are never given twice. A record that a unique property refuses (a second
 * copy that a damaged page brought back) is left out. Returns the counts.
 */
function writeSalvaged(ctx: OpenContext, target: string, found: ReturnType<typeof salvage>): Record<EntityName, number> {
  removeDatabaseFiles(target);
  const db = new ctx.Ctor(target);
  let store: Store | undefined;
  try {
    db.exec('BEGIN IMMEDIATE');
    prepareDatabase(db, ctx.model);
    const sequence = db.prepare('INSERT INTO sqlite_sequence (name, seq) VALUES (?, ?)');
    for (const e of entityNames) {
      const top = Math.max(found.sequence[e] ?? 0, found.rows[e].at(-1)?.obid ?? 0);
      if (top > 0) sequence.run(e, top);
    }
    db.exec('COMMIT');
    const s = (store = new Store(db, target, ctx.dir, ctx.model, ctx.Ctor.SqliteError as unknown as new (...args: never[]) => Error));
    return s.runInTransaction(() => {
      const counts = {} as Record<EntityName, number>;
      for (const e of entityNames) {
        const box = s.boxOf(e);
        counts[e] = 0;
        for (const row of found.rows[e]) {
          try {
            box.put(row.record as { obid: number });
            counts[e]++;
          } catch (err) {
            if (!(err instanceof ObjectStoreError && err.code === 'unique')) throw err;
          }
        }
      }
      return counts;
    });
  } finally {
    if (store) store.close();
    else db.close();
  }
}

/**
 * Recovers a damaged database: salvages what can be read, writes it into a
 * fresh file, keeps the damaged file (and its -wal and -shm) under a name of
 * its own beside it, puts the fresh file in its place and opens that. A file
 * that holds nothing of this store is replaced (see replace); one written with
 * a model that does not fit is refused as it is.
 */
function recover(ctx: OpenContext, reason: string, cause: unknown): Store {
  const { path, dir, model } = ctx;
  const defs = Object.fromEntries(entityNames.map((e) => [e, tableDef(model, e)])) as Record<EntityName, TableDef>;
  let found: ReturnType<typeof salvage>;
  try {
    found = salvage(path, defs, makeCodecs(model));
  } catch {
    throw openError(path, dir, cause);
  }
  if (!found.ours && !found.empty) return replace(ctx, reason);
  if (found.modelText !== undefined) storedModelOf(path, found.modelText, model);
  const movedTo = asideName(path);
  let salvaged: Record<EntityName, number>;
  try {
    const fresh = `${path}.salvage`;
    salvaged = writeSalvaged(ctx, fresh, found);
    // The damaged file stays where it is until the fresh one replaces it in one rename.
    for (const suffix of ['-wal', '-shm']) if (existsSync(path + suffix)) renameSync(path + suffix, movedTo + suffix);
    try {
      linkSync(path, movedTo);
    } catch {
      copyFileSync(path, movedTo);
    }
    renameSync(fresh, path);
    syncDirectory(dir);
    rmSync(join(dir, damageFileName), { force: true });
  } catch (err) {
    throw new ObjectStoreError('open-failed', `Object store: ${path} is damaged (${reason}) and could not be recovered: ${errorMessage(err)}`, { cause: err });
  }
  const counts = entityNames.map((e) => `${e} ${salvaged[e]}`).join(', ');
  debugLog(`Object store: ${path} was damaged (${reason}); it was moved to ${movedTo} and a fresh database holds what could be read: ${counts}`);
  return openRecovered(ctx, { reason, movedTo, salvaged });
}

/**
 * Keeps a file that holds nothing this store can read (or a directory in its
 * place) aside as it is, with its -wal and -shm, and starts a fresh store.
 */
function replace(ctx: OpenContext, reason: string): Store {
  const { path, dir } = ctx;
  const movedTo = asideName(path);
  try {
    for (const suffix of ['-wal', '-shm']) if (existsSync(path + suffix)) renameSync(path + suffix, movedTo + suffix);
    renameSync(path, movedTo);
    syncDirectory(dir);
    rmSync(join(dir, damageFileName), { force: true });
  } catch (err) {
    throw new ObjectStoreError('open-failed', `Object store: ${path} cannot be used (${reason}) and could not be moved aside: ${errorMessage(err)}`, { cause: err });
  }
  debugLog(`Object store: ${path} could not be used (${reason}); it was moved to ${movedTo} and a fresh, empty database took its place`);
  return openRecovered(ctx, { reason, movedTo, salvaged: Object.fromEntries(entityNames.map((e) => [e, 0])) as Record<EntityName, number> });
}

function openRecovered(ctx: OpenContext, recovery: StoreRecovery): Store {
  let store: Store;
  try {
    store = openFile(ctx);
  } catch (err) {
    throw openError(ctx.path, ctx.dir, err);
  }
  store.recovery = recovery;
  return store;
}

function syncDirectory(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Opens the object store of a data directory (start-up step 9): loads the
 * SQLite library, opens or creates `<dataDir>/db/karvel.sqlite` in WAL mode,
 * takes an exclusive lock held until close(), checks that the file is sound
 * and checks the stored model. A damaged or empty file of this store is
 * recovered, and a file that is no database (or a directory in its place) is
 * kept aside for a fresh store (see `recovery`). Throws an ObjectStoreError
 * whose one-line message names the cause: the library could not be loaded
 * ('native-library'), the file cannot be read ('not-a-database'), it is
 * another program's sound database ('not-an-object-store'), it was written
 * with another model, naming the mismatch ('model-mismatch'), another running
 * engine holds it ('locked'), or anything else ('open-failed').
 */
export function openObjectStore(dataDir: string, options: OpenObjectStoreOptions = {}): ObjectStore {
  const model = options.model ?? appModel;
  if (options.model) validateModel(options.model);
  const dir = join(dataDir, databaseSubdirectory);
  const path = join(dir, databaseFileName);
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (err) {
    throw new ObjectStoreError('open-failed', `Object store: cannot create ${dir}: ${errorMessage(err)}`, { cause: err });
  }
  const ctx: OpenContext = { Ctor: loadNativeLibrary(), path, dir, model, busyTimeoutMs: options.busyTimeoutMs ?? 200 };
  if (statSync(path, { throwIfNoEntry: false })?.isDirectory()) return replace(ctx, 'a directory stands where the database file belongs');
  try {
    return openFile(ctx);
  } catch (err) {
    const reason = damageOf(err);
    if (reason === undefined) throw openError(path, dir, err);
    return recover(ctx, reason, err);
  }
}
