/*
 * Serves a small built interface from a real bridge server on loopback and checks which encoding
 * and cache headers each request gets. The setup writes the files, precompresses them and starts
 * one server that all tests share. The tests only read from it, so their order does not matter.
 * Requests go through node:http because it hands over the body as sent, whereas fetch would
 * decompress it and hide what is being checked.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompress } from '../../../scripts/interfaceBuild';
import { StateContainer } from '../settings/stateContainer';
import { OperationRegistry } from './operations';
import { BridgeServer } from './server';

const token = 'compression-token-0123456789';
/**
 * Highly repetitive text of 14,016 characters, so a compressed body easily stays under the tenth,
 * about 1,401 bytes, demanded below.
 */
const script = `console.log(${JSON.stringify('karvel '.repeat(2000))});`;
let server: BridgeServer;
let port: number;

beforeAll(async () => {
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-ui-'));
  mkdirSync(join(uiDir, 'assets'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>ui</title>');
  writeFileSync(join(uiDir, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(uiDir, 'logo.png'), Buffer.alloc(64, 1));
  // Has to follow the writes, since it works on the files present in the directory.
  precompress(uiDir);
  server = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir, states: new StateContainer(), operations: new OperationRegistry({}, {}) });
  // The server was given port 0, so the real port comes from listen().
  port = await server.listen();
});

afterAll(() => server.close());

/**
 * Leaving out `acceptEncoding` sends no such header at all, which is a case of its own in the
 * table. The token cookie goes with every request.
 */
function fetchRaw(path: string, acceptEncoding?: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Cookie: `karvel_token=${token}` };
    if (acceptEncoding !== undefined) headers['Accept-Encoding'] = acceptEncoding;
    get({ host: '127.0.0.1', port, path, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }));
    }).on('error', reject);
  });
}

const decoders: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };

describe('compressed answers', () => {
  // Where several encodings are acceptable, br wins. A weight of q=0 forbids an encoding: 'br;q=0,
  // gzip;q=0.5' leaves gzip, and 'br;q=0, *;q=0' leaves only the plain file.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['br;q=0, *;q=0', 'none'],
    ['identity', 'none'],
    [undefined, 'none'],
  ])('Accept-Encoding %j gets %s', async (accept, expected) => {
    const { status, headers, body } = await fetchRaw('/assets/index-abc123.js', accept);
    expect(status).toBe(200);
    expect(headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    // Expected on the plain answer too: without it a cache could hand one client's encoding to
    // another that cannot read it.
    expect(headers.vary).toBe('Accept-Encoding');
    // The length must count the bytes sent, not those of the decoded script.
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decoders[expected]!(body).toString()).toBe(script);
    if (expected !== 'none') expect(body.length).toBeLessThan(script.length / 10);
  });

  test('hashed assets are immutable, the index and other files revalidated, images sent as they are', async () => {
    // 31,536,000 seconds are 365 days. Such a long life works only because changed content gets a
    // new hashed name.
    expect((await fetchRaw('/assets/index-abc123.js', 'br')).headers['cache-control']).toBe('private, max-age=31536000, immutable');
    const index = await fetchRaw('/', 'br');
    // 'no-cache' lets the browser keep a copy but makes it ask before each use, so a new index
    // naming new assets is noticed.
    expect(index.headers['cache-control']).toBe('no-cache');
    expect(brotliDecompressSync(index.body).toString()).toContain('<title>ui</title>');
    const logo = await fetchRaw('/logo.png', 'br');
    expect(logo.headers['content-encoding']).toBeUndefined();
    // The image is the same whatever the client accepts, so there is nothing for a cache to tell
    // apart.
    expect(logo.headers.vary).toBeUndefined();
    expect(logo.body.length).toBe(64);
  });
});
