// File content with HEAD and single byte ranges (206, Content-Range, 416).
import { createReadStream } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';

export interface Content {
  path: string;
  size: number;
  mime: string;
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** The byte range a Range header asks for; undefined for the whole file (no header, or one that is ignored). */
export function parseRange(header: string | undefined, size: number): Range {
  // Several ranges at once are answered with the whole file, which a client must accept.
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match) return undefined;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return undefined;
  return { start, end: Math.min(end, size - 1) };
}

/** Answers a request for the content; `answerLimit` cuts a ranged answer to that many bytes. */
export async function serveContent(req: IncomingMessage, res: ServerResponse, content: Content, answerLimit = Infinity): Promise<void> {
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Content-Type', content.mime);
  const range = parseRange(req.headers.range, content.size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${content.size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const { start } = range ?? { start: 0 };
  const end = range ? Math.min(range.end, start + answerLimit - 1) : content.size - 1;
  const length = end - start + 1;
  res.writeHead(range ? 206 : 200, {
    'Content-Length': length,
    ...(range && { 'Content-Range': `bytes ${start}-${end}/${content.size}` }),
  });
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  await pipeline(createReadStream(content.path, { start, end }), res);
}
