// A part's range request on a plain socket. A part's answer is the simplest HTTP there is
// (one GET with a Range header, one 206 with a length), and the regular client allocates a
// fresh buffer for every socket read, which at download speed sets off a full garbage
// collection every few tens of milliseconds. Here every socket reads into one buffer of its
// own and the body goes to the part file in gathered writes (`PartWriter`). Redirections are
// followed as the regular client follows them; any other answer this path does not take
// whole (chunked or encoded bodies, no length, 1xx) is left to the regular client.
import { connect as connectTcp, isIP, type Socket } from 'node:net';
import { connect as connectTls, type ConnectionOptions } from 'node:tls';
import { tlsAuthorities, userAgent } from '../platform';
import { DownloadFailed, redirectLoopMessage } from './failures';
import type { PartWriter, WriterHooks } from './partFile';
import type { ResponseHeaders } from './requests';

const receiveBytes = 64 * 1024;
const maxHeaderBytes = 64 * 1024;
const maxRedirections = 5;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);
const holdStepMs = 100;
const headerEnd = Buffer.from('\r\n\r\n', 'latin1');
const token = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

export interface RangeRequest {
  address: string;
  /** Request headers, names in lower case; Host, User-Agent and Connection are added here. */
  headers: Record<string, string>;
  /** Where the body goes; its room is how much of the body is taken. */
  writer: PartWriter;
  hooks: WriterHooks;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  signal: AbortSignal;
  /**
   * Checks a final answer whose body this path can read, with the address it came from
   * (after redirections), before anything is written: throws to refuse it, and may set
   * the writer's place and limit. Every other final answer (a 4xx) is handed to it too, to refuse.
   */
  accept: (status: number, headers: ResponseHeaders, address: string) => void;
}

/** An answer this path does not read whole (chunked, encoded, no length): the regular client asks again at `address`. */
export interface OtherAnswer {
  other: true;
  address: string;
  status: number;
  headers: ResponseHeaders;
}

type Head = { status: number; headers: ResponseHeaders; bodyStart: number };

const refused = (detail: string): DownloadFailed =>
  new DownloadFailed('headerRefused', `The server sent an answer the client refuses: ${detail}`);

/** The status line and headers in `bytes`, once they are complete; null before. */
function parseHead(bytes: Buffer): Head | null {
  const end = bytes.indexOf(headerEnd);
  if (end < 0) {
    if (bytes.length > maxHeaderBytes) throw refused('its headers are too long');
    return null;
  }
  const lines = bytes.toString('latin1', 0, end).split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/.exec(lines[0] ?? '');
  if (!status) throw refused('it is not HTTP/1.1');
  const headers: ResponseHeaders = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    // Folded or nameless lines are refused, as the regular client's parser refuses them.
    if (colon <= 0 || !token.test(name)) throw refused(`a malformed header line: ${JSON.stringify(line.slice(0, 80))}`);
    const key = name.toLowerCase();
    const value = line.slice(colon + 1).trim();
    const before = headers[key];
    headers[key] = before === undefined ? value : Array.isArray(before) ? [...before, value] : [before, value];
  }
  return { status: Number(status[1]), headers, bodyStart: end + headerEnd.length };
}

/** The single decimal Content-Length of an answer, or null. */
function declaredLength(headers: ResponseHeaders): number | null {
  const value = headers['content-length'];
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return null;
  return Number(value);
}

/** Whether the regular client must read this body: its framing is more than a length. */
function framedOtherwise(headers: ResponseHeaders): boolean {
  const encoding = headers['content-encoding'];
  return (
    headers['transfer-encoding'] !== undefined ||
    (encoding !== undefined && (typeof encoding !== 'string' || encoding.toLowerCase() !== 'identity')) ||
    declaredLength(headers) === null
  );
}

function openSocket(url: URL, onread: { buffer: Buffer; callback: (n: number) => boolean }): Socket {
  const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
  if (url.protocol === 'https:') {
    return connectTls({
      host,
      port: Number(url.port || 443),
      // Certificates are checked against the host's name, as everywhere in the engine.
      servername: isIP(host) === 0 ? host : undefined,
      rejectUnauthorized: true,
      ...tlsAuthorities(),
      ALPNProtocols: ['http/1.1'],
      onread,
    } as ConnectionOptions);
  }
  return connectTcp({ host, port: Number(url.port || 80), onread });
}

function requestText(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
  for (const [name, value] of Object.entries({ ...headers, 'user-agent': userAgent(), connection: 'keep-alive' })) {
    if (/[\r\n]/.test(value)) throw new Error(`The header ${name} holds a line break`);
    lines.push(`${name}: ${value}`);
  }
  return `${lines.join('\r\n')}\r\n\r\n`;
}

type Attempt = { taken: number } | { redirect: string } | { other: true; status: number; headers: ResponseHeaders };

