/*
 * Pins the binary layout that the record codecs write and checks what they read back. One group of
 * tests encodes a record and inspects the raw bytes through an independent reader, so an error
 * made the same way in encoding and decoding still shows. The other sends records through encode
 * and decode, or hands decode tables built by hand with the flatbuffers Builder, to fix defaults,
 * dates, text, number ranges and refusals. The tests share no records; the one piece of global
 * state, the time zone variable, is put back after use.
 */
import { Builder } from 'flatbuffers';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadStatus, newBookmarkEntity, newDownloadEntity, newDownloadPartEntity, newHistoryEntity } from '../../../common/records';
import { codecs } from './codec';
import { ObjectStoreError } from './errors';

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** Reads a table's layout straight from the bytes, without the codec. */
function layout(bytes: Uint8Array) {
  // The bytes may be a view into a larger buffer, so the view's own offset and length are passed
  // on; without them every position below would count from the wrong start.
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const table = v.getUint32(0, true);
  // The table begins with a signed distance back to its vtable, hence the subtraction: with the
  // table at 16 and a distance of 8, the vtable is at 8.
  const vtable = table - v.getInt32(table, true);
  const vtableSize = v.getUint16(vtable, true);
  const tableSize = v.getUint16(vtable + 2, true);
  /** Absolute position of slot s, or 0 when absent (vtable entry at 4 + 2·s). */
  const slot = (s: number) => {
    const at = 4 + 2 * s;
    // A vtable ends at its last written slot, so an entry beyond its size means absent. With size
    // 18, slot 7 would have its entry at 4 + 14 = 18 and gives 0.
    if (at >= vtableSize) return 0;
    const o = v.getUint16(vtable + at, true);
    return o === 0 ? 0 : table + o;
  };
  // Meant for slots that are present: an absent one gives position 0, and the read would then
  // return the start of the buffer, where the root offset lies.
  const long = (s: number) => v.getBigInt64(slot(s), true);
  const double = (s: number) => v.getFloat64(slot(s), true);
  const string = (s: number) => {
    const at = slot(s);
    // A string slot holds an offset counted from the slot itself, leading to a 4-byte length and
    // then the text. The length leaves out the zero byte that follows the text.
    const start = at + v.getUint32(at, true);
    const len = v.getUint32(start, true);
    return { start, len, text: Buffer.from(bytes.subarray(start + 4, start + 4 + len)).toString('utf8'), terminator: bytes[start + 4 + len] };
  };
  return { v, table, vtable, vtableSize, tableSize, slot, long, double, string };
}

/**
 * The values differ from field to field, so that swapped slots show up. 123_456_789_012 needs more
 * than 32 bits, -1 tests the sign, and the two times differ in their milliseconds. The null
 * srcPath is what leaves slot 4 empty.
 */
function sample() {
  return newDownloadEntity({
    obid: 0,
    id: '1735689600123',
    url: 'https://files.example/v.mp4',
    filename: 'v.mp4',
    srcPath: null,
    srcPathTemp: '/tmp/kv_temp/v.mp4_1735689600123',
    downloadedBytes: 123_456_789_012,
    totalBytes: -1,
    speed: 1234.5,
    progress: 0.25,
    lastUpdate: new Date(1_735_689_600_999),
    status: DownloadStatus.downloading,
    threads: 4,
    createdAt: 1_735_689_600_123,
    supportsRange: true,
    notificationId: 99_998,
    etag: '"v1"',
    lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT',
    expectedSha256: 'ab'.repeat(32),
    sha256: 'cd'.repeat(32),
    sourceLink: 'https://karvel.example/f/abc',
  });
}

