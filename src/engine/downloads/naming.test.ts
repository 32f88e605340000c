import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDownloadTempDir, linkDisplayName, uniqueDownloadName } from './naming';

describe('uniqueDownloadName', () => {
  const taken = (...names: string[]) => {
    const set = new Set(names);
    return (name: string) => set.has(name);
  };
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  it.each([
    ['movie.mp4', [], 'movie.mp4'],
    ['movie.mp4', ['movie.mp4'], 'movie (1).mp4'],
    ['movie.mp4', ['movie.mp4', 'movie (1).mp4'], 'movie (2).mp4'],
    ['movie.mp4', ['movie.mp4', ...range(1, 30).map((n) => `movie (${n}).mp4`)], 'movie (41).mp4'],
    ['a.b.c.mkv', ['a.b.c.mkv'], 'a.b.c (1).mkv'],
    ['README', ['README'], ' (1).README'],
  ])('%s with %j taken gives %s', (wanted, names, expected) => {
    expect(uniqueDownloadName(wanted, taken(...names))).toBe(expected);
  });

  it('tries 1…30, then every 11th up to 998, then gives the wanted name back', () => {
    const tried: number[] = [];
    const result = uniqueDownloadName('x.bin', (name) => {
      const n = /\((\d+)\)/.exec(name)?.[1];
      if (n !== undefined) tried.push(Number(n));
      return true;
    });
    expect(result).toBe('x.bin');
    expect(tried.slice(0, 31)).toEqual([...range(1, 30), 41]);
    expect(tried.at(-1)).toBe(998);
    expect(tried).toHaveLength(30 + 88);
  });

  it.each([
    ['A'.repeat(245) + '.mp4', [], 'A'.repeat(245) + '.mp4'],
    ['A'.repeat(245) + '.mp4', ['A'.repeat(245) + '.mp4'], 'A'.repeat(245) + ' (1).mp4'],
    ['A'.repeat(300) + '.mp4', [], 'A'.repeat(251) + '.mp4'],
    ['A'.repeat(300) + '.mp4', ['A'.repeat(251) + '.mp4'], 'A'.repeat(247) + ' (1).mp4'],
    ['я'.repeat(200) + '.mp4', [], 'я'.repeat(125) + '.mp4'],
    ['я'.repeat(200) + '.mp4', ['я'.repeat(125) + '.mp4'], 'я'.repeat(123) + ' (1).mp4'],
    ['😀'.repeat(70) + '.mp4', [], '😀'.repeat(62) + '.mp4'],
    ['B'.repeat(300), [], 'B'.repeat(255)],
  ])('cuts a long name to 255 bytes of UTF-8, keeping its extension: %#', (wanted, names, expected) => {
    const name = uniqueDownloadName(wanted, taken(...names));
    expect(name).toBe(expected);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\..\\b.txt', 'a_.._b.txt'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['clip\u0000.mp4', 'clip_.mp4'],
    ['line\nbreak.mp4', 'line_break.mp4'],
    ['My Movie (2024).mp4', 'My Movie (2024).mp4'],
  ])('keeps %j to one path segment: %j', (wanted, expected) => {
    expect(uniqueDownloadName(wanted, () => false)).toBe(expected);
  });
});

describe('createDownloadTempDir', () => {
  let cache: string;
  beforeAll(async () => {
    cache = await mkdtemp(join(tmpdir(), 'karvel-naming-'));
  });
  afterAll(async () => {
    await rm(cache, { recursive: true, force: true });
  });

  it.each([
    ['My Movie (2024).mp4', '1700000000000', 'My_Movie__2024_.mp4_1700000000000'],
    ['../../escape', '1', '.._.._escape_1'],
    ['..', '2', '.._2'],
    ['ok.bin', '../../3', 'ok.bin_.._.._3'],
    ['фильм.mkv', '4', '_____.mkv_4'],
    ['A'.repeat(245) + '.mp4', '1700000000000', 'A'.repeat(241) + '_1700000000000'],
  ])('%j with key %j lives in kv_temp as %s', async (name, key, segment) => {
    const dir = await createDownloadTempDir(name, key, cache);
    expect(dir).toBe(join(cache, 'kv_temp', segment));
    expect(dirname(dir)).toBe(join(cache, 'kv_temp'));
    expect((await stat(dir)).isDirectory()).toBe(true);
  });

  it('returns the existing directory when called again', async () => {
    const first = await createDownloadTempDir('again.mp4', '9', cache);
    expect(await createDownloadTempDir('again.mp4', '9', cache)).toBe(first);
  });
});

describe('linkDisplayName', () => {
  let server: Server;
  let base: string;
  beforeAll(async () => {
    // The path says which Content-Disposition to answer with.
    const dispositions: Record<string, string> = {
      '/quoted': 'attachment; filename="clip one.mp4"',
      '/bare': 'attachment; filename=clip.mp4; size=3',
      '/extended': "attachment; filename*=UTF-8''clip%20one.mp4",
      '/both': "attachment; filename=\"plain.mp4\"; filename*=UTF-8''ext.mp4",
      '/traversal': 'attachment; filename="../../.bashrc"',
      '/encoded-slash': "attachment; filename*=UTF-8''..%2F..%2Fx.sh",
      '/case': 'attachment; FILENAME="upper.mp4"',
    };
    server = createServer((req, res) => {
      const path = (req.url ?? '').split('?')[0] ?? '';
      if (path === '/shared') {
        res.writeHead(302, { location: '/quoted' });
        res.end();
        return;
      }
      const disposition = dispositions[path];
      res.writeHead(200, disposition ? { 'content-disposition': disposition } : {});
      res.end();
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  });

  it.each([
    ['/quoted', 'clip one.mp4'],
    ['/bare', 'clip.mp4'],
    ['/extended', 'clip one.mp4'],
    ['/both', 'plain.mp4'],
    ['/traversal', '.._.._.bashrc'],
    ['/encoded-slash', '.._.._x.sh'],
    ['/case', 'case'],
    ['/shared', 'clip one.mp4'],
    ['/dir/video.mp4?token=1', 'video.mp4'],
    ['/dir/My%2520File.mp4', 'My File.mp4'],
  ])('HEAD %s gives %j', async (path, expected) => {
    expect(await linkDisplayName(base + path, null)).toBe(expected);
  });

  it.each([
    ['/storage/emulated/0/Movies/a%20b.mp4', null, 'a b.mp4'],
    ['file:///tmp/song.mp3?x=1', null, 'song.mp3'],
    ['content://media/external/clip.mkv', null, 'clip.mkv'],
    ['/anything', 'Given%20Name', 'Given Name'],
    ['/anything', 'bad%zz', 'bad%zz'],
    ['http://127.0.0.1:1/unreachable/fallback.mp4', null, 'fallback.mp4'],
    ['http://127.0.0.1:1/%E0%A4%A/x%zz.mp4', null, 'x%zz.mp4'],
  ])('%s (given %j) gives %j without asking a server it cannot reach', async (address, given, expected) => {
    expect(await linkDisplayName(address, given)).toBe(expected);
  });
});
