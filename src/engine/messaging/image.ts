// A push message's picture: fetched through the engine's HTTP client into the
// temporary directory, at most `maxImageBytes`, and handed on as a data:
// address, so that the interface shows it without fetching anything itself.
// Any failure means a notification without a picture.
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { Dispatcher } from 'undici';
import { errorMessage } from '../../common/errors';
import { debugLog, httpClients } from '../platform';

export const maxImageBytes = 1024 * 1024;

const imageTimeoutMs = 20_000;

// What the first bytes of a picture say it is.
const signatures: Array<[string, (b: Buffer) => boolean]> = [
  ['image/png', (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff],
  ['image/gif', (b) => b.subarray(0, 4).toString('latin1') === 'GIF8'],
  ['image/webp', (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP'],
];

async function download(address: string, file: string): Promise<void> {
  const url = new URL(address);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not an http or https address');
  // One client per picture: messages are rare, and nothing is kept open between them.
  const { createHttpClient, followingRedirects } = await httpClients();
  const client = createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000 });
  try {
    await fetchInto(url, file, followingRedirects(client));
  } finally {
    await client.destroy();
  }
}

async function fetchInto(url: URL, file: string, dispatcher: Dispatcher): Promise<void> {
  const { request } = await httpClients();
  const { statusCode, headers, body } = await request(url, { dispatcher, signal: AbortSignal.timeout(imageTimeoutMs) });
  if (statusCode < 200 || statusCode > 299) {
    await body.dump();
    throw new Error(`status ${statusCode}`);
  }
  const length = Number(headers['content-length']);
  if (length > maxImageBytes) {
    body.destroy();
    throw new Error(`${length} bytes, more than ${maxImageBytes}`);
  }
  let received = 0;
  const cap = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(received > maxImageBytes ? new Error(`more than ${maxImageBytes} bytes`) : null, chunk);
    },
  });
  await pipeline(body, cap, createWriteStream(file, { mode: 0o600 }));
}

/** The picture at `address` as a data: address, or undefined when it cannot be had. */
export async function fetchPushImage(address: string, tempDir: string): Promise<string | undefined> {
  const dir = join(tempDir, 'push-images');
  const file = join(dir, `${Date.now()}-${Math.random().toString(36).slice(2, 8)}.png`);
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    await download(address, file);
    const bytes = await readFile(file);
    const type = signatures.find(([, matches]) => matches(bytes))?.[0];
    if (!type) throw new Error('not a PNG, JPEG, GIF or WebP picture');
    return `data:${type};base64,${bytes.toString('base64')}`;
  } catch (err) {
    debugLog(`Push message picture ${address} not shown: ${errorMessage(err)}`);
    return undefined;
  } finally {
    // The picture travels in the notification; the file has done its part.
    await rm(file, { force: true });
  }
}