/** One request on one socket, its body into the part file. */
function attempt(request: RangeRequest, url: URL): Promise<Attempt> {
  const { hooks, signal, writer } = request;
  return new Promise<Attempt>((settle, fail) => {
    let head: Buffer | null = Buffer.alloc(0);
    let wanted = 0;
    let taken = 0;
    let settled = false;
    let holding: NodeJS.Timeout | undefined;
    const receive = Buffer.allocUnsafe(receiveBytes);

    const finish = (outcome: Attempt | Error): void => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(holding);
      signal.removeEventListener('abort', onAbort);
      socket.destroy();
      if (outcome instanceof Error) fail(outcome);
      else settle(outcome);
    };
    const onAbort = (): void => finish(new Error('The run was stopped'));

    const body = (from: number, to: number): boolean => {
      // A split may have cut the part's end meanwhile: the body is taken up to it.
      const n = Math.min(to - from, wanted - taken, writer.room);
      try {
        if (n > 0) writer.put(receive, from, from + n);
      } catch (err) {
        finish(err as Error);
        return false;
      }
      taken += n;
      if (taken === wanted || writer.room === 0) {
        finish({ taken });
        return false;
      }
      if (hooks.held()) {
        hold();
        return false;
      }
      if (!writer.ready) {
        // A TLS socket reads on whatever its callback answers: only a pause stops it.
        socket.pause();
        writer.whenReady().then(() => !settled && socket.resume(), (err: unknown) => finish(err as Error));
        return false;
      }
      return true;
    };

    // A paused run keeps its connection open and unread; the time-out waits too.
    const hold = (): void => {
      socket.pause();
      socket.setTimeout(0);
      writer.writeHeld();
      holding = setTimeout(function check() {
        if (settled) return;
        if (hooks.stopped()) return finish(new Error('The run was stopped'));
        if (hooks.held()) return void (holding = setTimeout(check, holdStepMs));
        socket.setTimeout(request.receiveTimeoutMs);
        writer.whenReady().then(() => !settled && socket.resume(), (err: unknown) => finish(err as Error));
      }, holdStepMs);
    };

    const onRead = (n: number): boolean => {
      if (settled) return false;
      if (hooks.stopped()) {
        finish(new Error('The run was stopped'));
        return false;
      }
      if (head === null) return body(0, n);
      let parsed: Head | null;
      try {
        head = Buffer.concat([head, receive.subarray(0, n)]);
        parsed = parseHead(head);
      } catch (err) {
        finish(err as Error);
        return false;
      }
      if (parsed === null) return true;
      const { status, headers, bodyStart } = parsed;
      const location = headers.location;
      if (redirectStatuses.has(status) && typeof location === 'string') {
        finish({ redirect: location });
        return false;
      }
      if (status < 200) {
        finish(Object.assign(new Error(`The server answered ${status} where a file was expected`), { code: 'ECONNRESET' }));
        return false;
      }
      if (status < 300 && framedOtherwise(headers)) {
        finish({ other: true, status, headers });
        return false;
      }
      try {
        request.accept(status, headers, url.href);
        wanted = Math.min(writer.room, declaredLength(headers) ?? 0);
      } catch (err) {
        finish(err as Error);
        return false;
      }
      // The body's first bytes came with the headers: they are moved to the front.
      const rest = head.subarray(bodyStart);
      head = null;
      if (wanted === 0) {
        finish({ taken: 0 });
        return false;
      }
      rest.copy(receive);
      return body(0, rest.length);
    };

    const socket = openSocket(url, { buffer: receive, callback: onRead });
    const connectTimer = setTimeout(
      () => finish(Object.assign(new Error('The connection timed out'), { code: 'ETIMEDOUT' })),
      request.connectTimeoutMs,
    );
    socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
      clearTimeout(connectTimer);
      socket.setTimeout(request.receiveTimeoutMs);
    });
    socket.on('timeout', () => finish(Object.assign(new Error('The server stopped sending'), { code: 'ETIMEDOUT' })));
    // A connection lost after the headers is a body shorter than the answer announced.
    socket.on('error', (err) => finish(head === null ? Object.assign(err, { short: true }) : err));
    socket.on('close', () =>
      finish(Object.assign(new Error(`The connection closed after ${taken} of ${wanted} bytes`), { code: 'ECONNRESET', short: head === null })),
    );
    signal.addEventListener('abort', onAbort);
    if (signal.aborted) return onAbort();
    try {
      socket.write(requestText(url, request.headers));
    } catch (err) {
      finish(err as Error);
    }
  });
}

/**
 * Fetches a part's range into its file; resolves with the body's bytes taken, or with the
 * answer the regular client has to read. Bytes that arrived are written before it settles,
 * even when the connection failed; after a stop nothing more is written.
 */
export async function fetchRangeDirect(request: RangeRequest): Promise<number | OtherAnswer> {
  let url = new URL(request.address);
  const seen = new Set<string>();
  let outcome: Attempt | undefined;
  try {
    for (;;) {
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`The server redirects to an address of another kind (${url.protocol})`);
      seen.add(url.href);
      outcome = await attempt(request, url);
      if (!('redirect' in outcome)) break;
      const next = new URL(outcome.redirect, url);
      if (seen.has(next.href) || seen.size > maxRedirections) throw new DownloadFailed('redirectLoop', redirectLoopMessage);
      url = next;
    }
  } finally {
    await request.writer.close(!request.hooks.stopped());
  }
  return 'other' in outcome ? { ...outcome, address: url.href } : outcome.taken;
}
