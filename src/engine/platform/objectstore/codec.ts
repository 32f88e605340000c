// FlatBuffers codec of each entity. Writing: every
// string first in slot order (srcPath only when not null), the table started
// with the entity's slot count, the fields added in the stated order, integers
// and doubles always written, Bool as one byte, Date as milliseconds rounded
// towards negative infinity. Reading: the stored value of each slot, or its
// default when absent (empty text, but null for srcPath; 0; false; the epoch);
// malformed UTF-8 is an error. Slots and slot counts come from model.json.
import { Builder, ByteBuffer } from 'flatbuffers';
import type { BookmarkEntity, DownloadEntity, DownloadPartEntity, DownloadStatus, HistoryEntity, WatchHistory } from '../../../common/records';
import { ObjectStoreError } from './errors';
import { layoutOf, model, type EntityLayout, type Model } from './model';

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

function makeDownloadPartCodec(m: Model): Codec<DownloadPartEntity> {
  const entity = 'DownloadPartEntity';
  const layout = layoutOf(m, entity);
  const s = layout.slot as Record<keyof DownloadPartEntity, number>;
  return {
    entity,
    layout,
    encode(r, obid) {
      builder.clear();
      const parentId = str(entity, 'parentId', r.parentId);
      builder.startObject(layout.slotCount);
      builder.addFieldOffset(s.parentId, parentId, 0);
      addLong(entity, 'index', s.index, r.index);
      addLong(entity, 'start', s.start, r.start);
      addLong(entity, 'end', s.end, r.end);
      addLong(entity, 'downloaded', s.downloaded, r.downloaded);
      addLong(entity, 'obid', s.obid, obid);
      builder.finish(builder.endObject());
      return builder.asUint8Array();
    },
    decode(bytes) {
      const t = new TableReader(entity, bytes);
      return {
        obid: t.long(s.obid),
        parentId: t.string(s.parentId),
        index: t.long(s.index),
        start: t.long(s.start),
        end: t.long(s.end),
        downloaded: t.long(s.downloaded),
      };
    },
  };
}

function makeDownloadCodec(m: Model): Codec<DownloadEntity> {
  const entity = 'DownloadEntity';
  const layout = layoutOf(m, entity);
  const s = layout.slot as Record<keyof DownloadEntity, number>;
  return {
    entity,
    layout,
    encode(r, obid) {
      builder.clear();
      const id = str(entity, 'id', r.id);
      const url = str(entity, 'url', r.url);
      const filename = str(entity, 'filename', r.filename);
      const srcPath = r.srcPath === null || r.srcPath === undefined ? 0 : str(entity, 'srcPath', r.srcPath);
      const srcPathTemp = str(entity, 'srcPathTemp', r.srcPathTemp);
      builder.startObject(layout.slotCount);
      addLong(entity, 'obid', s.obid, obid);
      builder.addFieldOffset(s.id, id, 0);
      builder.addFieldOffset(s.url, url, 0);
      builder.addFieldOffset(s.filename, filename, 0);
      if (srcPath !== 0) builder.addFieldOffset(s.srcPath, srcPath, 0);
      builder.addFieldOffset(s.srcPathTemp, srcPathTemp, 0);
      addLong(entity, 'downloadedBytes', s.downloadedBytes, r.downloadedBytes);
      addLong(entity, 'totalBytes', s.totalBytes, r.totalBytes);
      addDouble(entity, 'speed', s.speed, r.speed);
      addDate(entity, 'lastUpdate', s.lastUpdate, r.lastUpdate);
      addLong(entity, 'status', s.status, r.status);
      addLong(entity, 'threads', s.threads, r.threads);
      addLong(entity, 'createdAt', s.createdAt, r.createdAt);
      addDouble(entity, 'progress', s.progress, r.progress);
      addBool(s.supportsRange, r.supportsRange);
      addLong(entity, 'notificationId', s.notificationId, r.notificationId);
      builder.finish(builder.endObject());
      return builder.asUint8Array();
    },
    decode(bytes) {
      const t = new TableReader(entity, bytes);
      return {
        obid: t.long(s.obid),
        id: t.string(s.id),
        url: t.string(s.url),
        filename: t.string(s.filename),
        srcPath: t.stringOrNull(s.srcPath),
        srcPathTemp: t.string(s.srcPathTemp),
        downloadedBytes: t.long(s.downloadedBytes),
        totalBytes: t.long(s.totalBytes),
        speed: t.double(s.speed),
        progress: t.double(s.progress),
        lastUpdate: t.date(s.lastUpdate),
        status: t.long(s.status) as DownloadStatus,
        threads: t.long(s.threads),
        createdAt: t.long(s.createdAt),
        supportsRange: t.bool(s.supportsRange),
        notificationId: t.long(s.notificationId),
      };
    },
  };
}

type Listed = BookmarkEntity | HistoryEntity;

function makeListedCodec<T extends Listed>(m: Model, entity: 'BookmarkEntity' | 'HistoryEntity'): Codec<T> {
  const layout = layoutOf(m, entity);
  const s = layout.slot as Record<keyof Listed, number>;
  return {
    entity,
    layout,
    encode(r, obid) {
      builder.clear();
      const url = str(entity, 'url', r.url);
      const title = str(entity, 'title', r.title);
      const size = str(entity, 'size', r.size);
      builder.startObject(layout.slotCount);
      addLong(entity, 'obid', s.obid, obid);
      builder.addFieldOffset(s.url, url, 0);
      builder.addFieldOffset(s.title, title, 0);
      builder.addFieldOffset(s.size, size, 0);
      addDate(entity, 'createdAt', s.createdAt, r.createdAt);
      builder.finish(builder.endObject());
      return builder.asUint8Array();
    },
    decode(bytes) {
      const t = new TableReader(entity, bytes);
      return {
        obid: t.long(s.obid),
        url: t.string(s.url),
        title: t.string(s.title),
        size: t.string(s.size),
        createdAt: t.date(s.createdAt),
      } as T;
    },
  };
}

function makeWatchHistoryCodec(m: Model): Codec<WatchHistory> {
  const entity = 'WatchHistory';
  const layout = layoutOf(m, entity);
  const s = layout.slot as Record<keyof WatchHistory, number>;
  return {
    entity,
    layout,
    encode(r, obid) {
      builder.clear();
      const slug = str(entity, 'slug', r.slug);
      builder.startObject(layout.slotCount);
      addLong(entity, 'obid', s.obid, obid);
      builder.addFieldOffset(s.slug, slug, 0);
      builder.finish(builder.endObject());
      return builder.asUint8Array();
    },
    decode(bytes) {
      const t = new TableReader(entity, bytes);
      return { obid: t.long(s.obid), slug: t.string(s.slug) };
    },
  };
}

export interface Codecs {
  DownloadPartEntity: Codec<DownloadPartEntity>;
  DownloadEntity: Codec<DownloadEntity>;
  BookmarkEntity: Codec<BookmarkEntity>;
  HistoryEntity: Codec<HistoryEntity>;
  WatchHistory: Codec<WatchHistory>;
}

export function makeCodecs(m: Model): Codecs {
  return {
    DownloadPartEntity: makeDownloadPartCodec(m),
    DownloadEntity: makeDownloadCodec(m),
    BookmarkEntity: makeListedCodec<BookmarkEntity>(m, 'BookmarkEntity'),
    HistoryEntity: makeListedCodec<HistoryEntity>(m, 'HistoryEntity'),
    WatchHistory: makeWatchHistoryCodec(m),
  };
}

/** The codecs of the application's model. */
export const codecs: Codecs = makeCodecs(model);
