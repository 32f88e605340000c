// FlatBuffers codec of each entity, made from its properties in model.json.
// Writing: every string first in slot order (a nullable one such as srcPath
// only when not null), the table started with the entity's slot count, the
// fields added in model order, integers and doubles always written, Bool as one
// byte, Date as milliseconds rounded towards negative infinity. Reading: the
// stored value of each slot, or its default when absent (empty text, but null
// for a nullable string; 0; false; the epoch); malformed UTF-8 is an error.
import { Builder, ByteBuffer } from 'flatbuffers';
import type { BookmarkEntity, DownloadEntity, DownloadPartEntity, HistoryEntity, PlaybackPosition, WatchHistory } from '../../../common/records';
import { ObjectStoreError } from './errors';
import { PropertyFlags, entityOf, layoutOf, model, type EntityLayout, type Model } from './model';

export interface Codec<T> {
  readonly entity: string;
  readonly layout: EntityLayout;
  /**
   * Builds the record's table with `obid` as its object id. The result is a view
   * into a shared builder buffer, valid until the next encode of any codec.
   */
  encode(record: T, obid: number): Uint8Array;
  /** Reads a table; throws an ObjectStoreError for a malformed one. */
  decode(bytes: Uint8Array): T;
}

const builder = new Builder(1024);
const utf8 = new TextDecoder('utf-8', { fatal: true });
const two32 = 4294967296;

function fail(entity: string, text: string): never {
  throw new ObjectStoreError('invalid-record', `Object store: ${entity}: ${text}`);
}

function str(entity: string, field: string, value: unknown): number {
  if (typeof value !== 'string') fail(entity, `${field} must be a string, got ${typeof value}`);
  return builder.createString(value);
}

function addLong(entity: string, field: string, slot: number, value: unknown): void {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    fail(entity, `${field} must be an integer, got ${String(value)}`);
  }
  // Little-endian int64 written back to front: high word, then low word.
  builder.prep(8, 0);
  const lo = value % two32;
  builder.writeInt32(Math.floor(value / two32) | 0);
  builder.writeInt32(lo | 0);
  builder.slot(slot);
}

function addDouble(entity: string, field: string, slot: number, value: unknown): void {
  if (typeof value !== 'number') fail(entity, `${field} must be a number, got ${typeof value}`);
  builder.addFieldFloat64(slot, value, null);
}

function addBool(slot: number, value: unknown): void {
  builder.addFieldInt8(slot, value ? 1 : 0, null);
}

function addDate(entity: string, field: string, slot: number, value: unknown): void {
  const ms = value instanceof Date ? value.getTime() : Number.NaN;
  if (!Number.isFinite(ms)) fail(entity, `${field} must be a valid Date`);
  addLong(entity, field, slot, Math.floor(ms));
}

/** Bounds-checked reader of one table over the package's ByteBuffer. */
class TableReader {
  readonly bb: ByteBuffer;
  readonly pos: number;
  private readonly vt: number;
  private readonly vtLen: number;
  private readonly len: number;

  constructor(
    readonly entity: string,
    bytes: Uint8Array,
  ) {
    this.bb = new ByteBuffer(bytes);
    this.len = bytes.length;
    if (this.len < 8) this.bad('shorter than a table');
    this.pos = this.bb.readUint32(0);
    if (this.pos + 4 > this.len) this.bad('root offset outside the buffer');
    this.vt = this.pos - this.bb.readInt32(this.pos);
    if (this.vt < 0 || this.vt + 4 > this.len) this.bad('vtable outside the buffer');
    this.vtLen = this.bb.readUint16(this.vt);
    if (this.vtLen < 4 || this.vtLen % 2 !== 0 || this.vt + this.vtLen > this.len) this.bad('malformed vtable');
  }

  bad(text: string): never {
    throw new ObjectStoreError('corrupt-record', `Object store: ${this.entity}: stored table is malformed (${text})`);
  }

  /** Absolute position of a slot's field, or 0 when absent. */
  field(slot: number, size: number): number {
    const vo = 4 + 2 * slot;
    if (vo >= this.vtLen) return 0;
    const o = this.bb.readUint16(this.vt + vo);
    if (o === 0) return 0;
    const at = this.pos + o;
    if (at + size > this.len) this.bad(`slot ${slot} outside the buffer`);
    return at;
  }

  long(slot: number): number {
    const at = this.field(slot, 8);
    if (at === 0) return 0;
    const lo = this.bb.readUint32(at);
    const hi = this.bb.readInt32(at + 4);
    const v = hi * two32 + lo;
    if (!Number.isSafeInteger(v)) this.bad(`slot ${slot} holds an integer beyond 2^53`);
    return v;
  }

  double(slot: number): number {
    const at = this.field(slot, 8);
    return at === 0 ? 0 : this.bb.readFloat64(at);
  }

