// The engine's one way in: the built interface over HTTP and the bridge WebSocket,
// both behind the per-start token and a same-origin check.
import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ClientMessage, EngineEvents, EventKind, ServerMessage } from '../../common/bridge';
import { bridgePath } from '../../common/bridge';
import { type OperationRegistry, toBridgeError } from './operations';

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
  operations: OperationRegistry<unknown>;
  /** Told of each accepted bridge connection before its first message. */
  onConnect?: (request: IncomingMessage) => void;
}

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
const maxMessageBytes = 1 << 20;

export class BridgeServer {
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  /** Each open connection with the event kinds it listens for. */
  private readonly clients = new Map<WebSocket, Set<string>>();

  constructor(private readonly options: BridgeServerOptions) {
    this.http = createServer((req, res) => this.serveHttp(req, res));
    this.http.on('upgrade', (req, socket, head) => {
      if (!this.allowed(req, true) || new URL(req.url ?? '/', 'http://x').pathname !== bridgePath) {
        socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
        return;
      }
      this.sockets.handleUpgrade(req, socket, head, (ws) => {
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
        resolve(typeof address === 'object' && address ? address.port : this.options.port);
      });
    });
  }

  /** Sends an event to every connection that listens for its kind; how many that were. */
  emit<K extends EventKind>(kind: K, payload: EngineEvents[K]): number {
    const text = JSON.stringify({ type: 'event', kind, payload } satisfies ServerMessage);
    let reached = 0;
    for (const [ws, kinds] of this.clients) {
      if (!kinds.has(kind) || ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      reached++;
    }
    return reached;
  }

  async close(): Promise<void> {
    for (const ws of this.clients.keys()) ws.close(1001, 'engine stopping');
    this.sockets.close();
    this.http.closeAllConnections();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private tokenMatches(candidate: string | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.options.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  private requestToken(req: IncomingMessage): { fromQuery: boolean; ok: boolean } {
    const query = new URL(req.url ?? '/', 'http://x').searchParams.get('token') ?? undefined;
    if (this.tokenMatches(query)) return { fromQuery: true, ok: true };
    const cookie = (req.headers.cookie ?? '')
      .split(';')
      .map((part) => part.trim().split('='))
      .find(([name]) => name === tokenCookie)?.[1];
    return { fromQuery: false, ok: this.tokenMatches(cookie) };
  }

  /** Token present, and any Origin the browser names is our own. */
  private allowed(req: IncomingMessage, originRequired: boolean): boolean {
    if (!this.requestToken(req).ok) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return origin === `http://${req.headers.host}`;
  }

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    if (!this.allowed(req, false)) {
      res.writeHead(403, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Forbidden: open the address Karvel printed, with its token.\n');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    const url = new URL(req.url ?? '/', 'http://x');
    const relative = url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname).slice(1);
    const file = normalize(join(this.options.uiDir, relative));
    if (!file.startsWith(this.options.uiDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    let size: number;
    try {
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': relative.startsWith('assets/') ? 'private, max-age=31536000, immutable' : 'no-cache',
    };
    if (extname(file) === '.html') {
      headers['Content-Security-Policy'] = contentSecurityPolicy;
      if (this.requestToken(req).fromQuery) {
        headers['Set-Cookie'] = `${tokenCookie}=${this.options.token}; Path=/; HttpOnly; SameSite=Strict`;
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    else createReadStream(file).pipe(res);
  }

  private serveSocket(ws: WebSocket): void {
    const kinds = new Set<string>();
    this.clients.set(ws, kinds);
    const watches = new Map<string, () => void>();
    const send = (message: ServerMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on('message', (data, isBinary) => {
      let message: ClientMessage;
      try {
        if (isBinary) throw new Error('binary messages are not accepted');
        message = parseClientMessage(data.toString());
      } catch (err) {
        send({ type: 'error', id: null, error: { code: 'bad_message', message: (err as Error).message } });
        return;
      }
      this.handle(message, send, watches, kinds);
    });
    ws.on('close', () => {
      this.clients.delete(ws);
      for (const stop of watches.values()) stop();
    });
    ws.on('error', () => ws.terminate());
  }

  private handle(message: ClientMessage, send: (m: ServerMessage) => void, watches: Map<string, () => void>, kinds: Set<string>): void {
    const { states, operations } = this.options;
    switch (message.type) {
      case 'subscribe': {
        if (!states.has(message.name)) {
          send({ type: 'error', id: null, error: { code: 'unknown_state', message: `Unknown state "${message.name}"` } });
          return;
        }
        if (watches.has(message.name)) return;
        const state = states.read(message.name as never);
        const name = message.name;
        watches.set(name, state.watch((value) => send({ type: 'state', name, value })));
        send({ type: 'state', name, value: state.get() });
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
      case 'call': {
        const { id } = message;
        operations.call(message.op, message.args).then(
          (value) => send({ type: 'result', id, value }),
          (err) => send({ type: 'error', id, error: toBridgeError(err) }),
        );
      }
    }
  }
}

function parseClientMessage(text: string): ClientMessage {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null) throw new Error('a message must be a JSON object');
  const m = value as Record<string, unknown>;
  if ((m.type === 'subscribe' || m.type === 'unsubscribe') && typeof m.name === 'string') {
    return { type: m.type, name: m.name };
  }
  if ((m.type === 'listen' || m.type === 'unlisten') && typeof m.kind === 'string') {
    return { type: m.type, kind: m.kind };
  }
  if (m.type === 'call' && Number.isSafeInteger(m.id) && typeof m.op === 'string') {
    return { type: 'call', id: m.id as number, op: m.op, args: m.args };
  }
  throw new Error('unknown message form');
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
