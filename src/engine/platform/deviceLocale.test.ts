/*
 * Checks how languages are chosen, first by the two pure functions in tables of input and expected
 * codes, then by the class that combines their kinds of result. An engine locale outranks whatever
 * browsers report, and without one the first useful header is kept.
 */
import { describe, expect, test } from 'vitest';
import { acceptedLanguages, DeviceLanguages, deviceLanguage } from './deviceLocale';

describe("the engine's own locale", () => {
  test.each([
    [{ LANG: 'hi_IN.UTF-8' }, 'hi'],
    [{ LANG: 'en_US.UTF-8', LC_MESSAGES: 'ja_JP.UTF-8' }, 'ja'],
    [{ LANG: 'en_US.UTF-8', LC_ALL: 'fr_FR' }, 'fr'],
    [{ LANG: 'C.UTF-8' }, undefined],
    [{ LANG: 'POSIX' }, undefined],
    [{}, undefined],
  ])('%j gives %s', (env, language) => {
    expect(deviceLanguage(env)).toBe(language);
  });
});

describe('Accept-Language', () => {
  // Equal weights keep the header's order, so ta and te, both 0.8, follow ml at 0.9. A malformed
  // weight drops its entry rather than counting as 1.
  test.each<[string | undefined, string[]]>([
    ['hi-IN,hi;q=0.9,en-US;q=0.8,en;q=0.7', ['hi', 'en']],
    ['en;q=0.5, fr', ['fr', 'en']],
    ['ta;q=0.8, te;q=0.8, ml;q=0.9', ['ml', 'ta', 'te']],
    ['de;q=0, ja', ['ja']],
    ['ja ; q = 0.4 , ko;Q=0.6', ['ko', 'ja']],
    ['ZH-Hant-TW', ['zh']],
    ['en_US', ['en']],
    ['in-ID', ['in']],
    ['*', []],
    ['*;q=0.5, x-pirate, i-klingon, ur', ['ur']],
    ['ja;q=abc, ko;q=2, fr;q=0.5000, ru;q=-1, tr;q=1.5, th;q=0.5;level=1', []],
    [';;;,,,q=1, 12, en-, -en, e, toolong, ar-toolongsubtag', []],
    ['\u0000\uFFFD, हिं, bn\t', ['bn']],
    ['', []],
    [undefined, []],
  ])('%j names %j', (header, languages) => {
    expect(acceptedLanguages(header)).toEqual(languages);
  });
});

describe('the device languages', () => {
  test("the engine's own locale wins over any interface's", () => {
    const languages = new DeviceLanguages('ja');
    languages.report('hi-IN,hi');
    expect(languages.list()).toEqual(['ja']);
  });

  test('without one, the first interface that names a language decides', () => {
    const languages = new DeviceLanguages(undefined);
    languages.report(undefined);
    // Neither entry yields a language, so the list stays empty and the next header can still
    // decide.
    languages.report('*, junk;q=x');
    expect(languages.list()).toEqual([]);
    languages.report('hi-IN,hi;q=0.9,en;q=0.8');
    // Ignored, because the header before it has already filled the list.
    languages.report('ja');
    expect(languages.list()).toEqual(['hi', 'en']);
  });
});
