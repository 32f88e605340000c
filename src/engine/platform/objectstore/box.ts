// A box: the access object of one entity. Every operation is synchronous and
// runs in its own transaction unless it is called inside
// ObjectStore.runInTransaction. Results of queries are in object-id order.
import type Database from 'better-sqlite3';
import type { PlaybackPosition, WatchHistory } from '../../../common/records';
import type { Codec } from './codec';
import { ObjectStoreError, isDamage, sqliteCode } from './errors';
import { columnValues, type Column, type TableDef } from './schema';
import { errorMessage } from '../../../common/errors';

/** A numeric range condition, both ends included. */
export interface Between {
  readonly between: readonly [number, number];
}

/**
 * A query condition: every given property must match (AND). A plain value
 * means "equals" (strings exact and case-sensitive); `{ between: [lo, hi] }`
 * is a range on a numeric property. Only the box's queryable properties Q.
 */
export type Condition<T, Q extends keyof T> = {
  readonly [P in Q]?: T[P] | (T[P] extends number ? Between : never);
};

/** What a box needs from the store that owns it. */
export interface BoxHost {
  readonly db: Database.Database;
  checkOpen(): void;
  runInTransaction<R>(fn: () => R): R;
  /** Notes that the file is damaged, so that the next open recovers it. */
  noteDamage(reason: string): void;
}

type Stmt = Database.Statement<unknown[], unknown>;

export class Box<T extends { obid: number }, Q extends keyof T & string = never> {
  readonly entity: string;
  private readonly insertStmt: Stmt;
  private readonly updateStmt: Stmt;
  private readonly getStmt: Stmt;
  private readonly removeStmt: Stmt;
  private readonly countStmt: Stmt;
  private readonly allStmt: Stmt;
  private readonly removeAllStmt: Stmt;
  private readonly lowestStmt: Stmt;
  private readonly queries = new Map<string, { find: Stmt; count: Stmt; ids: Stmt }>();
  private readonly columnsByProp: Map<string, Column>;
  private nextId: number;

  constructor(
    protected readonly host: BoxHost,
    readonly def: TableDef,
    private readonly codec: Codec<T>,
  ) {
    this.entity = def.entity;
    const db = host.db;
    const t = def.table;
    const cols = def.columns.map((c) => c.sql);
    this.columnsByProp = new Map(def.columns.map((c) => [c.prop, c]));
    this.insertStmt = db.prepare(`INSERT INTO ${t} (obid, data${cols.map((c) => `, ${c}`).join('')}) VALUES (?, ?${cols.map(() => ', ?').join('')})`);
    this.updateStmt = db.prepare(`UPDATE ${t} SET data = ?${cols.map((c) => `, ${c} = ?`).join('')} WHERE obid = ?`);
    this.getStmt = db.prepare(`SELECT data FROM ${t} WHERE obid = ?`).pluck();
    this.removeStmt = db.prepare(`DELETE FROM ${t} WHERE obid = ?`);
    this.countStmt = db.prepare(`SELECT count(*) FROM ${t}`).pluck();
    this.allStmt = db.prepare(`SELECT data FROM ${t} ORDER BY obid`).pluck();
    this.removeAllStmt = db.prepare(`DELETE FROM ${t}`);
    this.lowestStmt = db.prepare(`SELECT obid FROM ${t} ORDER BY obid LIMIT ?`).pluck();
    const seq = db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').pluck().get(def.entity) as number | undefined;
    const max = db.prepare(`SELECT max(obid) FROM ${t}`).pluck().get() as number | null;
    this.nextId = Math.max(seq ?? 0, max ?? 0) + 1;
  }

  /**
   * Stores a record. With `obid` 0 it is inserted: the store assigns the next
   * object id, writes it into `record.obid` and returns it. Otherwise the stored
   * object with that id is replaced (one that was removed is stored again under
   * its id); an id the store never assigned is refused.
   */
  put(record: T): number {
    this.host.checkOpen();
    const obid = record.obid;
    if (obid === 0) {
      const id = this.nextId;
      const bytes = this.codec.encode(record, id);
      this.run(this.insertStmt, 'put', record, id, bytes, ...columnValues(this.def, record));
      this.nextId = id + 1;
      record.obid = id;
      return id;
    }
    if (!Number.isSafeInteger(obid) || obid < 0) {
      throw new ObjectStoreError('invalid-id', `Object store: ${this.entity}: put with object id ${String(obid)}; ids are positive integers (0 inserts)`);
    }
    const bytes = this.codec.encode(record, obid);
    const values = columnValues(this.def, record);
    const changes = this.run(this.updateStmt, 'put', record, bytes, ...values, obid);
    if (changes === 0) {
      if (obid >= this.nextId) {
        throw new ObjectStoreError(
          'invalid-id',
          `Object store: ${this.entity}: put with object id ${obid}, which the store never assigned (last assigned ${this.nextId - 1}); use 0 to insert`,
        );
      }
      this.run(this.insertStmt, 'put', record, obid, bytes, ...values);
    }
    return obid;
  }

