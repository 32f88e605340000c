import { describe, expect, it } from 'vitest';
import type { DownloadEntry } from '../../common/downloads';
import { toDownloadEntry } from '../../common/downloads';
import { DownloadStatus, newDownloadEntity } from '../../common/records';
import { en } from '../l10n/en';
import { bannerAfter, newDownloadProblem, percentText, searchFilter, statusText } from './listing';

const entry = (fields: Partial<DownloadEntry>): DownloadEntry => ({ ...toDownloadEntry(newDownloadEntity({ status: DownloadStatus.downloading })), ...fields });

describe('the search filter', () => {
  const list = ['my_movie.mkv', 'Song.MP3', 'notes.txt'].map((filename) => ({ filename }));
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
    expect(Array.from({ length: count }, (_, i) => i).filter(bannerAfter)).toEqual(after);
  });
});

describe('the status text of a running item', () => {
  it.each([
    [{ status: DownloadStatus.finalizing, totalBytes: 100, downloadedBytes: 100 }, 'Finalizing...'],
    [{ totalBytes: 0 }, 'Fetching info...'],
    [{ totalBytes: -1, status: DownloadStatus.paused }, 'Fetching info...'],
    [{ totalBytes: 2 * 1048576, downloadedBytes: 512 * 1024, speed: 0 }, '512.0 KB / 2.0 MB · 0 KB/s'],
    [{ totalBytes: 3 * 1073741824, downloadedBytes: 1000, speed: 1.5 * 1048576 }, '1000 B / 3.0 GB · 1.5 MB/s'],
    [{ totalBytes: 10, downloadedBytes: 5, speed: Number.NaN }, '5 B / 10 B · 0 KB/s'],
  ])('%j shows "%s"', (fields, text) => {
    expect(statusText(entry(fields), en)).toBe(text);
  });

  it.each([
    [0, '0%'],
    [0.004, '0%'],
    [0.005, '1%'],
    [0.5, '50%'],
    [1, '100%'],
    [Number.NaN, '0%'],
  ])('progress %d shows %s', (progress, text) => {
    expect(percentText(progress)).toBe(text);
  });
});

describe('the new download dialog', () => {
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
