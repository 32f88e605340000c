// A finished download served by its record's id, for a browser on another device to
// save (as an attachment) or to play in its own <video>/<audio> (inline, by ranges).
// The path comes from the download's record, never from the request.
import { createReadStream, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream';
import { completedFileOfPath, mediaTypeOf } from '../../common/storage';

/** A completed download's file and name, or undefined when there is none (or it left its folder). */
export type CompletedFileLookup = (download: number) => Promise<{ path: string; name: string } | undefined>;

/** One range of a Range header against a file of `size` bytes: undefined for the whole file, null when it cannot be met. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, as the standard allows.
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 || size === 0 ? null : { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? null : { start, end };
}

/** RFC 6266: an ASCII fallback beside the UTF-8 name. */
function disposition(kind: 'attachment' | 'inline', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function serveCompletedFile(req: IncomingMessage, res: ServerResponse, url: URL, lookup: CompletedFileLookup | undefined): Promise<void> {
  const plain = (status: number, text: string, headers: Record<string, string> = {}): void =>
    void res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers }).end(text);
  const download = completedFileOfPath(url.pathname);
  const file = download === undefined ? undefined : await lookup?.(download).catch(() => undefined);
  let size: number;
  try {
    if (!file) throw new Error('no such download');
    const st = statSync(file.path);
    if (!st.isFile()) throw new Error('not a file');
    size = st.size;
  } catch {
    return plain(404, 'No such finished download\n');
  }
  const range = byteRange(req.headers.range, size);
  if (range === null) return plain(416, 'Range not satisfiable\n', { 'Content-Range': `bytes */${size}` });
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const headers: Record<string, string | number> = {
    'Content-Type': mediaTypeOf(file.name),
    'Content-Length': size === 0 ? 0 : end - start + 1,
    'Accept-Ranges': 'bytes',
    'Content-Disposition': disposition(url.searchParams.has('inline') ? 'inline' : 'attachment', file.name),
    'Cache-Control': 'private, no-store',
    // Shown by the browser itself, never as a page of this origin.
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || size === 0) return void res.end();
  pipeline(createReadStream(file.path, { start, end }), res, () => {});
}
