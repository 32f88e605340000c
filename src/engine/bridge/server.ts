// The engine's one way in: the built interface over HTTP and the bridge WebSocket, both
// behind the access gate. This file puts the pieces together; each concern has its own.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import { WebSocketServer } from 'ws';
import { bridgePath, type EngineEvents, type EventKind, maxMessageBytes } from '../../common/bridge';
import { deviceRemovedText, pairedDeviceOf } from '../../common/devices';
import { errorMessage } from '../../common/errors';
import { playerFramesPath } from '../../common/player';
import { completedFileOfPath } from '../../common/storage';
import { debugLog } from '../platform';
import { type Creative, creativePrefix, serveCreative } from './creatives';
import { type CompletedFileLookup, serveCompletedFile } from './fileRoute';
import { FrameStreams, type StreamStats } from './frameStream';
import { AccessGate, type DeviceGate, requestTarget } from './gate';
import type { OperationRegistry } from './operations';
import { pairingPath, servePairing, tokenCookies } from './pairing';
import { SocketProtocol, type WatchableStates } from './socket';
import { decodePath, InterfaceFiles } from './staticFiles';

export interface BridgeServerOptions {
  host: string;
  port: number;
  token: string;
  /** Directory of the built interface. */
  uiDir: string;
  states: WatchableStates;
  operations: Pick<OperationRegistry, 'call'>;
  /** Ad creatives by id, served under /ads/creative/ as inert images. */
  adCreative?: (id: string) => Creative | undefined;
  /** Told of each accepted bridge connection before its first message. */
  onConnect?: (request: IncomingMessage) => void;
  /** Serves HTTPS with this key and certificate chain instead of HTTP. */
  tls?: { key: string; cert: string };
  /** Other devices' tokens, and pairing by a code at /pair. */
  devices?: DeviceGate;
  /** Told how many views watch a stream's frames whenever that number changes. */
  onStreamWatchers?: (stream: number, watchers: number) => void;
  /** Told how many bridge connections are open whenever that number changes. */
  onConnections?: (open: number) => void;
  /** Finished downloads by id, for another device to save or play. */
  completedFile?: CompletedFileLookup;
}

export class BridgeServer {
  private readonly http: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
  private readonly gate: AccessGate;
  private readonly files: InterfaceFiles;
  private readonly frames: FrameStreams;
  private readonly protocol: SocketProtocol;

  constructor(private readonly options: BridgeServerOptions) {
    this.gate = new AccessGate(options.token, options.tls ? 'https' : 'http', options.devices);
    this.files = new InterfaceFiles(options.uiDir);
    this.frames = new FrameStreams(options.onStreamWatchers);
    this.protocol = new SocketProtocol({ states: options.states, operations: options.operations, onConnections: options.onConnections });
    const handler = (req: IncomingMessage, res: ServerResponse) => {
      try {
        this.serveHttp(req, res);
      } catch (err) {
        debugLog(`Bridge: request ${JSON.stringify(req.url)} failed: ${errorMessage(err)}`);
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      }
    };
    this.http = options.tls ? createSecureServer({ key: options.tls.key, cert: options.tls.cert }, handler) : createServer(handler);
    // A client that fails the TLS handshake (an untrusted certificate) only ends its own connection.
    this.http.on('tlsClientError', (_err, socket) => socket.destroy());
    this.http.on('upgrade', (req, socket, head) => {
      // The HTTP server lets go of upgraded sockets: without this a reset is uncaught.
      socket.on('error', () => socket.destroy());
      const url = requestTarget(req);
      const holder = url && this.gate.requestToken(req, url).holder;
      if (!url || !holder || !this.gate.hostAllowed(req) || !this.gate.sameOrigin(req, true) || url.pathname !== bridgePath) {
        socket.end(`HTTP/1.1 ${url ? '403 Forbidden' : '400 Bad Request'}\r\nConnection: close\r\n\r\n`);
        return;
      }
      // The handshake completes in this same turn, so the holder read above still stands.
      this.sockets.handleUpgrade(req, socket, head, (ws) => {
        this.options.onConnect?.(req);
        this.protocol.serve(ws, holder.kind === 'device' ? holder.id : undefined);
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
        this.gate.listening(this.options.host, port);
        resolve(port);
      });
    });
  }

  /** Sends an event to every connection that listens for its kind; how many that were. */
  emit<K extends EventKind>(kind: K, payload: EngineEvents[K]): number {
    return this.protocol.emit(kind, payload);
  }

  /** Closes a device's open connections at once (its token is already gone). */
  disconnectDevice(id: string): void {
    this.protocol.disconnectDevice(id);
  }

  /** Sends a frame (its stream header and payload) to the stream's views; `done` once its bytes are free again. */
  publishFrame(stream: number, frame: Uint8Array, done: () => void): void {
    this.frames.publish(stream, frame, done);
  }

  frameStats(stream: number): StreamStats {
    return this.frames.statsOf(stream);
  }

  async close(): Promise<void> {
    for (const ws of this.protocol.connections()) ws.close(1001, 'engine stopping');
    this.sockets.close();
    this.http.closeAllConnections();
    // A client that does not read would hold the stop until its closing handshake timed out.
    const cutOff = setTimeout(() => {
      for (const ws of this.protocol.connections()) ws.terminate();
    }, 1000);
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
    clearTimeout(cutOff);
  }

  private serveHttp(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    const plain = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
    };
    const url = requestTarget(req);
    if (!url) return plain(400, 'Bad request\n');
    if (!this.gate.hostAllowed(req)) return plain(403, 'Forbidden\n');
    if (url.pathname === pairingPath) return servePairing(req, res, url, this.gate, this.options.devices);
    if (!this.gate.allowed(req, url, false)) {
      // A browser that still carries a paired device's mark was paired once, and removed since.
      const wasPaired = pairedDeviceOf(req.headers.cookie ?? '') !== '';
      return plain(403, wasPaired ? `${deviceRemovedText}\n` : 'Forbidden: open the address Karvel printed, with its token.\n');
    }
    if (url.pathname.startsWith(playerFramesPath)) return this.serveFrames(req, res, url);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (completedFileOfPath(url.pathname) !== undefined) return void serveCompletedFile(req, res, url, this.options.completedFile);
    const relative = url.pathname === '/' ? 'index.html' : decodePath(url.pathname);
    if (relative === undefined) return plain(400, 'Bad request\n');
    if (relative.startsWith(creativePrefix)) return serveCreative(req, res, this.options.adCreative?.(relative.slice(creativePrefix.length)));
    // The printed address's token becomes the page's cookie.
    const cookies = this.gate.requestToken(req, url).fromQuery ? tokenCookies(this.options.token, { kind: 'owner' }, this.gate.scheme === 'https') : undefined;
    this.files.serve(req, res, relative, cookies);
  }

  /** GET /frames/ID: a player's frames, to the interface's own pages only (a fetch from them says same-origin). */
  private serveFrames(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const id = url.pathname.slice(playerFramesPath.length);
    const site = req.headers['sec-fetch-site'];
    if (req.method !== 'GET') return void res.writeHead(405, { Allow: 'GET' }).end();
    if (site !== undefined && site !== 'same-origin') return void res.writeHead(403).end();
    if (!/^[0-9]{1,10}$/.test(id) || Number(id) > 0xffffffff) return void res.writeHead(404).end();
    this.frames.serve(req, res, Number(id));
  }
}
