// The reference push service: engines subscribe with their token and hold a
// server-sent event stream open; a sender posts a message for one token or for
// all, and every subscribed stream of it gets the message as one event.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorMessage } from '../src/common/errors';
import { pushPaths, pushTokenPattern, sendRequestSchema } from '../src/common/push';

export interface PushServiceOptions {
  /** A loopback address; the service is for this machine only. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** A comment on every stream this often, so that clients see a dead connection. */
  heartbeatMs?: number;
}

export interface RunningPushService {
  /** The base address, e.g. http://127.0.0.1:47183. */
  address: string;
  /** Open streams of a token, or of every token. */
  subscribers(token?: string): number;
  /** Puts `text` on the wire as one event's data, as it is: for tests of what an engine does with faults. */
  sendRaw(to: string, text: string): number;
  close(): Promise<void>;
}

const loopback = new Set(['127.0.0.1', '::1', 'localhost']);

// Generous for the tests' large messages; a cloud service takes a few kilobytes.
const bodyLimit = 4 * 1024 * 1024;

export const defaultHeartbeatMs = 15_000;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

async function readBody(req: IncomingMessage): Promise<string | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bodyLimit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks).toString('utf8');
}

export async function startPushService(options: PushServiceOptions = {}): Promise<RunningPushService> {
  const host = options.host ?? '127.0.0.1';
  if (!loopback.has(host)) throw new Error(`The reference push service listens on loopback only, not on ${host}`);
  const streams = new Map<string, Set<ServerResponse>>();
  let eventId = 0;

  function targets(to: string): ServerResponse[] {
    return to === 'all' ? [...streams.values()].flatMap((set) => [...set]) : [...(streams.get(to) ?? [])];
  }

  function broadcast(to: string, text: string): number {
    const event = `id: ${++eventId}\nevent: message\n${text.split(/\r\n|\r|\n/).map((line) => `data: ${line}\n`).join('')}\n`;
    const reached = targets(to);
    for (const res of reached) res.write(event);
    return reached.length;
  }

  function subscribe(req: IncomingMessage, res: ServerResponse, url: URL): void {
    const token = url.searchParams.get('token') ?? '';
    if (!pushTokenPattern.test(token)) return sendJson(res, 400, { error: 'A token is needed' });
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store', Connection: 'keep-alive' });
    res.write(': subscribed\n\n');
    let set = streams.get(token);
    if (!set) streams.set(token, (set = new Set()));
    set.add(res);
    const heartbeat = setInterval(() => res.write(':\n\n'), options.heartbeatMs ?? defaultHeartbeatMs);
    req.socket.setKeepAlive(true);
    res.on('close', () => {
      clearInterval(heartbeat);
      set.delete(res);
      if (set.size === 0) streams.delete(token);
    });
  }

  async function send(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const text = await readBody(req);
    if (text === undefined) return sendJson(res, 413, { error: `A message takes at most ${bodyLimit} bytes` });
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (err) {
      return sendJson(res, 400, { error: `Not JSON: ${errorMessage(err)}` });
    }
    const parsed = sendRequestSchema.safeParse(body);
    if (!parsed.success) {
      const issue = parsed.error.issues[0]!;
      return sendJson(res, 400, { error: `"${issue.path.join('.')}": ${issue.message}` });
    }
    sendJson(res, 200, { delivered: broadcast(parsed.data.to, JSON.stringify(parsed.data.message)) });
  }

  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://push-service');
    if (url.pathname === pushPaths.subscribe && req.method === 'GET') return subscribe(req, res, url);
    if (url.pathname === pushPaths.send && req.method === 'POST') {
      return void send(req, res).catch(() => {
        // A sender that went away mid-body.
        if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
        else res.destroy();
      });
    }
    sendJson(res, 404, { error: 'Not found' });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    subscribers: (token) => (token === undefined ? targets('all').length : (streams.get(token)?.size ?? 0)),
    sendRaw: broadcast,
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of targets('all')) res.destroy();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
