// The SHA-256 a server offers for its file (Repr-Digest, or Content-Digest of an answer that
// holds the whole file), and its comparison with the SHA-256 of the joined file.
import type { ResponseHeaders } from './requests';

const base64 = /^[A-Za-z0-9+/]+={0,2}$/;
// A digest field is a few short entries; anything much longer is not one worth reading.
const longestField = 8192;

/** The members of a structured-field dictionary: commas inside quoted strings do not split. */
function members(text: string): string[] {
  const found: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted && c === '\\') i++;
    else if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) {
      found.push(text.slice(start, i));
      start = i + 1;
    }
  }
  found.push(text.slice(start));
  return found;
}

/** The hex of a `sha-256=:BASE64:` member, or null when the member is another or malformed. */
function sha256Of(member: string): string | null {
  const match = /^\s*([A-Za-z*][A-Za-z0-9_.*-]*)\s*=\s*:([^:]*):\s*(?:;.*)?$/.exec(member);
  if (!match || match[1]!.toLowerCase() !== 'sha-256' || !base64.test(match[2]!)) return null;
  const bytes = Buffer.from(match[2]!, 'base64');
  return bytes.length === 32 ? bytes.toString('hex') : null;
}

/** The sha-256 of one digest field, hex; '' when absent, malformed, or given twice with different values. */
function fieldSha256(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  const text = Array.isArray(value) ? value.join(',') : value;
  if (text.length > longestField) return '';
  const digests = new Set(members(text).map(sha256Of).filter((hex) => hex !== null));
  return digests.size === 1 ? [...digests][0]! : '';
}

/**
 * The SHA-256 of the whole file that an answer offers, hex, '' when none. Repr-Digest
 * covers the whole file in any answer; Content-Digest only covers the bytes of that answer,
 * so it counts only where those are the whole file (`wholeBody`).
 */
export function offeredSha256(headers: ResponseHeaders, wholeBody: boolean): string {
  return fieldSha256(headers['repr-digest']) || (wholeBody ? fieldSha256(headers['content-digest']) : '');
}

export const digestMismatchMessage = 'The downloaded file does not match the SHA-256 the server gave for it';

/**
 * Compares the SHA-256 of the joined file with the one the server offered (both hex):
 * 'unoffered' when the server gave none, so there is nothing to check.
 */
export function checkDigest(expectedSha256: string, sha256: string): 'match' | 'mismatch' | 'unoffered' {
  if (expectedSha256 === '') return 'unoffered';
  return /^[0-9a-f]{64}$/i.test(sha256) && sha256.toLowerCase() === expectedSha256.toLowerCase() ? 'match' : 'mismatch';
}