describe('FlatBuffers tables', () => {
  it('WatchHistory is byte for byte the pinned table', () => {
    const bytes = codecs.WatchHistory.encode({ obid: 0, slug: 'ab' }, 1);
    // root 16; vtable at 8: size 8 (slots 0 and 1), table size 16, slot 0 at +8, slot 1 at +4;
    // table: soffset 8, slug offset 12 → "ab\0" at 32, obid 1 as int64.
    expect(hex(bytes)).toBe('10000000' + '00000000' + '08001000' + '08000400' + '08000000' + '0c000000' + '0100000000000000' + '02000000' + '61620000');
  });

  it('DownloadPartEntity: slot 0 empty, obid last in slot 6, vtable 4 + 2·slot', () => {
    const bytes = codecs.DownloadPartEntity.encode(newDownloadPartEntity({ parentId: 'k', index: 3, downloaded: 5 }), 7);
    const t = layout(bytes);
    expect(t.vtableSize).toBe(4 + 2 * 7); // slots 0..6 (slot count 8, trailing slot 7 never written)
    expect(t.slot(0)).toBe(0);
    expect(t.string(1)).toMatchObject({ text: 'k', len: 1, terminator: 0 });
    expect(t.long(2)).toBe(3n);
    expect(t.long(3)).toBe(0n); // start and end are always written, zero included
    expect(t.long(4)).toBe(0n);
    expect(t.slot(3)).not.toBe(0);
    expect(t.slot(4)).not.toBe(0);
    expect(t.long(5)).toBe(5n);
    expect(t.long(6)).toBe(7n);
    // Fields are added in the order parentId, 2, 3, 4, 5, obid: the builder writes
    // back to front, so each later field sits at a lower address.
    const order = [1, 2, 3, 4, 5, 6].map((s) => t.slot(s));
    // Sorting a copy matters: sort works in place, and sorting the array itself would compare it
    // with itself and pass for any order.
    expect([...order].sort((a, b) => b - a)).toEqual(order);
  });

  it('DownloadEntity with null srcPath has no slot 4 and every other slot at 4 + 2·slot', () => {
    const r = sample();
    const bytes = codecs.DownloadEntity.encode(r, 42);
    const t = layout(bytes);
    // 4 + 2 · 24 is 52 bytes: two 16-bit sizes, then one 16-bit entry for each of slots 0 to 23.
    expect(t.vtableSize).toBe(4 + 2 * 24); // slot count 25, last written slot 23
    expect(t.slot(4)).toBe(0); // srcPath
    expect(t.slot(13)).toBe(0); // retired property 14
    expect(t.long(0)).toBe(42n);
    expect(t.string(1).text).toBe(r.id);
    expect(t.string(2).text).toBe(r.url);
    expect(t.string(3).text).toBe(r.filename);
    expect(t.string(5).text).toBe(r.srcPathTemp);
    expect(t.long(6)).toBe(123_456_789_012n);
    expect(t.long(7)).toBe(-1n);
    expect(t.double(8)).toBe(1234.5);
    expect(t.long(9)).toBe(1_735_689_600_999n);
    expect(t.long(10)).toBe(2n);
    expect(t.long(11)).toBe(4n);
    expect(t.long(12)).toBe(1_735_689_600_123n);
    expect(t.double(14)).toBe(0.25);
    expect(t.v.getUint8(t.slot(15))).toBe(1);
    expect(t.long(16)).toBe(99_998n);
    expect([17, 18, 19, 20, 21, 22, 23].map((s) => t.string(s).text)).toEqual([r.etag, r.lastModified, r.expectedSha256, r.sha256, r.failureCode, r.failureMessage, r.sourceLink]);
    // Strings are written first, in slot order, so they follow the table, slot 1 last.
    const starts = [1, 2, 3, 5, 17, 18, 19, 20, 21, 22, 23].map((s) => t.string(s).start);
    // The table's last byte is at table + tableSize - 1, so even the lowest string start must lie
    // beyond it.
    expect(Math.min(...starts)).toBeGreaterThan(t.table + t.tableSize - 1);
    expect([...starts].sort((a, b) => b - a)).toEqual(starts);
    // Fields added in model order: obid first (highest address), sha256 last.
    const fields = [0, 1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16, 17, 18, 19, 20].map((s) => t.slot(s));
    // Slots 4 and 13 are left out because they are absent and would give 0; slots 21 to 23 are not
    // part of this order check.
    expect([...fields].sort((a, b) => b - a)).toEqual(fields);
  });

  it('zero integers and doubles are written; Bool false is one byte 0', () => {
    const bytes = codecs.DownloadEntity.encode(newDownloadEntity(), 1);
    const t = layout(bytes);
    // A nonzero position proves that the field takes up room in the table. Reading the value back
    // through decode could not tell a written zero from a default.
    for (const s of [6, 7, 8, 9, 10, 11, 12, 14, 16]) expect(t.slot(s)).not.toBe(0);
    expect(t.v.getUint8(t.slot(15))).toBe(0);
    expect(t.string(2)).toMatchObject({ len: 0, terminator: 0 });
  });

  it('bookmark and history tables have the same layout: 6 slots, createdAt in slot 4 as ms', () => {
    const at = new Date(1_700_000_000_123);
    const b = codecs.BookmarkEntity.encode(newBookmarkEntity({ url: 'u', title: 't', size: '1 MB', createdAt: at }), 3);
    const h = codecs.HistoryEntity.encode(newHistoryEntity({ url: 'u', title: 't', size: '1 MB', createdAt: at }), 3);
    // Equal bytes let the layout checks below, made on the bookmark alone, hold for the history
    // table too.
    expect(hex(b)).toBe(hex(h));
    const t = layout(b);
    expect(t.vtableSize).toBe(4 + 2 * 5);
    expect(t.long(4)).toBe(1_700_000_000_123n);
  });
});

