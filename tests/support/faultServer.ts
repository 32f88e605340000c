// A loopback file server that misbehaves on request: a bandwidth cap per connection,
// ranges answered in capped pieces, refused ranges, missing lengths, a refused HEAD, and
// per request a failing status, a dropped or cut connection, a stall, a wrong
// Content-Range, or the whole file instead of a range. It can send validators and digests,
// honours If-Range with them (or ignores it), and can replace the file it serves.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';

export interface ServedRequest {
  /** 0-based order of arrival. */
  seq: number;
  method: string;
  /** The path and query as the request sent them. */
  path: string;
  /** The range asked for, inclusive, or null for the whole file. */
  range: { start: number; end: number } | null;
  headers: IncomingHttpHeaders;
}

/** What goes wrong with one request. */
export interface Fault {
  /** Answer this status with a short text instead of the file. */
  status?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Close the connection after this many body bytes. */
  resetAfter?: number;
  /** Send this many body bytes, then nothing, keeping the connection open. */
  stallAfter?: number;
  /** Serve the bytes from this much further on, with a Content-Range that says so. */
  shiftRange?: number;
  /** Serve from the asked start to the end of the file, with a Content-Range that says so. */
  ignoreEnd?: boolean;
  /** Serve this many bytes fewer than asked (at least one), with a Content-Range that says so. */
  shortRange?: number;
  /** Answer 200 with the whole file, whatever range was asked. */
  wholeFile?: boolean;
  /** This request's bandwidth cap, in place of the server's. */
  bytesPerSecond?: number;
}

export interface FaultServerOptions {
  /** Bandwidth cap of each connection. */
  bytesPerSecond?: number;
  /** Answer at most this many bytes of a ranged GET, with a Content-Range that says so. */
  rangeCap?: number;
  /** Answer ranged GETs with 200 and the whole file. */
  refuseRanges?: boolean;
  /** No Content-Length in any answer. */
  omitLength?: boolean;
  /** "*" as the size in Content-Range. */
  unknownSize?: boolean;
  /** Status of every HEAD answer. */
  headStatus?: number;
  /** Sent with every answer of the file, e.g. an ETag, Last-Modified or Repr-Digest. */
  headers?: Record<string, string>;
  /** Serve ranges whatever If-Range says, as servers that do not know it do. */
  ignoreIfRange?: boolean;
  fault?: (request: ServedRequest) => Fault | undefined;
  /** Serve HTTPS with this key and certificate chain (PEM). */
  tls?: { key: string; cert: string };
}

export interface FaultServer {
  url: string;
  /** Read at every request, so a test may change them between runs. */
  options: FaultServerOptions;
  requests: ServedRequest[];
  /** Serves other bytes from the next request on. */
  replace(data: Uint8Array): void;
  close(): Promise<void>;
}

/** Whether an If-Range names the file as it is: its strong entity tag or its exact date. */
function ifRangeHolds(value: string, headers: Record<string, string>): boolean {
  const etag = headers.etag;
  if (value.startsWith('"') || value.startsWith('W/')) return etag !== undefined && !etag.startsWith('W/') && value === etag;
  return headers['last-modified'] !== undefined && value === headers['last-modified'];
}

function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'bad';
  const [, first = '', last = ''] = match;
  const start = first === '' ? Math.max(0, size - Number(last)) : Number(first);
  const end = first === '' || last === '' ? size - 1 : Math.min(Number(last), size - 1);
  return start > end || start >= size ? 'bad' : { start, end };
}

function drained(res: ServerResponse): Promise<void> {
  return new Promise((done) => {
    const finish = (): void => {
      res.off('drain', finish);
      res.off('close', finish);
      done();
    };
    res.on('drain', finish);
    res.on('close', finish);
  });
}

