/*
 * Table tests for two lookups behind the download route: byteRange turns a Range header and a file
 * size into inclusive offsets, and completedFileOfPath turns a request path into a download id.
 */
import { describe, expect, it } from 'vitest';
import { completedFileOfPath } from '../../common/storage';
import { byteRange } from './fileRoute';

describe('a finished file by its id', () => {
  // An expected undefined means the whole file, null a 416 answer. For 'bytes=95-200' on 100 bytes
  // the end is cut to 99, the last offset.
  it.each([
    [undefined, 100, undefined],
    ['bytes=0-3', 100, { start: 0, end: 3 }],
    ['bytes=90-', 100, { start: 90, end: 99 }],
    ['bytes=95-200', 100, { start: 95, end: 99 }],
    ['bytes=-10', 100, { start: 90, end: 99 }],
    ['bytes=-500', 100, { start: 0, end: 99 }],
    ['bytes=100-', 100, null],
    ['bytes=5-2', 100, null],
    ['bytes=-0', 100, null],
    ['bytes=0-', 0, null],
    // Several ranges or another unit: the whole file.
    ['bytes=0-1,5-6', 100, undefined],
    ['items=0-1', 100, undefined],
    ['bytes=-', 100, undefined],
  ])('Range %j of %i bytes: %j', (header, size, range) => {
    expect(byteRange(header, size)).toEqual(range);
  });

  // An id has one accepted spelling: zero, a leading zero, an exponent or further path segments
  // all give undefined.
  it.each([
    ['/files/12', 12],
    ['/files/0', undefined],
    ['/files/012', undefined],
    ['/files/12/../../etc/passwd', undefined],
    ['/files/1e3', undefined],
    ['/files/', undefined],
    ['/assets/files/12', undefined],
  ])('%s names download %j', (path, id) => {
    expect(completedFileOfPath(path)).toBe(id);
  });
});
