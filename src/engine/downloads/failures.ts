// Why a download fails, as a code and a text the user can act on: HTTP answers by their
// meaning (some final, some worth waiting for), and the transfer's own failures.
import type { DownloadFailureReason } from '../../common/downloadFailures';
import type { ResponseHeaders } from './requests';

/** A failure that ends the download, with what is stored of it. */
export class DownloadFailed extends Error {
  constructor(
    readonly code: DownloadFailureReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'DownloadFailed';
  }
}

// Answers that say the file is not there for this client: asking again changes nothing.
const finalStatuses: Record<number, string> = {
  400: 'The server refused the request (400 Bad Request)',
  401: 'The server asks for a login to give this file (401 Unauthorized)',
  403: 'The server refuses to give this file (403 Forbidden)',
  404: 'The file is not on the server (404 Not Found)',
  405: 'The server does not let this address be downloaded (405 Method Not Allowed)',
  410: 'The file was removed from the server (410 Gone)',
  451: 'The file is not available for legal reasons (451)',
};

/** An answer's status that the download waits for and asks again: time-outs, limits, the server's own failures. */
export function retryableStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599);
}

/** An answer that is worth another try after a while (408, 429, 5xx), with the wait the server asked for. */
export class StatusAnswer extends Error {
  constructor(
    readonly status: number,
    /** Milliseconds the server asked to wait (Retry-After), or null. */
    readonly retryAfterMs: number | null,
  ) {
    super(`The server answered ${status}`);
    this.name = 'StatusAnswer';
  }
}

// A Retry-After further off than this is not waited out: the download fails and can be resumed later.
const longestWaitMs = 5 * 60_000;

/** Retry-After in milliseconds from now: delta seconds or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(headers: ResponseHeaders, now = Date.now()): number | null {
  const value = headers['retry-after'];
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^\d{1,9}$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

/**
 * Throws for an answer whose status is a failure: at once with its meaning for the final
 * ones, as a `StatusAnswer` for those worth another try; other failing statuses are left to
 * the caller's range checks.
 */
export function checkStatus(status: number, headers: ResponseHeaders): void {
  const meaning = finalStatuses[status];
  if (meaning !== undefined) throw new DownloadFailed(`http${status}` as DownloadFailureReason, meaning);
  if (retryableStatus(status)) {
    const wait = retryAfterMs(headers);
    if (wait !== null && wait > longestWaitMs) {
      throw new DownloadFailed('serverBusy', `The server is busy and asks to come back later (${status})`);
    }
    throw new StatusAnswer(status, wait);
  }
}

export const shortBodyMessage = 'The server sent less than it announced';
export const redirectLoopMessage = 'The server redirects in a loop';

// OpenSSL's and Node's codes for a certificate chain or host name that does not verify.
const certificateCodes = new Set([
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'INVALID_CA',
  'HOSTNAME_MISMATCH',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** A certificate this system does not trust, as a final failure: asking again meets the same certificate. */
export function certificateFailure(err: unknown): DownloadFailed | null {
  for (let e: unknown = err; e instanceof Error; e = e.cause) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && certificateCodes.has(code)) {
      return new DownloadFailed('untrustedCertificate', `The server's certificate is not one this system trusts (${e.message})`, { cause: err });
    }
  }
  return null;
}
