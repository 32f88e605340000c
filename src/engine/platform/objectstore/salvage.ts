// Reads what is still readable in a damaged database file, without SQLite:
// the file's pages are parsed as SQLite b-tree pages, each entity table is walked
// from its root, and every row that still decodes and agrees with its own
// columns is kept; rows, pages and subtrees that fail are skipped. Leaf pages
// that no tree reaches any more (their parent was damaged) and that are not on
// the free list are adopted by the one damaged entity whose rows they hold.
import { readFileSync } from 'node:fs';
import type { Codecs } from './codec';
import { applicationMark, columnValues, entityNames, metaTable, metaTableDdl, type EntityName, type TableDef } from './schema';

export interface SalvagedRow {
  obid: number;
  record: Record<string, unknown>;
}

export interface Salvage {
  /** The schema names the store's own table, or its row marking the application is found: the file was written by this store. */
  ours: boolean;
  /** The file holds no byte other than zero (nothing anyone could lose). */
  empty: boolean;
  /** The stored model's text, when its row could be read. */
  modelText: string | undefined;
  /** Readable rows of each entity, in object-id order. */
  rows: Record<EntityName, SalvagedRow[]>;
  /** The highest object id each entity had assigned, when it could be read. */
  sequence: Partial<Record<EntityName, number>>;
}

const sqliteMagic = 'SQLite format 3\0';
const defaultPageSize = 4096;

type Value = null | number | string | Uint8Array;
interface Cell {
  rowid: number;
  values: Value[];
}

class Pages {
  readonly size: number;
  readonly usable: number;
  readonly count: number;

  constructor(private readonly file: Uint8Array) {
    const headerOk = hasHeader(file);
    let size = headerOk ? (file[16]! << 8) | file[17]! : 0;
    if (size === 1) size = 65536;
    if (!validPageSize(size)) size = defaultPageSize;
    this.size = size;
    this.usable = size - (headerOk ? file[20]! : 0);
    this.count = Math.floor(file.length / size);
  }

  page(n: number): Uint8Array | undefined {
    if (n < 1 || n > this.count) return undefined;
    return this.file.subarray((n - 1) * this.size, n * this.size);
  }
}

function hasHeader(file: Uint8Array): boolean {
  return file.length >= 100 && Buffer.from(file.subarray(0, 16)).toString('latin1') === sqliteMagic;
}

function validPageSize(n: number): boolean {
  return n >= 512 && n <= 65536 && (n & (n - 1)) === 0;
}

class Malformed extends Error {}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A big-endian 32-bit number inside the page, else Malformed. */
function u32(p: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > p.length) throw new Malformed();
  return ((p[at]! << 24) | (p[at + 1]! << 16) | (p[at + 2]! << 8) | p[at + 3]!) >>> 0;
}

/** Reads a varint at `at`; returns [value, next position]. */
function varint(p: Uint8Array, at: number): [number, number] {
  let v = 0;
  for (let i = 0; i < 8; i++) {
    if (at + i >= p.length) throw new Malformed();
    const b = p[at + i]!;
    v = v * 128 + (b & 0x7f);
    if (b < 0x80) return [v, at + i + 1];
  }
  if (at + 8 >= p.length) throw new Malformed();
  return [v * 256 + p[at + 8]!, at + 9];
}

/** The rows of a table b-tree, walked from its root. */
class TreeWalk {
  readonly cells: Cell[] = [];
  /** A page of the tree could not be read: part of it is lost. */
  damaged = false;

  constructor(
    private readonly pages: Pages,
    private readonly visited: Set<number>,
    root: number,
  ) {
    this.walk(root);
  }

  private walk(n: number): void {
    if (this.visited.has(n)) {
      this.damaged = true;
      return;
    }
    this.visited.add(n);
    const p = this.pages.page(n);
    const header = n === 1 ? 100 : 0;
    const type = p?.[header];
    if (!p || (type !== 5 && type !== 13)) {
      this.damaged = true;
      return;
    }
    let pointers: number[];
    try {
      pointers = cellPointers(p, header, this.pages.usable);
    } catch {
      this.damaged = true;
      return;
    }
    if (type === 13) {
      const cells = leafCells(this.pages, p, pointers);
      if (cells.length < pointers.length) this.damaged = true;
      this.cells.push(...cells);
      return;
    }
    for (const at of [...pointers, header + 8]) {
      if (at + 4 > this.pages.usable) this.damaged = true;
      else this.walk(u32(p, at));
    }
  }
}

