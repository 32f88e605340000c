// What a download knows of the server's file beyond its size: the validators that tell one
// version of it from another, and the SHA-256 the server offers. The same fields are stored
// with the download's record, so a later run knows which version its part files hold.
import { offeredSha256 } from './digest';
import type { ResponseHeaders } from './requests';

export interface RemoteFile {
  /** Strong entity tag, quotes included; '' when the server gave none (a weak one cannot serve). */
  etag: string;
  /** Last-Modified as the server wrote it; '' when none. */
  lastModified: string;
  /** SHA-256 of the whole file that the server offered, hex; '' when none. */
  expectedSha256: string;
}

export const unknownFile: RemoteFile = { etag: '', lastModified: '', expectedSha256: '' };

// Only what can go back in an If-Range header unchanged, and nothing of unbounded length.
const strongTag = /^"[\x21\x23-\x7e]{0,250}"$/;
const httpDate = /^[\x20-\x7e]{1,64}$/;

function single(value: string | string[] | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** What an answer says of the file; Content-Digest counts only when the answer is the whole file. */
export function remoteFileOf(headers: ResponseHeaders, wholeBody: boolean): RemoteFile {
  const etag = single(headers.etag);
  const lastModified = single(headers['last-modified']);
  return {
    etag: strongTag.test(etag) ? etag : '',
    lastModified: httpDate.test(lastModified) ? lastModified : '',
    expectedSha256: offeredSha256(headers, wholeBody),
  };
}

/** Fields of `preferred`, each filled in from `other` where it is empty. */
export function mergedFile(preferred: RemoteFile, other: RemoteFile): RemoteFile {
  return {
    etag: preferred.etag || other.etag,
    lastModified: preferred.lastModified || other.lastModified,
    expectedSha256: preferred.expectedSha256 || other.expectedSha256,
  };
}

/**
 * Whether two descriptions are of different versions of the file: their digests differ, or
 * their entity tags, or, without tags on both sides, their Last-Modified dates. What cannot be compared is not
 * taken for a change (the If-Range of every part request still guards it).
 */
export function fileChanged(held: RemoteFile, now: RemoteFile): boolean {
  if (held.expectedSha256 !== '' && now.expectedSha256 !== '' && held.expectedSha256 !== now.expectedSha256) return true;
  if (held.etag !== '' && now.etag !== '') return held.etag !== now.etag;
  if (held.lastModified !== '' && now.lastModified !== '') return held.lastModified !== now.lastModified;
  return false;
}

/** The If-Range value for the bytes of `file`: its entity tag, else its date; null without either. */
export function ifRangeOf(file: RemoteFile): string | null {
  return file.etag || file.lastModified || null;
}
