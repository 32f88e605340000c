// The object store: one SQLite file (better-sqlite3, WAL) in a fixed
// subdirectory of the data directory, one table per entity, each record kept as
// its FlatBuffers table. Opened once at start-up and kept open
// for the life of the engine. The connection holds an exclusive lock on the file
// from opening to close(), so a second engine process on the same data
// directory is refused.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { BookmarkEntity, DownloadEntity, DownloadPartEntity, HistoryEntity } from '../../../common/records';
import { Box, WatchHistoryBox, type BoxHost } from './box';
import { makeCodecs } from './codec';
import { ObjectStoreError } from './errors';
import { checkModel, model as appModel, validateModel, type Model } from './model';
import { entityNames, tableDef, type EntityName } from './schema';
import { errorMessage } from '../../../common/errors';

/** Subdirectory of the data directory that holds the database. */
export const databaseSubdirectory = 'db';
/** The database file inside it. */
export const databaseFileName = 'karvel.sqlite';
/** Written beside the database while an engine holds it: {"pid":…,"since":…}. */
const ownerFileName = 'owner.json';
/** Version of the SQLite layout (tables, columns) of this module. */
const storeFormat = 1;
const metaTable = '_objectstore';

export interface OpenObjectStoreOptions {
  /** The model to open with; the application's model.json unless given (tests use others). */
  model?: Model;
  /** How long to wait for a lock held by another connection, in ms (default 200). */
  busyTimeoutMs?: number;
}

export interface ObjectStore {
  /** The database file. */
  readonly path: string;
  readonly downloadBox: Box<DownloadEntity, 'id' | 'filename' | 'status'>;
  readonly downloadPartBox: Box<DownloadPartEntity, 'parentId' | 'index'>;
  readonly bookmarkBox: Box<BookmarkEntity, 'url'>;
  readonly historyBox: Box<HistoryEntity, 'url'>;
  readonly watchHistoryBox: WatchHistoryBox;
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


function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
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
 * Creates the tables of a new database, or checks an existing one: that it is
 * an object store of a known format, written with a model that matches `model`
 * (checkModel). New entities of the model get their tables; the stored model is
 * brought up to date.
 */
function prepareDatabase(db: Database.Database, path: string, model: Model): void {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`).pluck().all() as string[];
  const modelText = JSON.stringify(storedModel(model));
  const meta = (key: string) => db.prepare(`SELECT value FROM ${metaTable} WHERE key = ?`).pluck().get(key) as string | undefined;
  if (!tables.includes(metaTable)) {
    if (tables.length > 0) {
      throw new ObjectStoreError('not-an-object-store', `Object store: ${path} is an SQLite database but not a Karvel object store (it has tables ${tables.join(', ')} and no model)`);
    }
    db.exec(`CREATE TABLE ${metaTable} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  } else {
    const format = meta('format');
    if (format !== String(storeFormat)) {
      throw new ObjectStoreError('not-an-object-store', `Object store: ${path} has store format ${format ?? 'none'}; this engine reads format ${storeFormat}`);
    }
    const text = meta('model');
    let stored: Model;
    try {
      stored = JSON.parse(text ?? '') as Model;
      validateModel(stored);
    } catch (err) {
      throw new ObjectStoreError('model-mismatch', `Object store: ${path} holds no readable model (${errorMessage(err)})`, { cause: err });
    }
    const mismatch = checkModel(stored, model);
    if (mismatch) throw new ObjectStoreError('model-mismatch', `Object store: ${path} was written with another model: ${mismatch}`);
    for (const e of stored.entities) {
      if (!tables.includes(e.name)) throw new ObjectStoreError('not-an-object-store', `Object store: ${path} lacks the table of ${e.name}`);
    }
  }
  for (const name of entityNames) {
    if (!model.entities.some((e) => e.name === name)) throw new ObjectStoreError('model-mismatch', `Object store: the model has no entity ${name}`);
    for (const sql of tableDef(model, name).ddl) db.exec(sql);
  }
  const put = db.prepare(`INSERT INTO ${metaTable} (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
  put.run('application', 'karvel');
  put.run('format', String(storeFormat));
  if (meta('model') !== modelText) put.run('model', modelText);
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
  private closed = false;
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
    this.tx = db.transaction((fn: () => unknown) => {
      const result = fn();
      if (result !== null && typeof result === 'object' && typeof (result as { then?: unknown }).then === 'function') {
        throw new ObjectStoreError('async-transaction', 'Object store: runInTransaction needs a synchronous function; the transaction was rolled back');
      }
      return result;
    });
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
      if (err instanceof this.SqliteError) {
        throw new ObjectStoreError('storage', `Object store: transaction refused: ${errorMessage(err)} (${sqliteCode(err)})`, { cause: err });
      }
      throw err;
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

/**
 * Opens the object store of a data directory (start-up step 9): loads the
 * SQLite library, opens or creates `<dataDir>/db/karvel.sqlite` in WAL mode,
 * takes an exclusive lock held until close(), and checks the stored model.
 * Throws an ObjectStoreError whose one-line message names the cause: the
 * library could not be loaded ('native-library'), the file is not a database
 * ('not-a-database'), it is another program's database ('not-an-object-store'),
 * it was written with another model, naming the mismatch ('model-mismatch'),
 * another running engine holds it ('locked'), or anything else ('open-failed').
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
  const Ctor = loadNativeLibrary();
  let db: Database.Database;
  try {
    db = new Ctor(path, { timeout: options.busyTimeoutMs ?? 200 });
  } catch (err) {
    throw openError(path, dir, err);
  }
  try {
    // Exclusive locking before the first access: the lock taken by the write
    // below is held until close, and WAL runs without a shared-memory file.
    db.pragma('locking_mode = EXCLUSIVE');
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new ObjectStoreError('open-failed', `Object store: ${path} cannot use write-ahead logging (journal mode ${String(mode)})`);
    // WAL with NORMAL: a killed process loses nothing committed; the file stays consistent.
    db.pragma('synchronous = NORMAL');
    db.exec('BEGIN IMMEDIATE');
    try {
      prepareDatabase(db, path, model);
      db.exec('COMMIT');
    } catch (err) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw err;
    }
    const store = new Store(db, path, dir, model, Ctor.SqliteError as unknown as new (...args: never[]) => Error);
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
    throw openError(path, dir, err);
  }
}