function cellPointers(p: Uint8Array, header: number, usable: number): number[] {
  const v = new DataView(p.buffer, p.byteOffset, p.byteLength);
  const count = v.getUint16(header + 3);
  const first = header + (p[header] === 13 ? 8 : 12);
  if (first + 2 * count > usable) throw new Malformed();
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const at = v.getUint16(first + 2 * i);
    if (at < first + 2 * count || at >= usable) throw new Malformed();
    out.push(at);
  }
  return out;
}

/** The cells of a table leaf page that still decode, skipping those that do not. */
function leafCells(pages: Pages, p: Uint8Array, pointers: number[]): Cell[] {
  const out: Cell[] = [];
  for (const at of pointers) {
    try {
      out.push(leafCell(pages, p, at));
    } catch {
      // a damaged cell is skipped; the others on the page are still read
    }
  }
  return out;
}

function leafCell(pages: Pages, p: Uint8Array, at: number): Cell {
  const u = pages.usable;
  const [size, a] = varint(p, at);
  const [rowid, b] = varint(p, a);
  if (size > pages.count * u) throw new Malformed();
  const maxLocal = u - 35;
  let local = size;
  if (size > maxLocal) {
    const min = Math.floor(((u - 12) * 32) / 255) - 23;
    const k = min + ((size - min) % (u - 4));
    local = k <= maxLocal ? k : min;
  }
  if (b + local > u) throw new Malformed();
  const payload = new Uint8Array(size);
  payload.set(p.subarray(b, b + local));
  let filled = local;
  if (filled < size) {
    if (b + local + 4 > u) throw new Malformed();
    let next = u32(p, b + local);
    const seen = new Set<number>();
    while (filled < size) {
      const o = pages.page(next);
      if (!o || seen.has(next)) throw new Malformed();
      seen.add(next);
      const n = Math.min(u - 4, size - filled);
      payload.set(o.subarray(4, 4 + n), filled);
      filled += n;
      next = u32(o, 0);
    }
  }
  return { rowid, values: record(payload) };
}

/** Decodes an SQLite record into its column values. */
function record(r: Uint8Array): Value[] {
  const [headerSize, start] = varint(r, 0);
  if (headerSize > r.length) throw new Malformed();
  const types: number[] = [];
  for (let at = start; at < headerSize; ) {
    const [t, next] = varint(r, at);
    types.push(t);
    at = next;
  }
  const v = new DataView(r.buffer, r.byteOffset, r.byteLength);
  const out: Value[] = [];
  let at = headerSize;
  const take = (n: number) => {
    if (at + n > r.length) throw new Malformed();
    const s = at;
    at += n;
    return s;
  };
  const intOf = (n: number) => {
    const s = take(n);
    let x = (r[s]! << 24) >> 24; // sign of the first byte
    for (let i = 1; i < n; i++) x = x * 256 + r[s + i]!;
    return x;
  };
  for (const t of types) {
    if (t === 0) out.push(null);
    else if (t >= 1 && t <= 4) out.push(intOf(t));
    else if (t === 5) out.push(intOf(6));
    else if (t === 6) out.push(intOf(8));
    else if (t === 7) out.push(v.getFloat64(take(8)));
    else if (t === 8 || t === 9) out.push(t - 8);
    else if (t >= 12 && t % 2 === 0) {
      const s = take((t - 12) / 2);
      out.push(r.slice(s, s + (t - 12) / 2));
    } else if (t >= 13) {
      const s = take((t - 13) / 2);
      out.push(utf8.decode(r.subarray(s, s + (t - 13) / 2)));
    } else throw new Malformed();
  }
  return out;
}

/** Pages on the free list: freed pages still hold removed rows, which must not come back. */
function freePages(pages: Pages, file: Uint8Array): Set<number> {
  const free = new Set<number>();
  const first = pages.page(1);
  if (!first || !hasHeader(file)) return free;
  let trunk = u32(first, 32);
  while (trunk !== 0 && !free.has(trunk)) {
    const p = pages.page(trunk);
    if (!p) break;
    free.add(trunk);
    const n = Math.min(u32(p, 4), (pages.usable - 8) / 4);
    for (let i = 0; i < n; i++) free.add(u32(p, 8 + 4 * i));
    trunk = u32(p, 0);
  }
  return free;
}

/** How many slots a FlatBuffers table's vtable has room for (Infinity when it cannot be read). */
function vtableSlots(b: Uint8Array): number {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 8) return Infinity;
  const pos = v.getUint32(0, true);
  if (pos + 4 > b.length) return Infinity;
  const vt = pos - v.getInt32(pos, true);
  return vt >= 0 && vt + 2 <= b.length ? (v.getUint16(vt, true) - 4) / 2 : Infinity;
}

