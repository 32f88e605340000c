// The engine's one way in: the built interface over HTTP and the bridge WebSocket, both
// behind a token (the engine's own or a paired device's), a same-origin check and a check
// of the Host the browser asked for (so a rebound DNS name cannot reach it).
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientMessage, EngineEvents, EventKind, ServerMessage } from '../../common/bridge';
import { bridgePath, maxMessageBytes, parseClientMessage } from '../../common/bridge';
import { pairedDeviceCookie } from '../../common/devices';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';
import { FrameStreams, type StreamStats } from './frames';
import { type Caller, type OperationRegistry, toBridgeError } from './operations';

/** The states the interface may watch, by name. */
export interface WatchableStates {
  has(name: string): boolean;
  read(name: never): { get(): unknown; watch(watcher: (value: unknown) => void): () => void };
}

export interface BridgeServerOptions {
  host: string;
  port: number;
  token: string;
  /** Directory of the built interface. */
  uiDir: string;
  states: WatchableStates;
  operations: Pick<OperationRegistry, 'call'>;
  /** Ad creatives by id, served under /ads/creative/ as inert images. */
  adCreative?: (id: string) => { contentType: string; body: Uint8Array } | undefined;
  /** Told of each accepted bridge connection before its first message. */
  onConnect?: (request: IncomingMessage) => void;
  /** Serves HTTPS with this key and certificate chain instead of HTTP. */
  tls?: { key: string; cert: string };
  /** Other devices' tokens, and pairing by a code at /pair. */
  devices?: DeviceGate;
  /** Told how many connections watch a stream whenever that number changes. */
  onStreamWatchers?: (stream: number, watchers: number) => void;
  /** Told how many bridge connections are open whenever that number changes. */
  onConnections?: (open: number) => void;
}

/** The paired devices as the front door sees them. */
export interface DeviceGate {
  /** The id of the device whose token this is, if any. */
  deviceOf(token: string): string | undefined;
  pair(code: string, userAgent: string | undefined): { paired: true; token: string } | { paired: false; reason: string };
}

/** Who a request's token belongs to: the engine's own user, or a paired device by id. */
type Holder = { kind: 'owner' } | { kind: 'device'; id: string };

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

const tokenCookie = 'karvel_token';
const cookieSeconds = 400 * 24 * 3600;
const pairingPath = '/pair';
/** The interface's service worker, at the top so that it controls every page. */
const serviceWorkerFile = 'sw.js';
/** Streams one connection may watch at once. */
const maxStreamsPerConnection = 64;

export class BridgeServer {
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  /** Each open connection with the event kinds it listens for. */
  private readonly clients = new Map<WebSocket, Set<string>>();
  /** The paired device behind each open connection that has one. */
  private readonly deviceSockets = new Map<WebSocket, string>();
  private readonly scheme: 'http' | 'https';
  private readonly frames: FrameStreams;
  /** The Host values the interface is reached under, known once the port is bound. */
  private hosts = new Set<string>();