  bool(slot: number): boolean {
    const at = this.field(slot, 1);
    return at === 0 ? false : this.bb.readUint8(at) !== 0;
  }

  date(slot: number): Date {
    return new Date(this.long(slot));
  }

  stringOrNull(slot: number): string | null {
    const at = this.field(slot, 4);
    if (at === 0) return null;
    const s = at + this.bb.readUint32(at);
    if (s + 4 > this.len) this.bad(`string of slot ${slot} outside the buffer`);
    const n = this.bb.readUint32(s);
    if (s + 4 + n > this.len) this.bad(`string of slot ${slot} longer than the buffer`);
    try {
      return utf8.decode(this.bb.bytes().subarray(s + 4, s + 4 + n));
    } catch {
      this.bad(`string of slot ${slot} is not valid UTF-8`);
    }
  }

  string(slot: number): string {
    return this.stringOrNull(slot) ?? '';
  }
}

/** One property of an entity, with what the codec does with it, fixed when the codec is made. */
interface Field {
  /** The record's field: the property's name, `obid` for the id property. */
  readonly name: string;
  /** Adds the field to the table being built. */
  add(record: Record<string, unknown>, obid: number): void;
  /** The TableReader call that reads it, e.g. "long(6)". */
  read: string;
}

/**
 * The codec of one entity, driven by its properties in the model: strings are
 * written first in slot order (a null nullable one not at all), then every
 * field is added in model order; the id property carries the object id given
 * to encode and reads back into `obid`.
 */
function makeCodec<T>(m: Model, name: string): Codec<T> {
  const e = entityOf(m, name);
  const layout = layoutOf(m, name);
  // Offsets of the strings written first, by slot.
  const offsets = new Array<number>(layout.slotCount).fill(0);
  const strings: { name: string; slot: number; nullable: boolean }[] = [];
  const fields: Field[] = [];
  for (const p of e.properties) {
    const slot = layout.slot[p.name]!;
    const field = p.flags & PropertyFlags.id ? 'obid' : p.name;
    switch (p.type) {
      case 'String': {
        const nullable = p.nullable === true;
        strings.push({ name: field, slot, nullable });
        fields.push({
          name: field,
          add: () => builder.addFieldOffset(slot, offsets[slot]!, 0),
          read: `${nullable ? 'stringOrNull' : 'string'}(${slot})`,
        });
        break;
      }
      case 'Long':
        fields.push({
          name: field,
          add: field === 'obid' ? (_r, obid) => addLong(name, field, slot, obid) : (r) => addLong(name, field, slot, r[field]),
          read: `long(${slot})`,
        });
        break;
      case 'Double':
        fields.push({ name: field, add: (r) => addDouble(name, field, slot, r[field]), read: `double(${slot})` });
        break;
      case 'Bool':
        fields.push({ name: field, add: (r) => addBool(slot, r[field]), read: `bool(${slot})` });
        break;
      case 'Date':
        fields.push({ name: field, add: (r) => addDate(name, field, slot, r[field]), read: `date(${slot})` });
        break;
    }
  }
  strings.sort((a, b) => a.slot - b.slot);
  // The reader is made once as one object literal, so that every record read
  // has the same shape and no field goes through a lookup.
  const read = new Function('t', `return { ${fields.map((f) => `${JSON.stringify(f.name)}: t.${f.read}`).join(', ')} };`) as (t: TableReader) => T;
  return {
    entity: name,
    layout,
    encode(record, obid) {
      const r = record as Record<string, unknown>;
      builder.clear();
      for (const s of strings) {
        const v = r[s.name];
        offsets[s.slot] = s.nullable && (v === null || v === undefined) ? 0 : str(name, s.name, v);
      }
      builder.startObject(layout.slotCount);
      for (const f of fields) f.add(r, obid);
      builder.finish(builder.endObject());
      return builder.asUint8Array();
    },
    decode(bytes) {
      return read(new TableReader(name, bytes));
    },
  };
}

export interface Codecs {
  DownloadPartEntity: Codec<DownloadPartEntity>;
  DownloadEntity: Codec<DownloadEntity>;
  BookmarkEntity: Codec<BookmarkEntity>;
  HistoryEntity: Codec<HistoryEntity>;
  WatchHistory: Codec<WatchHistory>;
  PlaybackPosition: Codec<PlaybackPosition>;
}

export function makeCodecs(m: Model): Codecs {
  return {
    DownloadPartEntity: makeCodec(m, 'DownloadPartEntity'),
    DownloadEntity: makeCodec(m, 'DownloadEntity'),
    BookmarkEntity: makeCodec(m, 'BookmarkEntity'),
    HistoryEntity: makeCodec(m, 'HistoryEntity'),
    WatchHistory: makeCodec(m, 'WatchHistory'),
    PlaybackPosition: makeCodec(m, 'PlaybackPosition'),
  };
}

/** The codecs of the application's model. */
export const codecs: Codecs = makeCodecs(model);
