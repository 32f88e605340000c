/*
 * Checks that a file name is classed by the text after its last dot, whatever its case.
 */
import { describe, expect, it } from 'vitest';
import { fileTypeClass } from './fileTypes';

describe('fileTypeClass', () => {
  // "backup.tar.gz" is looked up as "gz"; "notes." leaves an empty extension and "mkv" has no dot,
  // so both give "other".
  it.each([
    ['Harbour at Dusk.MKV', 'video'],
    ['clip.ts', 'video'],
    ['song.opus', 'audio'],
    ['photo.HEIC', 'image'],
    ['guide.pdf', 'pdf'],
    ['novel.azw3', 'ebook'],
    ['issue.cbz', 'comic'],
    ['setup.apks', 'application'],
    ['backup.tar.gz', 'archive'],
    ['README', 'other'],
    ['notes.', 'other'],
    ['mkv', 'other'],
  ])('%s → %s', (name, kind) => {
    expect(fileTypeClass(name)).toBe(kind);
  });
});
