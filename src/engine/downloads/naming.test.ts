/*
 * Checks how downloads are named: which free name is picked, what a server's answer or an address
 * yields, where the temporary directory lands and what a link is shown as. The pure functions are
 * run over tables of inputs and exact results. The last two groups need real resources: a scratch
 * directory on disk, and a local HTTP server whose path selects the answer. Both are set up before
 * their group's tests and removed afterwards. The server group also shares a log of received
 * requests, which the test reading it has to empty first.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressFileName } from '../../common/links';
import { createDownloadTempDir, dispositionFileName, linkDisplayName, responseFileName, uniqueDownloadName } from './naming';

describe('uniqueDownloadName', () => {
  // Builds the `isNameTaken` predicate from a fixed list; the match is exact, so a name differing
  // only in case counts as free.
  const taken = (...names: string[]) => {
    const set = new Set(names);
    return (name: string) => set.has(name);
  };
  // Both ends are included: `range(1, 30)` holds 30 numbers.
  const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

  // Only the part after the last dot counts as the extension, so the number in "a.b.c.mkv" goes
  // before ".mkv". With 1 to 30 taken the next number tried is 41, not 31.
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
      // The first probe is the plain "x.bin", which carries no number and must not be counted.
      if (n !== undefined) tried.push(Number(n));
      return true;
    });
    expect(result).toBe('x.bin');
    // Thirty-one entries are compared so that the jump from 30 to 41 is covered.
    expect(tried.slice(0, 31)).toEqual([...range(1, 30), 41]);
    expect(tried.at(-1)).toBe(998);
    // The second run goes from 41 to 998 in steps of 11: (998 - 41) / 11 + 1 = 88 numbers.
    expect(tried).toHaveLength(30 + 88);
  });

  // The tail is reserved first and the stem gets the rest. ".mp4" leaves 251 bytes: 125 two-byte
  // letters with one byte unused, or 62 four-byte emoji. " (1).mp4" takes 8 bytes and leaves 247,
  // so a taken long name loses a little more of its stem: 251 letters become 247, and 125 two-byte
  // ones become 123.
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
    // Bytes are measured because `length` counts UTF-16 units, which would let a Cyrillic name run
    // to nearly twice the limit.
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
  });

  // The order of the replacements matters. Separators turn into "_" before leading dots go, so
  // "../../evil.sh" becomes ".._.._evil.sh" and then "_.._evil.sh". Format characters go before
  // the dots; otherwise the one in front of ".hidden" would shield its dot. A name with nothing
  // left becomes "_".
  it.each([
    ['../../etc/passwd', '_.._etc_passwd'],
    ['../../evil.sh', '_.._evil.sh'],
    ['.bashrc', 'bashrc'],
    ['a\\..\\b.txt', 'a_.._b.txt'],
    ['..', '_'],
    ['.', '_'],
    ['', '_'],
    ['clip\u0000.mp4', 'clip_.mp4'],
    ['line\nbreak.mp4', 'line_break.mp4'],
    ['c1\u0085control.mp4', 'c1_control.mp4'],
    // Bidirectional overrides and other format characters would make the name read as another.
    ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['\u2067x\u2069\u200B\u200E\uFEFF\u00AD.txt', 'x.txt'],
    ['\u202E.hidden', 'hidden'],
    ['My Movie (2024).mp4', 'My Movie (2024).mp4'],
    ['фильм 🎬.bin', 'фильм 🎬.bin'],
  ])('keeps %j to one visible path segment: %j', (wanted, expected) => {
    // Nothing is taken here, so the result shows the cleaning alone, without a number.
    expect(uniqueDownloadName(wanted, () => false)).toBe(expected);
  });
});

/** A header value as the HTTP client hands it over: one character per byte. */
const raw = (text: string) => Buffer.from(text, 'utf8').toString('latin1');

