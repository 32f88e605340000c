// The requests of a download, with its task's client and cancel token: what counts as a
// failed one, and which failures are worth another try.
import { errors, request, type Dispatcher } from 'undici';
import { userAgent } from '../platform';
import type { DownloadTask } from './task';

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

/** A Content-Range of bytes: its first byte, its last and the file's size (or '*'). */
export const contentRangePattern = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i;

/** A header's decimal integer, or null when it is absent, repeated or not a safe integer. */
export function headerInteger(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function requestOptions(task: DownloadTask, method: 'GET' | 'HEAD', headers: Record<string, string>) {
  return {
    dispatcher: task.http,
    method,
    headers: { ...headers, 'user-agent': userAgent(), connection: 'keep-alive' },
    // undici would close the connection after a HEAD; the probe's HEAD keeps it too.
    reset: false,
    signal: task.signal,
  };
}

/** One request with the task's client and cancel token; the body is left to the caller. */
export function send(
  task: DownloadTask,
  address: string,
  method: 'GET' | 'HEAD',
  headers: Record<string, string> = {},
): Promise<Dispatcher.ResponseData> {
  return request(address, requestOptions(task, method, headers));
}