describe('round trips and defaults', () => {
  it('a download with null srcPath reads back null, and after completion the address', () => {
    const r = sample();
    const back = codecs.DownloadEntity.decode(codecs.DownloadEntity.encode(r, 9));
    // The id comes from encode's second argument, not from the record, whose obid is still 0 here.
    expect(back).toEqual({ ...r, obid: 9 });
    expect(back.srcPath).toBeNull();
    const done = { ...back, status: DownloadStatus.completed, url: '', srcPath: 'file:///music/v.mp4', downloadedBytes: 7 };
    const again = codecs.DownloadEntity.decode(codecs.DownloadEntity.encode(done, 9));
    expect(again.srcPath).toBe('file:///music/v.mp4');
    expect(again.url).toBe('');
    expect(again.status).toBe(DownloadStatus.completed);
  });

  it('an empty srcPath is not null', () => {
    // Null is stored as an absent slot and empty text as a present string of length 0; only that
    // difference keeps the two apart on reading.
    const back = codecs.DownloadEntity.decode(codecs.DownloadEntity.encode(newDownloadEntity({ srcPath: '' }), 1));
    expect(back.srcPath).toBe('');
  });

  it('createdAt: integer ms for downloads, a Date for bookmarks and history, the same ms in the table', () => {
    const ms = 1_735_689_600_123;
    const d = codecs.DownloadEntity.decode(codecs.DownloadEntity.encode(newDownloadEntity({ createdAt: ms }), 1));
    expect(d.createdAt).toBe(ms);
    expect(typeof d.createdAt).toBe('number');
    const h = codecs.HistoryEntity.decode(codecs.HistoryEntity.encode(newHistoryEntity({ createdAt: new Date(ms) }), 1));
    expect(h.createdAt).toBeInstanceOf(Date);
    expect(h.createdAt.getTime()).toBe(ms);
    const tD = layout(codecs.DownloadEntity.encode(newDownloadEntity({ createdAt: ms }), 1));
    const tH = layout(codecs.HistoryEntity.encode(newHistoryEntity({ createdAt: new Date(ms) }), 1));
    expect(tD.long(12)).toBe(BigInt(ms));
    expect(tH.long(4)).toBe(BigInt(ms));
  });

  it('dates before the epoch are stored as negative ms', () => {
    // 1001 ms before the epoch is not a whole second, so rounding to seconds or losing the sign
    // would both change the result.
    const at = new Date(-1001);
    const t = layout(codecs.BookmarkEntity.encode(newBookmarkEntity({ createdAt: at }), 1));
    expect(t.long(4)).toBe(-1001n);
    expect(codecs.BookmarkEntity.decode(codecs.BookmarkEntity.encode(newBookmarkEntity({ createdAt: at }), 1)).createdAt.getTime()).toBe(-1001);
  });

  describe('local time', () => {
    const tz = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    });
    it('a stored date reads back in local time with the same instant', () => {
      process.env.TZ = 'Asia/Kolkata'; // UTC+05:30, no daylight saving
      const ms = Date.UTC(2024, 0, 1, 0, 0, 0);
      const back = codecs.HistoryEntity.decode(codecs.HistoryEntity.encode(newHistoryEntity({ createdAt: new Date(ms) }), 1)).createdAt;
      expect(back.getTime()).toBe(ms);
      // Midnight UTC plus 5 h 30 min is 05:30 on the same day; months count from 0, so January is
      // 0.
      expect([back.getFullYear(), back.getMonth(), back.getDate(), back.getHours(), back.getMinutes()]).toEqual([2024, 0, 1, 5, 30]);
      // The offset is UTC minus local time in minutes: -(5 · 60 + 30) = -330.
      expect(back.getTimezoneOffset()).toBe(-330);
    });
  });

  it('unicode strings survive', () => {
    // The characters take one to four bytes each in UTF-8: 15 UTF-16 units become 26 bytes, so a
    // length counted in units instead of bytes would cut the name short.
    const name = 'Видео 🎬 日本.mkv';
    expect(codecs.DownloadEntity.decode(codecs.DownloadEntity.encode(newDownloadEntity({ filename: name }), 1)).filename).toBe(name);
  });

  it('absent slots read as defaults: empty text, null srcPath, 0, false, the epoch', () => {
    const b = new Builder(64);
    b.startObject(18);
    // The null default makes the builder write the field whatever its value.
    b.addFieldInt64(0, 5n, null); // only obid
    b.finish(b.endObject());
    const d = codecs.DownloadEntity.decode(b.asUint8Array());
    // Comparing with a fresh entity ties the decoder's defaults to those of newDownloadEntity; a
    // change to one side alone fails here.
    expect(d).toEqual({ ...newDownloadEntity(), obid: 5 });
    expect(d.srcPath).toBeNull();
    expect(d.lastUpdate.getTime()).toBe(0);

    const h = new Builder(64);
    h.startObject(6);
    h.finish(h.endObject());
    expect(codecs.HistoryEntity.decode(h.asUint8Array())).toEqual({ obid: 0, url: '', title: '', size: '', createdAt: new Date(0) });
  });

  it('malformed UTF-8 is an error', () => {
    const b = new Builder(64);
    // Given bytes instead of text, the builder copies them unchanged, which is how invalid text
    // gets in. The string must be made before startObject, because the builder refuses nested
    // objects.
    const bad = b.createString(new Uint8Array([0x61, 0xc3, 0x28])); // 0xc3 0x28: invalid sequence
    b.startObject(3);
    b.addFieldInt64(0, 1n, null);
    b.addFieldOffset(1, bad, 0);
    b.finish(b.endObject());
    expect(() => codecs.WatchHistory.decode(b.asUint8Array())).toThrow(ObjectStoreError);
    expect(() => codecs.WatchHistory.decode(b.asUint8Array())).toThrow(/not valid UTF-8/);
  });

  it('truncated or garbage tables are errors, not wrong records', () => {
    const good = codecs.DownloadEntity.encode(sample(), 1).slice();
    // The cut falls inside the 52-byte vtable, so the root offset points past the end of what is
    // left.
    expect(() => codecs.DownloadEntity.decode(good.subarray(0, 20))).toThrow(ObjectStoreError);
    // Three bytes cannot even hold the 4-byte root offset.
    expect(() => codecs.DownloadEntity.decode(new Uint8Array([1, 2, 3]))).toThrow(ObjectStoreError);
    // Here the root offset reads as 4,294,967,295, far outside the 64 bytes.
    expect(() => codecs.DownloadEntity.decode(new Uint8Array(64).fill(0xff))).toThrow(ObjectStoreError);
  });

  it('a Long field that is not an integer, or an invalid Date, is refused naming the field', () => {
    expect(() => codecs.DownloadEntity.encode(newDownloadEntity({ downloadedBytes: 1.5 }), 1)).toThrow(/downloadedBytes must be an integer/);
    expect(() => codecs.DownloadEntity.encode(newDownloadEntity({ lastUpdate: new Date(Number.NaN) }), 1)).toThrow(/lastUpdate must be a valid Date/);
    // The double cast gets a missing parentId past the type checker, so that the check at run time
    // is what refuses it.
    expect(() => codecs.DownloadPartEntity.encode(newDownloadPartEntity({ parentId: undefined as unknown as string }), 1)).toThrow(/parentId must be a string/);
  });

  it('64-bit integers round trip across the 32-bit boundary and below zero', () => {
    // The values sit where the two 32-bit halves interact: 2 ** 32 + 5 has high half 1 and low
    // half 5, while -(2 ** 32) - 5 has high half -2 and low half 4,294,967,291. The safe-integer
    // limits bound what a number holds exactly.
    for (const n of [0, 1, -1, 2 ** 31, 2 ** 32, 2 ** 32 + 5, -(2 ** 32) - 5, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER]) {
      const bytes = codecs.DownloadPartEntity.encode(newDownloadPartEntity({ downloaded: n }), 1);
      expect(layout(bytes).long(5)).toBe(BigInt(n));
      expect(codecs.DownloadPartEntity.decode(bytes).downloaded).toBe(n);
    }
  });
});
