// The requests of a download, with its task's client and cancel token: what counts as a
// failed one, and which failures are worth another try.
import type { Dispatcher } from 'undici';
import { httpClients, userAgent } from '../platform';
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

/** A Content-Range of bytes: its first byte, its last and the file's size (or '*'). */
export const contentRangePattern = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i;

/** A header's decimal integer, or null when it is absent, repeated or not a safe integer. */
export function headerInteger(value: string | string[] | undefined): number | null {
  if (typeof value !== 'string' || !/^\s*[+-]?\d+\s*$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

function requestOptions(dispatcher: Dispatcher, task: DownloadTask, method: 'GET' | 'HEAD', headers: Record<string, string>) {
  return {
    dispatcher,
    method,
    headers: { ...headers, 'user-agent': userAgent(), connection: 'keep-alive' },
    // undici would close the connection after a HEAD; the probe's HEAD keeps it too.
    reset: false,
    signal: task.signal,
  };
}

/** One request with the task's client and cancel token; the body is left to the caller. */
export async function send(
  task: DownloadTask,
  address: string,
  method: 'GET' | 'HEAD',
  headers: Record<string, string> = {},
): Promise<Dispatcher.ResponseData> {
  const [{ request }, client] = await Promise.all([httpClients(), task.client()]);
  return request(address, requestOptions(client, task, method, headers));
}
