/*
 * Checks that cutText leaves a text at its limit whole and shortens a longer one by code points,
 * and that uploaderText applies a limit of 18.
 */
import { describe, expect, it } from 'vitest';
import { cutText, uploaderText } from './fileRecord';

describe('cutText', () => {
  // The dots come on top of the limit: 19 letters cut at 18 give 21 characters.
  it.each([
    ['a'.repeat(18), 18, 'a'.repeat(18)],
    ['a'.repeat(19), 18, `${'a'.repeat(18)}...`],
    ['n'.repeat(35), 35, 'n'.repeat(35)],
    ['n'.repeat(36), 35, `${'n'.repeat(35)}...`],
    // A character outside the basic plane is one character, never split.
    [`${'a'.repeat(17)}😀😀`, 18, `${'a'.repeat(17)}😀...`],
    ['', 18, ''],
  ])('%s cut at %i', (text, limit, expected) => {
    expect(cutText(text, limit)).toBe(expected);
  });

  it('cuts the uploader at 18', () => {
    expect(uploaderText({ uploader: 'Karvel Sample Library' })).toBe('Karvel Sample Libr...');
  });
});
