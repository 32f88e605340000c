// Peers for the bridge server's tests: a raw HTTP client over TCP, a bridge client and a
// reader of a player's frame response.
import { get, type IncomingMessage } from 'node:http';
import { connect as tcp } from 'node:net';
import { WebSocket } from 'ws';
import { frameHeaderBytes, readFrameHeader, type ServerMessage } from '../../../common/bridge';
import { playerFramesPath } from '../../../common/player';

/**
 * Writes `request` as it is and resolves with the answer's status code, or 0 when the
 * engine hung up without one. The connection is dropped once the status line is in.
 */
export function rawHttp(port: number, request: string | Buffer, address = '127.0.0.1'): Promise<number> {
  return new Promise((resolve) => {
    const socket = tcp(port, address);
    let head = '';
    const done = () => {
      socket.destroy();
      resolve(Number(/^HTTP\/1\.1 (\d{3}) /.exec(head)?.[1] ?? 0));
    };
    socket.on('data', (d: Buffer) => {
      head += d.toString('latin1');
      if (head.includes('\r\n')) done();
    });
    socket.on('close', done);
    socket.on('error', () => {});
    socket.write(request);
  });
}

/** A request over `rawHttp` with the given target and headers. */
export function rawGet(
  port: number,
  target: string,
  headers: Record<string, string>,
  { method = 'GET', address = '127.0.0.1' } = {},
): Promise<number> {
  const lines = Object.entries({ Connection: 'close', ...headers }).map(([name, value]) => `${name}: ${value}\r\n`);
  return rawHttp(port, `${method} ${target} HTTP/1.1\r\n${lines.join('')}\r\n`, address);
}

/** A bridge connection from `base` ("127.0.0.1:PORT"), with the Origin a browser there would send. */
export function connectBridge(base: string, query: string, origin: string | null = `http://${base}`): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${base}/bridge${query}`, { headers: origin ? { Origin: origin } : {} });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

/** The JSON messages a connection receives, one at a time. */
export function inbox(ws: WebSocket): () => Promise<ServerMessage> {
  const queue: ServerMessage[] = [];
  const waiters: ((m: ServerMessage) => void)[] = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    const m = JSON.parse(String(data)) as ServerMessage;
    const waiter = waiters.shift();
    if (waiter) waiter(m);
    else queue.push(m);
  });
  return () => new Promise<ServerMessage>((resolve) => (queue.length ? resolve(queue.shift()!) : waiters.push(resolve)));
}

export interface BridgeClient {
  ws: WebSocket;
  /** The latest value of every state subscribed to. */
  states: Map<string, unknown>;
  subscribe(...names: string[]): void;
  /** Resolves with the result, rejects with the error's message. */
  call(op: string, args?: unknown): Promise<unknown>;
  /** Reads a player's frames as a view of this interface does. */
  watchFrames(stream: number): FrameViewer;
}

/** A client of the engine at an interface address with its token, as the interface talks to it. */
export async function bridgeClient(interfaceUrl: string): Promise<BridgeClient> {
  const url = new URL(interfaceUrl);
  const ws = await connectBridge(url.host, url.search);
  const states = new Map<string, unknown>();
  const answers = new Map<number, (m: ServerMessage) => void>();
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw)) as ServerMessage;
    if (m.type === 'state') states.set(m.name, m.value);
    else if ((m.type === 'result' || m.type === 'error') && m.id !== null) answers.get(m.id)?.(m);
  });
  let id = 0;
  return {
    ws,
    states,
    watchFrames: (stream) => watchFrames(url.host, stream, url.search),
    subscribe: (...names) => names.forEach((name) => ws.send(JSON.stringify({ type: 'subscribe', name }))),
    call: (op, args) =>
      new Promise((resolve, reject) => {
        const n = ++id;
        answers.set(n, (m) => (m.type === 'result' ? resolve(m.value) : reject(new Error(m.type === 'error' ? m.error.message : 'no answer'))));
        ws.send(JSON.stringify({ type: 'call', id: n, op, args }));
      }),
  };
}

export interface ReceivedFrame {
  stream: number;
  sequence: number;
  payload: Uint8Array;
}

export interface FrameViewer {
  frames: ReceivedFrame[];
  /** The answer's status, once it came (a refused request's too). */
  status: Promise<number>;
  pause(): void;
  resume(): void;
  close(): void;
}

/** GET /frames/STREAM from `base` ("127.0.0.1:PORT"), its frames parsed as they come. */
export function watchFrames(base: string, stream: number, query: string): FrameViewer {
  const frames: ReceivedFrame[] = [];
  let response: IncomingMessage | undefined;
  let pending: Buffer = Buffer.alloc(0);
  const request = get(`http://${base}${playerFramesPath}${stream}${query}`);
  const status = new Promise<number>((resolve) => {
    request.on('response', (res) => {
      response = res;
      resolve(res.statusCode ?? 0);
      res.on('data', (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        while (pending.length >= frameHeaderBytes) {
          const header = readFrameHeader(pending);
          if (pending.length < frameHeaderBytes + header.size) break;
          frames.push({ stream: header.stream, sequence: header.sequence, payload: new Uint8Array(pending.subarray(frameHeaderBytes, frameHeaderBytes + header.size)) });
          pending = pending.subarray(frameHeaderBytes + header.size);
        }
      });
      res.on('error', () => {});
    });
    request.on('error', () => resolve(0));
  });
  return {
    frames,
    status,
    pause: () => response?.pause(),
    resume: () => response?.resume(),
    close: () => request.destroy(),
  };
}