describe('the name a server gives', () => {
  it.each([
    ['attachment; filename="clip one.mp4"', 'clip one.mp4'],
    ['attachment; filename=clip.mp4; size=3', 'clip.mp4'],
    ["attachment; filename*=UTF-8''clip%20one.mp4", 'clip one.mp4'],
    // The extended form wins, wherever it stands.
    ["attachment; filename=\"fallback.bin\"; filename*=UTF-8''%D1%84%D0%B8%D0%BB%D1%8C%D0%BC.bin", 'фильм.bin'],
    ["attachment; filename*=utf-8'en'ext.mp4; filename=\"plain.mp4\"", 'ext.mp4'],
    ["attachment; filename*=iso-8859-1''caf%E9.txt", 'café.txt'],
    // An extended value this cannot read leaves the plain one.
    ["attachment; filename*=koi8-r''%C6.txt; filename=\"plain.txt\"", 'plain.txt'],
    ["attachment; filename*=UTF-8''bad%zz; filename=plain.txt", 'plain.txt'],
    ['attachment; FILENAME="upper.mp4"', 'upper.mp4'],
    ['attachment; filename="a \\"quoted\\" name.txt"', 'a "quoted" name.txt'],
    ['attachment; filename="semi;colon.txt"', 'semi;colon.txt'],
    // Raw UTF-8 in the plain form is read as UTF-8, other bytes as Latin-1.
    [raw('attachment; filename="фильм 🎬.bin"'), 'фильм 🎬.bin'],
    ['attachment; filename="caf\u00e9.txt"', 'café.txt'],
    ['attachment', null],
    ['attachment; filename=""', null],
  ])('%j gives %j', (disposition, expected) => {
    expect(dispositionFileName(disposition)).toBe(expected);
  });

  // Decoding happens exactly once: "%2520" ends as "%20", not as a space. A malformed escape stays
  // as written, and an address without a last segment gives an empty string, which
  // `responseFileName` turns into null.
  it.each([
    ['http://h/dir/video.mp4?token=1', 'video.mp4'],
    ['http://h/what%3F.bin', 'what?.bin'],
    ['http://h/a%2520b.bin', 'a%20b.bin'],
    ['http://h/a%20b.bin#part', 'a b.bin'],
    ['http://h/x%zz.mp4', 'x%zz.mp4'],
    ['http://h/dir/', ''],
    ['http://h', ''],
    ['not an address', ''],
  ])('the address %s names %j', (address, expected) => {
    expect(addressFileName(address)).toBe(expected);
  });

  // Cleaning has to follow the decoding of the extended form: "..%2F..%2Fx.sh" holds no slash
  // until it is decoded to "../../x.sh", which then becomes "_.._x.sh".
  it.each([
    // The final address names the file when its answer does not.
    ['http://h/big.bin?sig=abc', {}, 'big.bin'],
    ['http://h/big.bin', { 'content-disposition': 'attachment; filename="../../evil.sh"' }, '_.._evil.sh'],
    ['http://h/x', { 'content-disposition': "attachment; filename*=UTF-8''invoice%E2%80%AEgpj.exe" }, 'invoicegpj.exe'],
    ['http://h/x', { 'content-disposition': "attachment; filename*=UTF-8''..%2F..%2Fx.sh" }, '_.._x.sh'],
    ['http://h/dl.bin', { 'content-disposition': 'inline' }, 'dl.bin'],
    ['http://h/', {}, null],
  ])('%s answered with %j is saved as %j', (address, headers, expected) => {
    expect(responseFileName(address, headers)).toBe(expected);
  });
});

describe('createDownloadTempDir', () => {
  let cache: string;
  beforeAll(async () => {
    // A fresh directory passed as the third argument keeps these tests out of the engine's own
    // cache directory.
    cache = await mkdtemp(join(tmpdir(), 'karvel-naming-'));
  });
  afterAll(async () => {
    await rm(cache, { recursive: true, force: true });
  });

  // Leading dots may stay here, since the "_key" suffix keeps the segment from being "..". The key
  // is never shortened while it fits: "_1700000000000" takes 14 bytes, leaving 241 for the name,
  // so the long name loses its extension too. `\w` matches ASCII only, hence five underscores for
  // the Cyrillic word.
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

  // Creating the directory recursively does not fail when it exists, so the same name and key lead
  // back to the same place.
  it('returns the existing directory when called again', async () => {
    const first = await createDownloadTempDir('again.mp4', '9', cache);
    expect(await createDownloadTempDir('again.mp4', '9', cache)).toBe(first);
  });
});