  constructor(private readonly options: BridgeServerOptions) {
    this.frames = new FrameStreams(options.onStreamWatchers);
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      try {
        this.serveHttp(req, res);
      } catch (err) {
        debugLog(`Bridge: request ${JSON.stringify(req.url)} failed: ${errorMessage(err)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
    };
    this.scheme = options.tls ? 'https' : 'http';
    this.http = options.tls ? createSecureServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createServer(handler);
    // A client that fails the TLS handshake (an untrusted certificate) only ends its own connection.
    this.http.on('tlsClientError', (_err, socket) => socket.destroy());
    this.http.on('upgrade', (req, socket, head) => {
      // The HTTP server lets go of upgraded sockets: without this a reset is uncaught.
      socket.on('error', () => socket.destroy());
      const url = requestTarget(req.url);
      const holder = url && this.requestToken(req, url).holder;
      if (!url || !holder || !this.hostAllowed(req) || !this.sameOrigin(req, true) || url.pathname !== bridgePath) {
        socket.end(`HTTP/1.1 ${url ? '403 Forbidden' : '400 Bad Request'}\r\nConnection: close\r\n\r\n`);
        return;
      }
      // The handshake completes in this same turn, so the holder read above still stands.
      this.sockets.handleUpgrade(req, socket, head, (ws) => {
        if (holder.kind === 'device') this.deviceSockets.set(ws, holder.id);
        this.options.onConnect?.(req);
        this.serveSocket(ws);
      });
    });
  }

  /** Resolves with the bound port; rejects with a clear error when the port is taken. */
  listen(): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: NodeJS.ErrnoException) => {
        reject(
          err.code === 'EADDRINUSE'
            ? new Error(`Port ${this.options.port} on ${this.options.host} is already in use; choose another with --port N`)
            : err,
        );
      };
      this.http.once('error', onError);
      this.http.listen(this.options.port, this.options.host, () => {
        this.http.off('error', onError);
        const address = this.http.address();
        const port = typeof address === 'object' && address ? address.port : this.options.port;
        this.hosts = new Set(hostNames(this.options.host).map((name) => `${name}:${port}`));
        resolve(port);
      });
    });
  }

  /** Sends an event to every connection that listens for its kind; how many that were. */
  emit<K extends EventKind>(kind: K, payload: EngineEvents[K]): number {
    const text = encode({ type: 'event', kind, payload });
    let reached = 0;
    for (const [ws, kinds] of this.clients) {
      if (!kinds.has(kind) || ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      reached++;
    }
    return reached;
  }

  /** Closes a device's open connections at once (its token is already gone). */
  disconnectDevice(id: string): void {
    for (const [ws, device] of this.deviceSockets) {
      if (device !== id) continue;
      ws.close(4003, 'device removed');
      // A peer that does not answer the close is not waited for.
      setTimeout(() => ws.terminate(), 200).unref();
    }
  }

  /** Sends a frame to the connections watching the stream; a slow one gets the newest. */
  publishFrame(stream: number, payload: Uint8Array): void {
    this.frames.publish(stream, payload);
  }

  frameStats(stream: number): StreamStats {
    return this.frames.statsOf(stream);
  }

  async close(): Promise<void> {
    for (const ws of this.clients.keys()) ws.close(1001, 'engine stopping');
    this.sockets.close();
    this.http.closeAllConnections();
    // A client that does not read would hold the stop until its closing handshake timed out.
    const cutOff = setTimeout(() => {
      for (const ws of this.clients.keys()) ws.terminate();
    }, 1000);
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    clearTimeout(cutOff);
  }

  private hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && this.hosts.has(host);
  }

  private holderOf(candidate: string | undefined): Holder | undefined {
    if (!candidate) return undefined;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.options.token);
    if (a.length === b.length && timingSafeEqual(a, b)) return { kind: 'owner' };
    const id = this.options.devices?.deviceOf(candidate);
    return id === undefined ? undefined : { kind: 'device', id };
  }

  /** The engine's own token is taken from the query (the address printed), a device's only from its cookie. */
  private requestToken(req: IncomingMessage, url: URL): { fromQuery: boolean; holder: Holder | undefined } {
    const query = url.searchParams.get('token') ?? undefined;
    if (query !== undefined && this.holderOf(query)?.kind === 'owner') return { fromQuery: true, holder: { kind: 'owner' } };
    const cookie = (req.headers.cookie ?? '')
      .split(';')
      .map((part) => part.trim().split('='))
      .find(([name]) => name === tokenCookie)?.[1];
    return { fromQuery: false, holder: this.holderOf(cookie) };
  }

  /** Token present, and any Origin the browser names is our own. */
  private allowed(req: IncomingMessage, url: URL, originRequired: boolean): boolean {
    if (!this.requestToken(req, url).holder) return false;
    return this.sameOrigin(req, originRequired);
  }

  private sameOrigin(req: IncomingMessage, originRequired: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return origin === `${this.scheme}://${req.headers.host}`;
  }

  /**
   * The cookies a browser gets with its token, which outlive the browser's session as the
   * token does (the longest browsers keep one, 400 days): an installed app window opens
   * without the printed address. Only a paired device is marked as one.
   */
  private tokenCookies(token: string, holder: Holder['kind']): string[] {
    const attributes = `Path=/; SameSite=Strict${this.scheme === 'https' ? '; Secure' : ''}`;
    return [
      `${tokenCookie}=${token}; ${attributes}; HttpOnly; Max-Age=${cookieSeconds}`,
      holder === 'device' ? `${pairedDeviceCookie}=1; ${attributes}; Max-Age=${cookieSeconds}` : `${pairedDeviceCookie}=; ${attributes}; Max-Age=0`,
    ];
  }

  /** GET /pair?code=…: a right code gets the device a token of its own, as its cookie, and the interface. */
  private servePairing(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const refuse = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(`${text}\n`);
    };
    const devices = this.options.devices;
    if (!devices) return refuse(404, 'Not found');
    if (req.method !== 'GET') return refuse(405, 'Pairing takes a GET of the address Karvel showed');
    if (!this.sameOrigin(req, false)) return refuse(403, 'Forbidden');
    const outcome = devices.pair(url.searchParams.get('code') ?? '', req.headers['user-agent']);
    if (!outcome.paired) return refuse(403, outcome.reason);
    res.writeHead(303, { Location: '/', 'Set-Cookie': this.tokenCookies(outcome.token, 'device'), 'Cache-Control': 'no-store' }).end();
  }

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const plain = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    };
    const url = requestTarget(req.url);
    if (!url) return plain(400, 'Bad request\n');
    if (!this.hostAllowed(req)) return plain(403, 'Forbidden\n');
    if (url.pathname === pairingPath) return this.servePairing(req, res, url);
    if (!this.allowed(req, url, false)) return plain(403, 'Forbidden: open the address Karvel printed, with its token.\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const relative = url.pathname === '/' ? 'index.html' : decodePath(url.pathname);
    if (relative === undefined) return plain(400, 'Bad request\n');
    if (relative.startsWith('ads/creative/')) return this.serveCreative(req, res, relative.slice('ads/creative/'.length));
    const file = this.interfaceFile(relative);
    let size: number;
    try {
      if (!file) throw new Error('outside the interface');
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      return plain(404, 'Not found\n');
    }
    // Hashed assets never change under their name; everything else is asked again.
    const headers: Record<string, string | number | string[]> = {
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': relative.startsWith('assets/') ? 'private, max-age=31536000, immutable' : 'no-cache',
    };
    let body = file;
    const variant = compressedVariant((suffix) => this.interfaceFile(relative + suffix), req.headers['accept-encoding']);
    if (variant) {
      body = variant.file;
      headers['Content-Encoding'] = variant.encoding;
      headers['Content-Length'] = variant.size;
    }
    if (variant !== null) headers.Vary = 'Accept-Encoding';
    if (relative === serviceWorkerFile) {
      // A worker takes its policy from its own script; its scope is the whole interface.
      headers['Content-Security-Policy'] = contentSecurityPolicy;
      headers['Service-Worker-Allowed'] = '/';
    }
    if (extname(file) === '.html') {
      headers['Content-Security-Policy'] = contentSecurityPolicy;
      if (this.requestToken(req, url).fromQuery) {
        headers['Set-Cookie'] = this.tokenCookies(this.options.token, 'owner');
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    // A file gone since the stat, or a reader gone away, only ends this response.
    else pipeline(createReadStream(body), res, () => {});
  }

  // A creative is the ad network's markup: sandboxed, it runs nothing and loads nothing.
  private serveCreative(req: IncomingMessage, res: ServerResponse, id: string): void {
    const creative = this.options.adCreative?.(id);
    if (!creative) return void res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
    res.writeHead(200, {
      'Content-Type': creative.contentType,
      'Content-Length': creative.body.byteLength,
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src data:; sandbox",
      'Cache-Control': 'private, no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : creative.body);
  }

  /** The real path of an interface file, or undefined when it (or a link on its way) leads outside. */
  private interfaceFile(relative: string): string | undefined {
    const dir = this.options.uiDir;
    const lexical = normalize(join(dir, relative));
    if (!lexical.startsWith(dir + sep)) return undefined;
    try {
      const real = realpathSync(lexical);
      return real.startsWith(realpathSync(dir) + sep) ? real : undefined;
    } catch {
      return undefined;
    }
  }

  private serveSocket(ws: WebSocket): void {
    const closing: (() => void)[] = [];
    let closed = false;
    const connection: Connection = {
      ws,
      watches: new Map(),
      streams: new Set(),
      kinds: new Set(),
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(encode(message));
      },
      caller: { onClose: (listener) => (closed ? listener() : closing.push(listener)) },
    };
    this.clients.set(ws, connection.kinds);
    this.options.onConnections?.(this.clients.size);
    ws.on('message', (data, isBinary) => {
      let message: ClientMessage;
      try {
        if (isBinary) throw new Error('binary messages are not accepted');
        message = parseClientMessage(data.toString());
      } catch (err) {
        connection.send({ type: 'error', id: null, error: { code: 'bad_message', message: errorMessage(err) } });
        return;
      }
      try {
        this.handle(message, connection);
      } catch (err) {
        debugLog(`Bridge: a ${message.type} message failed: ${errorMessage(err)}`);
        const id = message.type === 'call' ? message.id : null;
        connection.send({ type: 'error', id, error: toBridgeError(err) });
      }
    });
    ws.on('close', () => {
      closed = true;
      for (const listener of closing.splice(0)) listener();
      this.clients.delete(ws);
      this.options.onConnections?.(this.clients.size);
      this.deviceSockets.delete(ws);
      for (const stop of connection.watches.values()) stop();
      for (const stream of connection.streams) this.frames.unsubscribe(ws, stream);
    });
    ws.on('error', () => ws.terminate());
  }

  private handle(message: ClientMessage, { ws, watches, streams, kinds, send, caller }: Connection): void {
    const { states, operations } = this.options;
    switch (message.type) {
      case 'subscribe': {
        const { name } = message;
        if (!states.has(name)) {
          send({ type: 'error', id: null, error: { code: 'unknown_state', message: `Unknown state "${name}"` } });
          return;
        }
        if (watches.has(name)) return;
        let state: ReturnType<WatchableStates['read']>;
        let value: unknown;
        try {
          state = states.read(name as never);
          value = state.get();
        } catch (err) {
          const text = `The state "${name}" could not be read: ${errorMessage(err)}`;
          debugLog(`Bridge: ${text}`);
          send({ type: 'error', id: null, error: { code: 'failed', message: text } });
          return;
        }
        watches.set(name, state.watch((next: unknown) => send({ type: 'state', name, value: next })));
        send({ type: 'state', name, value });
        return;
      }
      case 'unsubscribe':
        watches.get(message.name)?.();
        watches.delete(message.name);
        return;
      case 'listen':
        kinds.add(message.kind);
        return;
      case 'unlisten':
        kinds.delete(message.kind);
        return;
      case 'subscribeStream':
        if (!streams.has(message.stream) && streams.size >= maxStreamsPerConnection) {
          const text = `A connection watches at most ${maxStreamsPerConnection} streams`;
          send({ type: 'error', id: null, error: { code: 'bad_message', message: text } });
          return;
        }
        streams.add(message.stream);
        this.frames.subscribe(ws, message.stream);
        return;
      case 'unsubscribeStream':
        streams.delete(message.stream);
        this.frames.unsubscribe(ws, message.stream);
        return;
      case 'call': {
        const { id } = message;
        operations.call(message.op, message.args, caller).then(
          (value) => send({ type: 'result', id, value }),
          (err) => send({ type: 'error', id, error: toBridgeError(err) }),
        );
      }
    }
  }
}

interface Connection {
  ws: WebSocket;
  watches: Map<string, () => void>;
  streams: Set<number>;
  /** Event kinds it listens for. */
  kinds: Set<string>;
  send(message: ServerMessage): void;
  caller: Caller;
}

/** Encodings the build stores beside a text file, in the order they are preferred. */
const storedEncodings = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The precompressed copy that the client accepts (`copy` finds the interface file of a
 * suffix, as every file is found), undefined when it accepts none of those there are, null
 * when the file has no compressed copies at all.
 */
function compressedVariant(
  copy: (suffix: string) => string | undefined,
  acceptEncoding: string | string[] | undefined,
): { file: string; encoding: string; size: number } | undefined | null {
  const accepted = acceptedEncodings(Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? ''));
  let any = false;
  for (const { encoding, suffix } of storedEncodings) {
    const file = copy(suffix);
    const st = file === undefined ? undefined : statSync(file, { throwIfNoEntry: false });
    if (!file || !st?.isFile()) continue;
    any = true;
    if (accepted(encoding)) return { file, encoding, size: st.size };
  }
  return any ? undefined : null;
}

/** Whether an Accept-Encoding header takes an encoding: named (or "*") with a q above 0. */
function acceptedEncodings(header: string): (encoding: string) => boolean {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
}

/** The request's path and query; undefined for any other form of target. */
function requestTarget(target: string | undefined): URL | undefined {
  // Only a path: "//host/…" or an absolute address must not be read as naming a host.
  if (!target?.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(`http://engine${target}`);
  } catch {
    return undefined;
  }
}

/** The path without its leading slash, undefined when an escape does not decode. */
function decodePath(pathname: string): string | undefined {
  try {
    const path = decodeURIComponent(pathname).slice(1);
    return path.includes('\0') ? undefined : path;
  } catch {
    return undefined;
  }
}

/** The host names the interface answers under, as a Host header spells them (without the port). */
function hostNames(listenHost: string): string[] {
  const names = new Set(['127.0.0.1', 'localhost', '[::1]', bracketed(listenHost)]);
  // Listening on every address: a phone reaches it under one of this machine's addresses.
  if (listenHost === '0.0.0.0' || listenHost === '::') {
    for (const address of Object.values(networkInterfaces()).flat()) if (address) names.add(bracketed(address.address));
  }
  return [...names].map((name) => name.toLowerCase());
}

function bracketed(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The message as JSON; one that cannot be serialised becomes an error answer in its place. */
function encode(message: ServerMessage): string {
  try {
    return JSON.stringify(message);
  } catch (err) {
    const what = message.type === 'state' ? `the state "${message.name}"` : `a ${message.type} message`;
    const text = `The engine could not send ${what}: ${errorMessage(err)}`;
    debugLog(`Bridge: ${text}`);
    return JSON.stringify({
      type: 'error',
      id: message.type === 'result' ? message.id : null,
      error: { code: 'failed', message: text },
    } satisfies ServerMessage);
  }
}

const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic's components set inline styles.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');
