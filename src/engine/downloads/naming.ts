// File names of downloads: a name no other download uses, the private temporary
// directory of a download, the name a server gives a file, and the readable name of a link.
import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Dispatcher } from 'undici';
import { addressFileName, percentDecode } from '../../common/links';
import { enginePaths, httpClients, userAgent } from '../platform';
import type { ResponseHeaders } from './requests';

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
 * A name that is a single visible path segment, whoever gave it (a server or the user):
 * format characters (bidirectional overrides, zero-width marks) are dropped, since they make
 * a name read as another ("invoice\u202Egpj.exe" shows as "invoiceexe.jpg"); separators and
 * control characters become "_"; leading dots go, so that no name is hidden or means the
 * folder or its parent.
 */
function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  const flat = name.replace(/\p{Cf}/gu, '').replace(/[\u0000-\u001f\u007f-\u009f/\\]/g, '_');
  const visible = flat.replace(/^\.+/, '');
  return visible === '' ? '_' : visible;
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

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A header value as the HTTP client hands it over (each byte one character), read as UTF-8
 * when its bytes are valid UTF-8, as browsers read a raw name; else as Latin-1.
 */
function headerText(value: string): string {
  // eslint-disable-next-line no-control-regex -- the byte ranges are what it tells apart
  if (/^[\u0000-\u007f]*$/.test(value) || /[^\u0000-\u00ff]/.test(value)) return value;
  try {
    return utf8.decode(Buffer.from(value, 'latin1'));
  } catch {
    return value;
  }
}

/** The parameters of a Content-Disposition, names in lower case, quoted values unquoted. */
function dispositionParameters(disposition: string): Map<string, string> {
  const parameters = new Map<string, string>();
  const parameter = /;\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g;
  for (const [, name, quoted, bare] of disposition.matchAll(parameter)) {
    const key = name!.toLowerCase();
    // The first of a repeated parameter counts.
    if (parameters.has(key)) continue;
    parameters.set(key, quoted !== undefined ? quoted.replace(/\\(.)/g, '$1') : bare!.trim());
  }
  return parameters;
}

/** An extended value (charset'language'percent-encoded), decoded; null when it is not one this reads. */
function extendedValue(value: string): string | null {
  const parts = /^([\w!#$%&+^`{}~-]+)'[^']*'(.*)$/.exec(value);
  if (!parts) return null;
  const charset = parts[1]!.toLowerCase();
  const encoded = parts[2]!;
  if (charset === 'utf-8') {
    try {
      return decodeURIComponent(encoded);
    } catch {
      return null;
    }
  }
  if (charset === 'iso-8859-1') {
    return encoded.replace(/%([0-9a-f]{2})/gi, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
  return null;
}

/**
 * The file name a Content-Disposition gives, or null: `filename*` before `filename` (a
 * client that reads the extended form prefers it), parameter names in any case.
 */
export function dispositionFileName(disposition: string): string | null {
  const parameters = dispositionParameters(headerText(disposition));
  const extended = parameters.get('filename*');
  const fromExtended = extended === undefined ? null : extendedValue(extended);
  if (fromExtended) return fromExtended;
  return parameters.get('filename') || null;
}

/**
 * The name of what a request got, from the address it ended at (after every redirect) and
 * that answer's headers: its Content-Disposition's name, else the address's last path
 * segment; made safe. Null when neither names a file.
 */
export function responseFileName(finalAddress: string, headers: ResponseHeaders): string | null {
  const disposition = headers['content-disposition'];
  const name = (typeof disposition === 'string' ? dispositionFileName(disposition) : null) || addressFileName(finalAddress);
  return name === '' ? null : safeFileName(name);
}

const maxRedirections = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
let headClient: Dispatcher | undefined;

/** The address a HEAD ends at, with that answer's headers (none from an error answer, nor when no answer came). */
async function finalAnswer(address: string): Promise<{ address: string; headers: ResponseHeaders }> {
  const { createHttpClient, request } = await httpClients();
  headClient ??= createHttpClient();
  let current = address;
  try {
    for (let hops = 0; ; hops++) {
      // The address goes out as given: decoding it would ask for another file.
      const { statusCode, headers, body } = await request(current, {
        dispatcher: headClient,
        method: 'HEAD',
        headers: { 'user-agent': userAgent() },
      });
      await body.dump();
      const location = headers.location;
      if (redirectStatuses.has(statusCode) && typeof location === 'string' && hops < maxRedirections) {
        current = new URL(location, current).href;
        continue;
      }
      return { address: current, headers: statusCode < 300 ? headers : {} };
    }
  } catch {
    return { address: current, headers: {} };
  }
}

/** The last piece of a local path or file address, decoded once, without a query. */
function localFileName(address: string): string {
  const decoded = percentDecode(address);
  const piece = decoded.slice(decoded.lastIndexOf('/') + 1);
  const query = piece.indexOf('?');
  return query < 0 ? piece : piece.slice(0, query);
}

/**
 * The name to show for a link and to save it under: the given name, else for a web
 * address the name its server gives after every redirect, else the address's last piece.
 */
export async function linkDisplayName(address: string, givenName: string | null): Promise<string | null> {
  if (givenName !== null) return safeFileName(percentDecode(givenName));
  if (!/^https?:\/\//i.test(address)) return safeFileName(localFileName(address));
  const answer = await finalAnswer(address);
  return responseFileName(answer.address, answer.headers);
}
