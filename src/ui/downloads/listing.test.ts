/*
 * Checks the downloads page's pure rules through tables of inputs and expected results, without
 * drawing a page. Status texts are compared with the English catalogue at a fixed time, so
 * rewording an English text used here means changing its expected string too. The entries for them
 * start from one converted default record, on which each case overrides just the fields it is
 * about.
 */
import { describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../common/downloads';
import { toDownloadEntry } from '../../common/downloads';
import { DownloadStatus, newDownloadEntity } from '../../common/records';
import { en } from '../l10n/en';
import { bannerAfter, newDownloadProblem, percentText, searchFilter, statusText } from './listing';

/**
 * The given fields are spread last and win over the defaults, so a case that names no status is a
 * downloading one. Nothing is derived again from them: overriding totalBytes leaves progress as
 * the conversion set it.
 */
const entry = (fields: Partial<DownloadEntry>): DownloadEntry => ({ ...toDownloadEntry(newDownloadEntity({ status: DownloadStatus.downloading })), ...fields });

describe('the search filter', () => {
  const list = ['my_movie.mkv', 'Song.MP3', 'notes.txt'].map((filename) => ({ filename }));
  // Query and name are both lowercased, so " mp3 " becomes "mp3" and is found in "song.mp3". The
  // "." case shows that the query is plain text and not a pattern.
  it.each([
    ['', ['my_movie.mkv', 'Song.MP3', 'notes.txt']],
    ['   ', ['my_movie.mkv', 'Song.MP3', 'notes.txt']],
    ['MOVIE', ['my_movie.mkv']],
    [' mp3 ', ['Song.MP3']],
    ['.', ['my_movie.mkv', 'Song.MP3', 'notes.txt']],
    ['nothing', []],
  ])('"%s" lets through %j', (search, names) => {
    expect(searchFilter(list, search).map((e) => e.filename)).toEqual(names);
  });
});

describe('banner places', () => {
  it.each([
    [1, []],
    [2, [1]],
    [5, [1, 3]],
    [12, [1, 3]],
  ])('with %i items, banners follow the items at %j', (count, after) => {
    // The array holds the indexes 0 to count - 1, so what is left are the zero-based places a
    // banner follows: two items give [1], and twelve still give no more than [1, 3].
    expect(Array.from({ length: count }, (_, i) => i).filter(bannerAfter)).toEqual(after);
  });
});

describe('the status text of a running item', () => {
  // Handed to statusText in place of the real clock, so that the countdowns are exact: 4200 ms
  // ahead rounds up to 5 s, and a moment 50 ms past is held at 0.
  const now = 1_800_000_000_000;
  // The time left is the missing bytes over the speed: (3145728 - 1572864) / 524288 = 3 s. A NaN
  // speed fails the "greater than 0" test and so shows no time left. A failure code without a
  // catalogue text falls back to the engine's message, and without a message to "…".
  it.each([
    [{ status: DownloadStatus.finalizing, totalBytes: 100, downloadedBytes: 100 }, 'Finalizing...'],
    [{ totalBytes: 0 }, 'Fetching info...'],
    // Paused before its size was learnt: it fetches nothing now.
    [{ totalBytes: -1, status: DownloadStatus.paused }, 'Paused'],
    [{ totalBytes: 2 * 1048576, downloadedBytes: 512 * 1024, speed: 0 }, '512.0 KB / 2.0 MB · 0 KB/s'],
    [{ totalBytes: 3145728, downloadedBytes: 1572864, speed: 524288 }, '1.5 MB / 3.0 MB · 512.0 KB/s · 3s left'],
    [{ totalBytes: 10, downloadedBytes: 5, speed: Number.NaN }, '5 B / 10 B · 0 KB/s'],
    // What it waits for replaces a stale speed and time left.
    [{ totalBytes: 3145728, downloadedBytes: 1572864, speed: 524288, status: DownloadStatus.paused }, '1.5 MB / 3.0 MB · Paused'],
    [{ totalBytes: 3145728, downloadedBytes: 1572864, speed: 524288, wait: { kind: 'server' } }, '1.5 MB / 3.0 MB · Waiting for the server…'],
    [{ totalBytes: 0, wait: { kind: 'retry', at: now + 4200, attempt: 2, of: 5 } }, 'Retrying in 5 s (2 of 5)'],
    [{ totalBytes: 10, wait: { kind: 'retry', at: now - 50, attempt: 5, of: 5 } }, '0 B / 10 B · Retrying in 0 s (5 of 5)'],
    // A paused record keeps no wait of its run.
    [{ totalBytes: 10, status: DownloadStatus.paused, wait: { kind: 'server' } }, '0 B / 10 B · Paused'],
    [{ status: DownloadStatus.failed, failureCode: 'notEnoughSpace', failureMessage: 'ENOSPC' }, 'Failed: Not enough space on the device'],
    [{ status: DownloadStatus.failed, failureCode: 'http', failureMessage: 'The server answered 404' }, 'Failed: The server answered 404'],
    [{ status: DownloadStatus.failed }, 'Failed: …'],
  ] as [Partial<DownloadEntry>, string][])('%j shows "%s"', (fields, text) => {
    expect(statusText(entry(fields), en, now)).toBe(text);
  });

  // Rounding down keeps 100% for a complete file: 999 of 1000 is 99.9 and reads 99%. A size of 0
  // or -1 is not yet known and gives 0%.
  it.each([
    [0, 100, '0%'],
    [4, 1000, '0%'],
    [999, 1000, '99%'],
    [500, 1000, '50%'],
    [1000, 1000, '100%'],
    [5, 0, '0%'],
    [5, -1, '0%'],
  ])('%d of %d bytes shows %s, as the command line counts', (downloadedBytes, totalBytes, text) => {
    expect(percentText({ downloadedBytes, totalBytes })).toBe(text);
  });
});

describe('the new download dialog', () => {
  // The length limit counts UTF-8 bytes, not characters: "é" takes two, so 125 of them plus ".mp4"
  // make 254 and fit into 255, while 126 make 256. Dots inside a name are fine; only a name that
  // is exactly "." or ".." is refused for them.
  it.each([
    ['https://files.example/a.mp4', 'a.mp4', null],
    ['http://127.0.0.1:8080/a', 'film..final.mkv', null],
    ['ftp://files.example/a.mp4', 'a.mp4', 'notWebAddress'],
    ['javascript:alert(1)', 'a.mp4', 'notWebAddress'],
    ['files.example/a.mp4', 'a.mp4', 'notWebAddress'],
    ['https://files.example/a.mp4', 'sub/a.mp4', 'badFileName'],
    ['https://files.example/a.mp4', '../a.mp4', 'badFileName'],
    ['https://files.example/a.mp4', '..', 'badFileName'],
    ['https://files.example/a.mp4', 'a\\b.mp4', 'badFileName'],
    ['https://files.example/a.mp4', `${'x'.repeat(296)}.mp4`, 'fileNameTooLong'],
    ['https://files.example/a.mp4', `${'é'.repeat(125)}.mp4`, null],
    ['https://files.example/a.mp4', `${'é'.repeat(126)}.mp4`, 'fileNameTooLong'],
  ])('%s named %s: %s', (url, name, problem) => {
    expect(newDownloadProblem(url, name)).toBe(problem);
  });
});
