// What both reference services share: loopback-only listening and small JSON bodies.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../src/common/errors';

/**
 * In bytes, 16384; a body of exactly this size is still accepted.
 */
const bodyLimit = 16 * 1024;
/**
 * Hosts are matched as exact strings, so an IPv6 host must come without its brackets.
 */
const loopback = new Set(['127.0.0.1', '::1', 'localhost']);

export interface RunningService {
  /** The base address, e.g. http://127.0.0.1:47181. */
  address: string;
  close(): Promise<void>;
}

/**
 * Thrown by handlers to choose the reply's status; the message reaches the client in the `error`
 * field.
 */
export class HttpFault extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, since a character such as é is one in the string but two in
  // UTF-8.
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) }).end(text);
}

export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bodyLimit) throw new HttpFault(413, 'body too large');
    chunks.push(chunk);
  }
  // No body counts as an object without fields, so callers see every field as undefined.
  if (size === 0) return {};
  let value: unknown;
  try {
    // Chunks are joined before decoding because a multi-byte character may be split between two of
    // them.
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpFault(400, 'body is not JSON');
  }
  // `typeof` also says 'object' for null and arrays, so both need a test of their own before the
  // cast.
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new HttpFault(400, 'body is not a JSON object');
  return value as Record<string, unknown>;
}

/** Serves `handle` on a loopback address only; a thrown HttpFault becomes its status. */
export async function serveOnLoopback(
  host: string,
  port: number,
  handle: (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>,
): Promise<RunningService> {
  // Checked before the server is created, so a refused host opens no socket.
  if (!loopback.has(host)) throw new Error(`A reference service listens on this machine only, not on ${host}`);
  const server = createServer((req, res) => {
    // The base only lets a relative request path parse; handlers use the path, not this host.
    const url = new URL(req.url ?? '/', 'http://service');
    handle(req, res, url).catch((err) => {
      // Once headers are out the status can't change and a second reply would throw, so the
      // connection is cut instead.
      if (res.headersSent) return void res.destroy();
      sendJson(res, err instanceof HttpFault ? err.status : 500, { error: errorMessage(err) });
    });
  });
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event; without this the promise would
    // never settle.
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  // Read back from the socket because port 0 lets the system pick a free one.
  const bound = server.address() as AddressInfo;
  const shown = bound.family === 'IPv6' ? `[${bound.address}]` : bound.address;
  return {
    address: `http://${shown}:${bound.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections and waits for open ones; cutting those right after keeps
        // an idle keep-alive client from holding it up.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
