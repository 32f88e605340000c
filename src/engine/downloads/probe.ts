// How large a file is and whether its server answers byte ranges, asked at the start of
// every run, with the file's validators and digest. The probe never fails: what it cannot
// learn makes the run use one connection.
import type { Dispatcher } from 'undici';
import { mergedFile, remoteFileOf, unknownFile, type RemoteFile } from './remoteFile';
import { HttpAnswerError, headerInteger, send, withRequestRetries, type ResponseHeaders } from './requests';
import type { DownloadTask } from './task';

export interface ProbeResult {
  /** Byte count, 0 when not learnt. */
  total: number;
  /** The server answers byte ranges. */
  range: boolean;
  /** The file's validators and offered digest, from either answer. */
  remote: RemoteFile;
}

/** The declared length of a response, 0 when absent or not a number. */
export function contentLength(headers: ResponseHeaders): number {
  // undici hands header names over in lower case, which covers every spelling of the name.
  const value = headers['content-length'];
  if (Array.isArray(value)) throw new Error('The response declares more than one length');
  return headerInteger(value) ?? 0;
}

/** The size after "/" in a Content-Range, or null when there is none. */
function rangeTotal(headers: ResponseHeaders): number | null {
  const value = headers['content-range'];
  if (typeof value !== 'string') return null;
  const pieces = value.split('/');
  return pieces.length === 2 ? headerInteger(pieces[1]) : null;
}

/** One probe request under the task's retry rule; a status below 500 is an answer, else null. */
async function answer(
  task: DownloadTask,
  address: string,
  method: 'HEAD' | 'GET',
  headers: Record<string, string> = {},
): Promise<Dispatcher.ResponseData | null> {
  try {
    return await withRequestRetries(task, async () => {
      const response = await send(task, address, method, headers);
      // The body is never read: the one byte of a ranged answer is drained so that its
      // connection can serve a part, anything longer closes the connection.
      await response.body.dump({ limit: 1 });
      if (response.statusCode >= 500) throw new HttpAnswerError(response.statusCode, `${method} failed`);
      return response;
    });
  } catch {
    return null;
  }
}

export async function probeDownload(task: DownloadTask, address: string): Promise<ProbeResult> {
  const head = await answer(task, address, 'HEAD');
  let headTotal: number | null = null;
  try {
    headTotal = head && contentLength(head.headers);
  } catch {
    // A length given twice is no answer.
  }
  const ranged = await answer(task, address, 'GET', { range: 'bytes=0-0' });
  // The ranged answer speaks for the bytes the parts will get; HEAD fills what it leaves out.
  const remote = mergedFile(
    ranged ? remoteFileOf(ranged.headers, ranged.statusCode === 200) : unknownFile,
    head ? remoteFileOf(head.headers, false) : unknownFile,
  );

  if (headTotal !== null) {
    if (ranged === null) return { total: headTotal, range: false, remote };
    task.supportsRange = ranged.statusCode === 206;
    const total = task.supportsRange ? (rangeTotal(ranged.headers) ?? headTotal) : headTotal;
    return { total, range: task.supportsRange, remote };
  }
  if (ranged === null) return { total: 0, range: false, remote };
  const total =
    ranged.headers['content-range'] !== undefined
      ? (rangeTotal(ranged.headers) ?? 0)
      : (headerInteger(ranged.headers['content-length']) ?? 0);
  return { total, range: task.supportsRange, remote };
}