  /** Puts every record in one transaction; returns their object ids. */
  putMany(records: readonly T[]): number[] {
    this.host.checkOpen();
    return this.host.runInTransaction(() => records.map((r) => this.put(r)));
  }

  /** The object with this id, or null. */
  get(obid: number): T | null {
    this.host.checkOpen();
    return this.read('get', () => {
      const bytes = this.getStmt.get(obid) as Uint8Array | undefined;
      return bytes === undefined ? null : this.codec.decode(bytes);
    });
  }

  /** Every object, in object-id order. */
  getAll(): T[] {
    this.host.checkOpen();
    return this.read('read', () => this.decodeAll(this.allStmt.all() as Uint8Array[]));
  }

  /** Removes the object with this id; true when there was one. */
  remove(obid: number): boolean {
    this.host.checkOpen();
    return this.run(this.removeStmt, 'remove', null, obid) > 0;
  }

  /** Removes the objects with these ids in one transaction; returns how many there were. */
  removeMany(obids: readonly number[]): number {
    this.host.checkOpen();
    return this.host.runInTransaction(() => {
      let n = 0;
      for (const id of obids) n += this.run(this.removeStmt, 'remove', null, id);
      return n;
    });
  }

  /** Removes every object; returns how many there were. Object ids are still never reused. */
  removeAll(): number {
    this.host.checkOpen();
    return this.run(this.removeAllStmt, 'remove', null);
  }

  /** The number of objects, or of those matching the condition. */
  count(condition?: Condition<T, Q>): number {
    this.host.checkOpen();
    if (condition === undefined) return this.read('count', () => this.countStmt.get() as number);
    const { stmts, params } = this.compile(condition);
    return this.read('count', () => stmts.count.get(...params) as number);
  }

  /** Every object matching the condition (every object without one), in object-id order. */
  query(condition?: Condition<T, Q>): T[] {
    this.host.checkOpen();
    if (condition === undefined) return this.getAll();
    const { stmts, params } = this.compile(condition);
    return this.read('query', () => this.decodeAll(stmts.find.all(...params) as Uint8Array[]));
  }

  /** The matching object with the lowest object id, or null. */
  findFirst(condition?: Condition<T, Q>): T | null {
    this.host.checkOpen();
    const { stmts, params } = this.compile(condition ?? {});
    return this.read('query', () => {
      const bytes = stmts.find.get(...params) as Uint8Array | undefined;
      return bytes === undefined ? null : this.codec.decode(bytes);
    });
  }

  /** The object ids of the matching objects, in order. */
  queryIds(condition: Condition<T, Q>): number[] {
    this.host.checkOpen();
    const { stmts, params } = this.compile(condition);
    return this.read('query', () => stmts.ids.all(...params) as number[]);
  }

  /** Removes every matching object in one transaction; returns how many there were. */
  removeWhere(condition: Condition<T, Q>): number {
    this.host.checkOpen();
    return this.host.runInTransaction(() => this.removeMany(this.queryIds(condition)));
  }

  /** The `limit` lowest object ids. */
  protected lowestIds(limit: number): number[] {
    return this.read('query', () => this.lowestStmt.all(limit) as number[]);
  }

  private decodeAll(rows: Uint8Array[]): T[] {
    const out = new Array<T>(rows.length);
    for (let i = 0; i < rows.length; i++) out[i] = this.codec.decode(rows[i]!);
    return out;
  }

  private compile(condition: Condition<T, Q>): { stmts: { find: Stmt; count: Stmt; ids: Stmt }; params: unknown[] } {
    if (condition === null || typeof condition !== 'object') {
      throw new ObjectStoreError('invalid-query', `Object store: ${this.entity}: a condition must be an object`);
    }
    const where: string[] = [];
    const params: unknown[] = [];
    let shape = '';
    for (const [prop, value] of Object.entries(condition as Record<string, unknown>)) {
      if (value === undefined) continue;
      const col = this.columnsByProp.get(prop);
      if (!col) {
        const names = [...this.columnsByProp.keys()].join(', ') || 'none';
        throw new ObjectStoreError('invalid-query', `Object store: ${this.entity}.${prop} cannot be queried (queryable: ${names})`);
      }
      if (value !== null && typeof value === 'object' && 'between' in value) {
        const range = (value as Between).between;
        if (col.kind !== 'integer' || !Array.isArray(range) || range.length !== 2 || !range.every((x) => typeof x === 'number' && !Number.isNaN(x))) {
          throw new ObjectStoreError('invalid-query', `Object store: ${this.entity}.${prop}: "between" needs two numbers on a numeric property`);
        }
        where.push(`${col.sql} BETWEEN ? AND ?`);
        params.push(range[0], range[1]);
        shape += `${prop}~`;
      } else {
        if (col.kind === 'text' ? typeof value !== 'string' : typeof value !== 'number' && typeof value !== 'boolean' && !(value instanceof Date)) {
          throw new ObjectStoreError('invalid-query', `Object store: ${this.entity}.${prop}: ${typeof value} given for a ${col.kind} property`);
        }
        where.push(`${col.sql} = ?`);
        params.push(typeof value === 'boolean' ? (value ? 1 : 0) : value instanceof Date ? Math.floor(value.getTime()) : value);
        shape += `${prop}=`;
      }
      shape += ',';
    }
    let stmts = this.queries.get(shape);
    if (!stmts) {
      const w = where.length ? ` WHERE ${where.join(' AND ')}` : '';
      const db = this.host.db;
      const t = this.def.table;
      stmts = {
        find: db.prepare(`SELECT data FROM ${t}${w} ORDER BY obid`).pluck(),
        count: db.prepare(`SELECT count(*) FROM ${t}${w}`).pluck(),
        ids: db.prepare(`SELECT obid FROM ${t}${w} ORDER BY obid`).pluck(),
      };
      this.queries.set(shape, stmts);
    }
    return { stmts, params };
  }

