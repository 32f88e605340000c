// Subtitle files the user adds to a player, from a picked file or an address: read
// (at most `maxSubtitleBytes`), turned into UTF-8 whatever their encoding, and
// written to the cache for libmpv, whose own guess misses UTF-16 without a byte
// order mark and mixes up the Central European code pages.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { analyse } from 'chardet';
import type { Dispatcher } from 'undici';
import { isSubtitleFile } from '../../common/storage';
import { OperationError } from '../bridge';
import { httpClients } from '../platform';

export const maxSubtitleBytes = 8 * 1024 * 1024;

// The Windows code pages are what subtitle files are written in; the ISO sets the
// detector names are their subsets, or near enough to read the same letters.
const preferred: Record<string, string> = {
  'ISO-8859-1': 'windows-1252',
  'ISO-8859-2': 'windows-1250',
  'ISO-8859-5': 'windows-1251',
  'ISO-8859-6': 'windows-1256',
  'ISO-8859-7': 'windows-1253',
  'ISO-8859-8': 'windows-1255',
  'ISO-8859-9': 'windows-1254',
  'EUC-KR': 'euc-kr',
  GB18030: 'gb18030',
};

// UTF-16 without a byte order mark: text of Latin, Cyrillic, Greek… letters has a
// zero (or a constant) byte in every other place.
function bomlessUtf16(bytes: Uint8Array): 'utf-16le' | 'utf-16be' | undefined {
  const pairs = Math.floor(Math.min(bytes.length, 4096) / 2);
  if (pairs < 8) return undefined;
  let evenZero = 0;
  let oddZero = 0;
  for (let i = 0; i < pairs; i++) {
    if (bytes[2 * i] === 0) evenZero++;
    if (bytes[2 * i + 1] === 0) oddZero++;
  }
  if (oddZero > pairs * 0.3 && evenZero < pairs * 0.05) return 'utf-16le';
  if (evenZero > pairs * 0.3 && oddZero < pairs * 0.05) return 'utf-16be';
  return undefined;
}

function validUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/** The encoding a subtitle file's bytes are written in. */
export function subtitleEncoding(bytes: Uint8Array): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  const sixteen = bomlessUtf16(bytes);
  if (sixteen) return sixteen;
  if (validUtf8(bytes)) return 'utf-8';
  for (const { name } of analyse(bytes)) {
    const label = preferred[name] ?? name;
    // Only what the decoder knows; UTF guesses are wrong here, since the text is not valid UTF.
    if (label.toLowerCase().startsWith('utf')) continue;
    try {
      new TextDecoder(label);
      return label;
    } catch {
      // The next guess.
    }
  }
  return 'windows-1252';
}

/** A subtitle file's text, decoded from whatever it is written in (a byte order mark dropped). */
export function subtitleText(bytes: Uint8Array): string {
  return new TextDecoder(subtitleEncoding(bytes)).decode(bytes);
}

let client: Dispatcher | undefined;

async function fetchSubtitle(address: string): Promise<Uint8Array> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new OperationError('bad_arguments', `Not an address: ${address}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OperationError('bad_arguments', `Only http and https addresses are read: ${address}`);
  const { createHttpClient, followingRedirects, request } = await httpClients();
  client ??= followingRedirects(createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000 }));
  const { statusCode, body } = await request(url, { dispatcher: client });
  if (statusCode !== 200) {
    await body.dump();
    throw new OperationError('failed', `The subtitle address answered ${statusCode}`);
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // Leaving the loop ends the body.
  for await (const chunk of body as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxSubtitleBytes) throw new OperationError('failed', 'The subtitle file is too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readSubtitle(path: string): Promise<Uint8Array> {
  const file = await open(path, 'r');
  try {
    if ((await file.stat()).size > maxSubtitleBytes) throw new OperationError('failed', 'The subtitle file is too large');
    return await file.readFile();
  } finally {
    await file.close();
  }
}

// The copies of an engine that ran before are of no use: the first copy of this one clears them.
let cleared = false;

/** Reads a subtitle file and writes it in UTF-8 to the cache; the copy's path, for libmpv. */
export async function subtitleFile(source: { url: string } | { path: string }, cacheDir: string): Promise<string> {
  const bytes = 'url' in source ? await fetchSubtitle(source.url) : await readSubtitle(source.path);
  const extension = extname('url' in source ? new URL(source.url).pathname : source.path).toLowerCase();
  const kept = isSubtitleFile(extension) ? extension : '.srt';
  const dir = join(cacheDir, 'subtitles');
  if (!cleared) await rm(dir, { recursive: true, force: true });
  cleared = true;
  await mkdir(dir, { recursive: true });
  const copy = join(dir, `${randomUUID()}${kept}`);
  await writeFile(copy, subtitleText(bytes));
  return copy;
}