describe('linkDisplayName', () => {
  let server: Server;
  let base: string;
  const asked: Array<{ method: string; url: string; agent: string | undefined }> = [];
  beforeAll(async () => {
    // The path says which Content-Disposition to answer with.
    const dispositions: Record<string, string> = {
      '/quoted': 'attachment; filename="clip one.mp4"',
      '/both': "attachment; filename=\"plain.mp4\"; filename*=UTF-8''ext.mp4",
      '/traversal': 'attachment; filename="../../.bashrc"',
      '/raw': raw('attachment; filename="фильм 🎬.bin"'),
    };
    const redirects: Record<string, string> = {
      '/shared': '/quoted',
      '/r301': '/big.bin',
      '/dl': '/files/big.bin?sig=abc',
      '/loop': '/loop',
    };
    server = createServer((req, res) => {
      // Logged before any redirect is answered, so each hop of a chain gets its own entry.
      asked.push({ method: req.method ?? '', url: req.url ?? '', agent: req.headers['user-agent'] });
      const path = (req.url ?? '').split('?')[0] ?? '';
      const location = redirects[path];
      if (location) {
        res.writeHead(path === '/r301' ? 301 : 302, { location });
        res.end();
        return;
      }
      if (path === '/missing.bin') {
        // The error answer carries a name on purpose: headers of a non-2xx answer are dropped, so
        // "error.html" must not win over the address.
        res.writeHead(404, { 'content-disposition': 'attachment; filename="error.html"' });
        res.end();
        return;
      }
      const disposition = dispositions[path];
      res.writeHead(200, disposition ? { 'content-disposition': disposition } : {});
      res.end();
    });
    // Port 0 lets the system choose a free port, which is known only once listening has begun;
    // `base` can't be built earlier.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the HTTP client under test is kept between calls and
    // may hold some, so they are cut first.
    server.closeAllConnections();
    await new Promise((closed) => server.close(closed));
  });

  // "/loop" redirects to itself: five redirects are followed, the sixth answer is taken as final,
  // and being a 302 it contributes no headers, so the address gives the name.
  it.each([
    ['/quoted', 'clip one.mp4'],
    ['/both', 'ext.mp4'],
    ['/traversal', '_.._.bashrc'],
    ['/raw', 'фильм 🎬.bin'],
    ['/shared', 'clip one.mp4'],
    ['/r301', 'big.bin'],
    ['/dl', 'big.bin'],
    ['/loop', 'loop'],
    ['/missing.bin', 'missing.bin'],
    ['/dir/video.mp4?token=1', 'video.mp4'],
  ])('HEAD %s gives %j', async (path, expected) => {
    expect(await linkDisplayName(base + path, null)).toBe(expected);
  });

  it('asks for the address exactly as given, naming the file from its path decoded once', async () => {
    // Emptied in place, because the server's handler keeps pushing to this same array.
    asked.length = 0;
    expect(await linkDisplayName(`${base}/what%3F.bin`, null)).toBe('what?.bin');
    expect(await linkDisplayName(`${base}/a%2520b.bin`, null)).toBe('a%20b.bin');
    expect(asked.map(({ method, url }) => `${method} ${url}`)).toEqual(['HEAD /what%3F.bin', 'HEAD /a%2520b.bin']);
    expect(asked.every(({ agent }) => /^Karvel\/\d+\.\d+\.\d+/.test(agent ?? ''))).toBe(true);
  });

  // A given name or an address that is not http(s) returns before any request is made. The rows
  // with port 1 do attempt one; its failure is caught and the name comes from the address reached
  // so far.
  it.each([
    ['/storage/emulated/0/Movies/a%20b.mp4', null, 'a b.mp4'],
    ['/storage/a%2520b.mp4', null, 'a%20b.mp4'],
    ['file:///tmp/song.mp3?x=1', null, 'song.mp3'],
    ['content://media/external/clip.mkv', null, 'clip.mkv'],
    ['/anything', 'Given%20Name', 'Given Name'],
    ['/anything', 'bad%zz', 'bad%zz'],
    ['/anything', '.hidden\u202E', 'hidden'],
    ['http://127.0.0.1:1/unreachable/fallback.mp4', null, 'fallback.mp4'],
    ['http://127.0.0.1:1/%E0%A4%A/x%zz.mp4', null, 'x%zz.mp4'],
  ])('%s (given %j) gives %j without asking a server it cannot reach', async (address, given, expected) => {
    expect(await linkDisplayName(address, given)).toBe(expected);
  });
});