async function sendBody(res: ServerResponse, body: Uint8Array, rate: number | undefined, fault: Fault): Promise<void> {
  const limit = Math.min(body.length, fault.resetAfter ?? Infinity, fault.stallAfter ?? Infinity);
  if (rate === undefined && limit === body.length) {
    res.end(body);
    return;
  }
  const slice = rate === undefined ? 1 << 20 : Math.min(65536, Math.max(1024, Math.floor(rate / 64)));
  const started = performance.now();
  let sent = 0;
  while (sent < limit && !res.destroyed) {
    const piece = body.subarray(sent, Math.min(limit, sent + slice));
    if (rate !== undefined) {
      // Each slice leaves at the end of its share of time, so the cap is never exceeded.
      const due = started + ((sent + piece.length) / rate) * 1000;
      const now = performance.now();
      if (due > now) await sleep(due - now);
    }
    sent += piece.length;
    if (!res.write(piece)) await drained(res);
  }
  if (res.destroyed) return;
  if (sent === body.length) res.end();
  else if (fault.resetAfter !== undefined) res.socket?.end();
  // A stall keeps the connection open until the client gives up or the server closes.
}

/** Serves `served` (until replaced) at `url` on 127.0.0.1. */
export async function startFaultServer(served: Uint8Array, options: FaultServerOptions = {}): Promise<FaultServer> {
  const requests: ServedRequest[] = [];
  let data = served;
  const state: FaultServer = {
    url: '',
    options,
    requests,
    replace: (next) => (data = next),
    close: async () => undefined,
  };

  const handle = (req: IncomingMessage, res: ServerResponse): void => {
    const asked = parseRange(req.headers.range, data.length);
    const served: ServedRequest = {
      seq: requests.length,
      method: req.method ?? 'GET',
      path: req.url ?? '',
      range: asked === 'bad' ? null : asked,
      headers: req.headers,
    };
    requests.push(served);
    const fault = state.options.fault?.(served) ?? {};
    // Read after the fault, which may replace the file or change the options.
    const opts = state.options;
    const size = data.length;
    const file = opts.headers ?? {};
    const ifRange = req.headers['if-range'];
    const rangeHolds =
      ifRange === undefined || opts.ignoreIfRange === true || (typeof ifRange === 'string' && ifRangeHolds(ifRange, file));

    if (fault.drop) {
      req.socket.destroy();
      return;
    }
    if (fault.status !== undefined) {
      const text = `fault ${fault.status}`;
      res.writeHead(fault.status, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(text) });
      res.end(text);
      return;
    }
    const sizeText = opts.unknownSize ? '*' : String(size);
    const length = (n: number): Record<string, string> => ({ ...file, ...(opts.omitLength ? {} : { 'content-length': String(n) }) });
    if (req.method === 'HEAD') {
      res.writeHead(opts.headStatus ?? 200, { ...length(size), ...(opts.refuseRanges ? {} : { 'accept-ranges': 'bytes' }) });
      res.end();
      return;
    }
    if (asked === 'bad' && !opts.refuseRanges && !fault.wholeFile && rangeHolds) {
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-length': '0' });
      res.end();
      return;
    }
    if (asked !== null && asked !== 'bad' && !opts.refuseRanges && !fault.wholeFile && rangeHolds) {
      const start = Math.min(size - 1, asked.start + (fault.shiftRange ?? 0));
      const askedEnd = fault.ignoreEnd ? size - 1 : asked.end + (fault.shiftRange ?? 0);
      const cappedEnd = Math.min(askedEnd - (fault.shortRange ?? 0), start + (opts.rangeCap ?? Infinity) - 1);
      const end = Math.max(start, Math.min(size - 1, cappedEnd));
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${sizeText}`, ...length(end - start + 1) });
      void sendBody(res, data.subarray(start, end + 1), fault.bytesPerSecond ?? opts.bytesPerSecond, fault);
      return;
    }
    res.writeHead(200, length(size));
    void sendBody(res, data, fault.bytesPerSecond ?? opts.bytesPerSecond, fault);
  };
  const server = options.tls ? createTlsServer(options.tls, handle) : createServer(handle);

  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  state.url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}/files/source.bin`;
  state.close = () =>
    new Promise<void>((closed) => {
      server.close(() => closed());
      server.closeAllConnections();
    });
  return state;
}
