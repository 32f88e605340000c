// Ad creatives under /ads/creative/ID. A creative is the ad network's markup:
// sandboxed, it runs nothing and loads nothing.
import type { IncomingMessage, ServerResponse } from 'node:http';

export const creativePrefix = 'ads/creative/';

export interface Creative {
  contentType: string;
  body: Uint8Array;
}

export function serveCreative(req: IncomingMessage, res: ServerResponse, creative: Creative | undefined): void {
  if (!creative) return void res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
  res.writeHead(200, {
    'Content-Type': creative.contentType,
    'Content-Length': creative.body.byteLength,
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox",
    'Cache-Control': 'private, no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : creative.body);
}
