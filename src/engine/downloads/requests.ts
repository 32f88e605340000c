// What counts as a failed request of a download, and which failures are worth another try.
import { errors, type Dispatcher } from 'undici';

export type ResponseHeaders = Dispatcher.ResponseData['headers'];

/** An answer the download cannot use: a failing status, or bytes other than those asked for. */
export class HttpAnswerError extends Error {
  constructor(
    readonly status: number,
    detail: string,
  ) {
    super(`The server answered ${status}: ${detail}`);
    this.name = 'HttpAnswerError';
  }
}

const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// Mistakes of the caller or a client shut down on purpose: trying again changes nothing.
const finalUndiciErrors = [
  errors.InvalidArgumentError,
  errors.InvalidReturnValueError,
  errors.NotSupportedError,
  errors.ClientDestroyedError,
  errors.ClientClosedError,
  errors.RequestAbortedError,
];

/** Request, socket and network errors: the failures that another attempt may get past. */
export function isRequestError(err: unknown): boolean {
  if (err instanceof HttpAnswerError || err instanceof errors.HTTPParserError) return true;
  if (err instanceof errors.UndiciError) return !finalUndiciErrors.some((kind) => err instanceof kind);
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && networkCodes.has(code);
}

/** A header's decimal integer, or null when it is absent, repeated or not a safe integer. */
export function headerInteger(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}
