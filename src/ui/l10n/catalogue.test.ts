/*
 * Holds each language's catalogue against the English one: the same entries, in its own words,
 * with the same number of lines and the arguments in the right place. Functions cannot be compared
 * as texts, so placeholder entries are first filled with a sample file name. The last group checks
 * how locale names are mapped to a catalogue and to the toolkit texts, and that unsupported ones
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { type LocaleCode, supportedLocales, textDirection } from '../../common/locales';
import { type Catalogue, isolated } from './catalogue';
import { en } from './en';
import { loadCatalogue } from './allCatalogues';
import { loadToolkitTexts } from './index';
import { ja } from './ja';
import { toolkitTexts } from './toolkit';

/**
 * localeName is a code and not a text to translate, so it is left out here and has a test of its
 * own.
 */
type Key = Exclude<keyof Catalogue, 'localeName'>;
const keys = Object.keys(en).filter((k) => k !== 'localeName') as Key[];
/**
 * English is left out because it would fail the comparison with itself.
 */
const others = supportedLocales.filter((code) => code !== 'en');

// The product name and the brand names may read as in English.
const sameAsEnglish: ReadonlySet<Key> = new Set(['appName', 'telegram', 'youtube', 'instagram']);

// Languages whose grammar puts the placeholder argument before the rest of the text.
const argumentFirst: ReadonlySet<LocaleCode> = new Set([
  'bho', 'bn', 'gu', 'hi', 'ja', 'kn', 'ko', 'ml', 'mr', 'mwr', 'pa', 'si', 'ta', 'te', 'tr', 'ur',
]);

/**
 * Must not occur in any catalogue's own wording, since the placeholder tests find the argument by
 * searching for it.
 */
const sample = 'clip (1).mp4';

/** Every entry as text; placeholder entries are filled with the sample. */
function texts(catalogue: Catalogue): Record<Key, string> {
  const out = {} as Record<Key, string>;
  for (const key of keys) {
    const entry = catalogue[key];
    // Three arguments serve the longest entry, retryingIn; functions that take one ignore the
    // rest.
    out[key] = typeof entry === 'function' ? (entry as (...args: string[]) => string)(sample, sample, sample) : entry;
  }
  return out;
}

const english = texts(en);

describe('catalogue completeness', () => {
  it.each(supportedLocales)('%s records its own code as locale name', (code) => {
    expect(loadCatalogue(code).localeName).toBe(code);
  });

  it.each(others)('%s answers every entry in its own words', (code) => {
    const catalogue = loadCatalogue(code);
    // Sorted, so the order of entries is free, but a surplus entry fails just as a missing one
    // does.
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    const own = texts(catalogue);
    for (const key of keys) {
      // The key passed to expect names the entry in the failure message, which a loop over all of
      // them would otherwise hide.
      expect(own[key].trim(), key).not.toBe('');
      if (sameAsEnglish.has(key)) continue;
      // Catches a text copied from English and left untranslated.
      expect(own[key], key).not.toBe(english[key]);
    }
    expect(own.appName).toBe('Karvel');
  });

  it.each(others)('%s keeps line breaks, the product name and the heart', (code) => {
    const own = texts(loadCatalogue(code));
    for (const key of keys) {
      const lines = english[key].split('\n');
      expect(own[key].split('\n'), key).toHaveLength(lines.length);
      for (const line of own[key].split('\n')) expect(line.trim(), key).not.toBe('');
      for (const token of ['Karvel', '❤️']) {
        // Works one way only: a translation must keep a token that English has, but may use one
        // where English does not.
        if (english[key].includes(token)) expect(own[key], key).toContain(token);
      }
    }
  });
});

describe('placeholder position', () => {
  const cases = supportedLocales.flatMap((code) =>
    (['couldNotOpen', 'savingTo'] as const).map((entry) => [code, entry] as const),
  );

  it.each(cases)('%s %s puts the argument where the language wants it', (code, entry) => {
    const text = loadCatalogue(code)[entry](sample);
    // Right-to-left texts isolate it, so that it keeps its own direction.
    const argument = textDirection(code) === 'rtl' ? isolated(sample) : sample;
    // Two pieces mean the argument occurs exactly once: none would give one piece, and two would
    // give three.
    expect(text.split(argument)).toHaveLength(2);
    // In a right-to-left language the argument includes its isolating marks, so the text has to
    // begin or end with the mark itself.
    if (argumentFirst.has(code)) expect(text.startsWith(argument)).toBe(true);
    else expect(text.endsWith(argument)).toBe(true);
  });

  it('Japanese names the item, then " を開けませんでした"', () => {
    expect(ja.couldNotOpen('movie.mkv')).toBe('movie.mkv を開けませんでした');
  });

  it('English puts the argument last', () => {
    expect(en.couldNotOpen('movie.mkv')).toBe('Could not open movie.mkv');
    expect(en.savingTo('/Download/Karvel')).toBe('Saving to: /Download/Karvel');
  });
});

describe('loaders', () => {
  it.each([
    ['hi', 'hi'],
    ['hi-IN', 'hi'],
    ['hi_IN', 'hi'],
    ['HI-in', 'hi'],
    ['iw', 'he'],
    ['iw-IL', 'he'],
    ['in', 'id'],
    ['in_ID', 'id'],
    ['zh-Hans-CN', 'zh'],
    ['bho-IN', 'bho'],
    ['mwr', 'mwr'],
  ])('%s loads the %s catalogue', (locale, code) => {
    // Letter case, "_" or "-", and script or region parts make no difference, and the older codes
    // "iw" and "in" lead to "he" and "id".
    expect(loadCatalogue(locale).localeName).toBe(code);
  });

  it.each(['de', 'de-DE', 'ji', 'hin', ''])('"%s" is refused with an error naming it', (locale) => {
    // The calls are wrapped so that expect can catch the error. The quotes are part of the
    // searched message, so the empty locale must appear as "". "hin" shows that a code is matched
    // whole and not by its first letters.
    expect(() => loadCatalogue(locale)).toThrow(`"${locale}"`);
    expect(() => loadToolkitTexts(locale)).toThrow(`"${locale}"`);
  });

  it.each(['bho', 'bho-IN', 'mwr', 'mwr_IN'])('%s reads the Hindi toolkit texts', (locale) => {
    // toBe asks for the very same object, so these languages share the Hindi texts and do not hold
    // a copy.
    expect(loadToolkitTexts(locale)).toBe(toolkitTexts.hi);
  });

  it('maps deprecated codes and regions for the toolkit texts too', () => {
    expect(loadToolkitTexts('iw_IL')).toBe(toolkitTexts.he);
    expect(loadToolkitTexts('in')).toBe(toolkitTexts.id);
  });

  it.each(supportedLocales)('%s has every toolkit text', (code) => {
    const own = loadToolkitTexts(code);
    // Compares only the names of the entries; the loop below then refuses blank texts, while
    // wording equal to English is allowed here.
    expect(Object.keys(own).sort()).toEqual(Object.keys(toolkitTexts.en).sort());
    for (const text of Object.values(own)) expect(text.trim()).not.toBe('');
  });
});