  /** Runs a read, turning the engine's refusals into ObjectStoreErrors. */
  private read<R>(op: string, fn: () => R): R {
    try {
      return fn();
    } catch (err) {
      throw this.refusal(err, op, null);
    }
  }

  /** Runs a write statement, turning the engine's refusals into ObjectStoreErrors. */
  private run(stmt: Stmt, op: string, record: T | null, ...params: unknown[]): number {
    try {
      return stmt.run(...params).changes;
    } catch (err) {
      throw this.refusal(err, op, record);
    }
  }

  private refusal(err: unknown, op: string, record: T | null): ObjectStoreError {
    const code = sqliteCode(err);
    if (isDamage(err)) {
      const text = `Object store: ${this.entity}: ${op} refused: the database file is damaged (${code}: ${errorMessage(err)}); it is recovered at the next start`;
      this.host.noteDamage(`${code}: ${errorMessage(err)}`);
      return new ObjectStoreError('damaged', text, { cause: err });
    }
    if (err instanceof ObjectStoreError && err.code === 'corrupt-record') this.host.noteDamage(err.message);
    if (code === 'SQLITE_CONSTRAINT_UNIQUE' && record) {
      for (const c of this.def.columns) {
        if (!c.unique) continue;
        const value = (record as Record<string, unknown>)[c.prop];
        const holder = this.host.db.prepare(`SELECT obid FROM ${this.def.table} WHERE ${c.sql} = ?`).pluck().get(value) as number | undefined;
        if (holder !== undefined && holder !== record.obid) {
          return new ObjectStoreError(
            'unique',
            `Object store: ${this.entity}.${c.prop} is unique: object ${holder} already has ${JSON.stringify(value)}`,
            { cause: err },
          );
        }
      }
      return new ObjectStoreError('unique', `Object store: ${this.entity}: ${op} refused by a unique constraint`, { cause: err });
    }
    if (err instanceof ObjectStoreError) return err;
    const message = errorMessage(err);
    return new ObjectStoreError('storage', `Object store: ${this.entity}: ${op} refused: ${message}${code ? ` (${code})` : ''}`, { cause: err });
  }
}

/** Most keys the set of unlocked files keeps; adding at or above it first drops the oldest. */
export const watchHistoryLimit = 200;
/** How many of the oldest keys one addition drops when the set is full. */
export const watchHistoryEvict = 10;

/** The box of unlocked file keys, with the 200-key rule. */
export class WatchHistoryBox extends Box<WatchHistory, 'slug'> {
  /** Whether this key was unlocked. */
  hasKey(slug: string): boolean {
    return this.count({ slug }) > 0;
  }

  /**
   * Adds an unlocked key: when 200 or more keys are stored, the 10 with the
   * lowest object ids are removed first; then the key is put with obid 0; all
   * in one transaction. A key already present is returned as stored, nothing
   * removed or added.
   */
  addKey(slug: string): WatchHistory {
    return this.host.runInTransaction(() => {
      const existing = this.findFirst({ slug });
      if (existing) return existing;
      if (this.count() >= watchHistoryLimit) this.removeMany(this.lowestIds(watchHistoryEvict));
      const record: WatchHistory = { obid: 0, slug };
      this.put(record);
      return record;
    });
  }
}

/** Most files whose playback position is kept; the least recently kept go first. */
export const playbackPositionLimit = 500;

/** Where the user left each file, the last 500 files. */
export class PlaybackPositionBox extends Box<PlaybackPosition, 'fileKey'> {
  /**
   * Keeps a file's record in place of the one it had, as the newest (the highest
   * object id), and drops the least recently kept beyond the limit; one transaction.
   */
  keep(record: Omit<PlaybackPosition, 'obid'>): void {
    this.host.runInTransaction(() => {
      this.removeWhere({ fileKey: record.fileKey });
      this.put({ obid: 0, ...record });
      const over = this.count() - playbackPositionLimit;
      if (over > 0) this.removeMany(this.lowestIds(over));
    });
  }
}
