// File names of downloads: a name no other download uses, the private temporary
// directory of a download, and the readable name of a link.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import { request, type Dispatcher } from 'undici';
import { createHttpClient, followingRedirects, enginePaths } from '../platform';

/** Numbers tried in "name (n).ext": 1 to 30, then every 11th up to 998. */
function* candidateNumbers(): Generator<number> {
  for (let n = 1; n <= 30; n++) yield n;
  for (let n = 41; n <= 1000; n += 11) yield n;
}

// The longest file name Linux's file systems take, in bytes of UTF-8.
const nameMaxBytes = 255;

/** The first characters of `text` that fit in `bytes` bytes of UTF-8, no character split. */
function utf8Prefix(text: string, bytes: number): string {
  let used = 0;
  let end = 0;
  for (const char of text) {
    used += Buffer.byteLength(char);
    if (used > bytes) break;
    end += char.length;
  }
  return text.slice(0, end);
}

/** `stem` + `tail` cut to a file name's length, from the stem while the tail fits. */
function fitted(stem: string, tail: string): string {
  const room = nameMaxBytes - Buffer.byteLength(tail);
  return room >= 0 ? utf8Prefix(stem, room) + tail : utf8Prefix(stem + tail, nameMaxBytes);
}

/** A name cut to what a folder's file system takes, its extension kept. */
function fittedName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? fitted(name.slice(0, dot), name.slice(dot)) : fitted(name, '');
}

/**
 * A name that is a single path segment: separators and control characters become "_",
 * and a name that would mean the folder itself or its parent becomes "_".
 */
function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  const flat = name.replace(/[\u0000-\u001f\u007f/\\]/g, '_');
  return flat === '' || flat === '.' || flat === '..' ? '_' : flat;
}

/** A name for a new download that no download record has as its file name. */
export function uniqueDownloadName(wanted: string, isNameTaken: (name: string) => boolean): string {
  const name = fittedName(safeFileName(wanted));
  if (!isNameTaken(name)) return name;
  const pieces = name.split('.');
  const extension = pieces.pop() ?? '';
  const base = pieces.join('.');
  for (const n of candidateNumbers()) {
    const candidate = fitted(base, ` (${n}).${extension}`);
    if (!isNameTaken(candidate)) return candidate;
  }
  return name;
}

/**
 * Creates (when missing) the private directory that holds a download's part files and
 * returns its absolute path. Sanitising the whole segment keeps it directly under the root
 * whatever the name and key hold; the name is cut so that the segment is a file name the
 * file system takes.
 */
export async function createDownloadTempDir(
  fileName: string,
  key: string,
  cacheDir: string = enginePaths().cacheDir,
): Promise<string> {
  const root = resolve(cacheDir, 'kv_temp');
  const sanitise = (text: string): string => text.replace(/[^\w\d\-.]/g, '_');
  const dir = resolve(root, fitted(sanitise(fileName), sanitise(`_${key}`)));
  await mkdir(dir, { recursive: true });
  return dir;
}

/** Percent-decodes once; a text that is not valid percent-encoding stays as it is. */
function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function lastPathPiece(address: string): string {
  const decoded = percentDecode(address);
  const piece = decoded.slice(decoded.lastIndexOf('/') + 1);
  const query = piece.indexOf('?');
  return query < 0 ? piece : piece.slice(0, query);
}

let headClient: Dispatcher | undefined;

async function dispositionName(address: string): Promise<string | null> {
  headClient ??= followingRedirects(createHttpClient());
  try {
    const { headers, body } = await request(address, { dispatcher: headClient, method: 'HEAD' });
    await body.dump();
    const disposition = headers['content-disposition'];
    if (typeof disposition !== 'string') return null;
    const plain = /filename="?([^";]+)"?/.exec(disposition);
    if (plain?.[1] !== undefined) return plain[1];
    const extended = /filename\*\s*=\s*UTF-8''([^;]+)/.exec(disposition);
    return extended?.[1] !== undefined ? percentDecode(extended[1]) : null;
  } catch {
    return null;
  }
}

/** The name to show for a link: the given name, the server's file name, or the address's last piece. */
export async function linkDisplayName(address: string, givenName: string | null): Promise<string | null> {
  if (givenName !== null) return percentDecode(givenName);
  const decoded = percentDecode(address);
  const local = decoded.startsWith('/') || decoded.startsWith('file://') || decoded.startsWith('content://');
  const name = (local ? null : await dispositionName(decoded)) ?? lastPathPiece(address);
  // A name the server chose is a file name, never a path.
  return safeFileName(percentDecode(name));
}