/** The record of an entity row, when the row is one: its bytes decode, and agree with its id and columns. */
function entityRow(def: TableDef, codecs: Codecs, cell: Cell): Record<string, unknown> | undefined {
  const v = cell.values;
  if (v.length !== 2 + def.columns.length || v[0] !== null || !(v[1] instanceof Uint8Array)) return undefined;
  const codec = codecs[def.entity];
  // A table with more slots than the entity has is another entity's.
  if (vtableSlots(v[1]) > codec.layout.slotCount) return undefined;
  let rec: Record<string, unknown>;
  try {
    rec = codec.decode(v[1]) as unknown as Record<string, unknown>;
  } catch {
    return undefined;
  }
  if (rec.obid !== cell.rowid) return undefined;
  const cols = columnValues(def, rec);
  for (let i = 0; i < cols.length; i++) if (cols[i] !== v[2 + i]) return undefined;
  return rec;
}

/**
 * Reads what can be read of the database at `path`. Its write-ahead log is not
 * read: SQLite writes the log's committed pages into the file when the open
 * that found the damage closes it.
 */
export function salvage(path: string, defs: Record<EntityName, TableDef>, codecs: Codecs): Salvage {
  const file = readFileSync(path);
  const pages = new Pages(file);
  const first = pages.page(1);
  const result: Salvage = {
    ours: first !== undefined && Buffer.from(first).includes(metaTableDdl),
    empty: !file.some((b) => b !== 0),
    modelText: undefined,
    rows: Object.fromEntries(entityNames.map((e) => [e, []])) as unknown as Record<EntityName, SalvagedRow[]>,
    sequence: {},
  };
  const visited = new Set<number>();
  const roots = new Map<string, number>();
  for (const { values: s } of new TreeWalk(pages, visited, 1).cells) {
    if (s[0] === 'table' && typeof s[1] === 'string' && typeof s[3] === 'number') roots.set(s[1], s[3]);
  }
  const tableRows = (name: string) => {
    const root = roots.get(name);
    return root === undefined ? undefined : new TreeWalk(pages, visited, root);
  };
  for (const { values } of tableRows(metaTable)?.cells ?? []) {
    if (values[0] === 'model' && typeof values[1] === 'string') result.modelText = values[1];
  }
  for (const { values } of tableRows('sqlite_sequence')?.cells ?? []) {
    if (entityNames.includes(values[0] as EntityName) && typeof values[1] === 'number') result.sequence[values[0] as EntityName] = values[1];
  }
  const found = new Map<EntityName, Map<number, Record<string, unknown>>>();
  const damaged: EntityName[] = [];
  for (const entity of entityNames) {
    const rows = new Map<number, Record<string, unknown>>();
    found.set(entity, rows);
    const walk = tableRows(entity);
    if (!walk || walk.damaged) damaged.push(entity);
    for (const cell of walk?.cells ?? []) {
      const rec = entityRow(defs[entity], codecs, cell);
      if (rec && !rows.has(cell.rowid)) rows.set(cell.rowid, rec);
    }
  }
  // Leaf pages that no tree reached and that are not free: what a damaged
  // parent cut off, the store's own rows among them when the first page is lost.
  if (damaged.length > 0 || !result.ours) {
    const free = freePages(pages, file);
    for (let n = 2; n <= pages.count; n++) {
      const p = pages.page(n);
      if (visited.has(n) || free.has(n) || !p || p[0] !== 13) continue;
      let cells: Cell[];
      try {
        cells = leafCells(pages, p, cellPointers(p, 0, pages.usable));
      } catch {
        continue;
      }
      for (const cell of cells) {
        const [key, value] = cell.values;
        if (cell.values.length === 2 && key === 'application' && value === applicationMark) result.ours = true;
        if (cell.values.length === 2 && key === 'model' && typeof value === 'string') result.modelText ??= value;
        const owners = damaged.flatMap((e) => {
          const rec = entityRow(defs[e], codecs, cell);
          return rec ? [{ e, rec }] : [];
        });
        const rows = owners.length === 1 ? found.get(owners[0]!.e)! : undefined;
        if (rows && !rows.has(cell.rowid)) rows.set(cell.rowid, owners[0]!.rec);
      }
    }
  }
  for (const entity of entityNames) {
    result.rows[entity] = [...found.get(entity)!].sort((a, b) => a[0] - b[0]).map(([obid, record]) => ({ obid, record }));
  }
  return result;
}
