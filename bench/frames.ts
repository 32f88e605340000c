// Video frames to a page that draws slower than the player makes them: the
// bridge's frame streams (one frame in flight, the newest replacing a waiting
// one) beside a plain WebSocket server that sends every frame, in the same run.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket, WebSocketServer } from 'ws';
import { frameHeaderBytes } from '../src/common/bridge';
import { BridgeServer, OperationRegistry } from '../src/engine/bridge';
import { StateContainer } from '../src/engine/settings';
import { type Figure, figure } from './figure';

const width = 1280;
const height = 720;
const frameBytes = width * height * 4;
const fps = 60;
const seconds = 3;
/** How long the page takes to draw one frame. */
const drawMs = 50;
const token = 'bench-token';

interface Outcome {
  /** Median age of a frame when the page drew it. */
  latencyMs: number;
  drawn: number;
  /** Most bytes the sender's socket held unsent for the page. */
  peakBufferedMiB: number;
}

// A page that draws one frame at a time: its socket reads nothing while it draws.
function slowPage(url: string, headers: Record<string, string>, headerBytes: number): Promise<{ ws: WebSocket; ages: number[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    const ages: number[] = [];
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      ages.push(performance.now() - data.readDoubleLE(headerBytes));
      const socket = (ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      socket.pause();
      setTimeout(() => socket.resume(), drawMs);
    });
    ws.once('open', () => resolve({ ws, ages }));
    ws.once('error', reject);
  });
}

// A new frame at the player's rate, stamped with when it was made.
async function produce(send: (payload: Buffer) => void): Promise<void> {
  for (let i = 0; i < fps * seconds; i++) {
    const payload = Buffer.alloc(frameBytes);
    payload.writeDoubleLE(performance.now(), 0);
    send(payload);
    await new Promise((resolve) => setTimeout(resolve, 1000 / fps));
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function bridgeStreams(): Promise<Outcome & { dropped: number }> {
  const server = new BridgeServer({
    host: '127.0.0.1',
    port: 0,
    token,
    uiDir: mkdtempSync(join(tmpdir(), 'karvel-bench-ui-')),
    states: new StateContainer(),
    operations: new OperationRegistry({}, {}),
  });
  const base = `127.0.0.1:${await server.listen()}`;
  const page = await slowPage(`ws://${base}/bridge?token=${token}`, { Origin: `http://${base}` }, frameHeaderBytes);
  page.ws.send(JSON.stringify({ type: 'subscribeStream', stream: 1 }));
  await new Promise((resolve) => setTimeout(resolve, 100));
  await produce((p) => server.publishFrame(1, p));
  page.ws.terminate();
  await server.close();
  const { dropped, peakBufferedBytes } = server.frameStats(1);
  return { latencyMs: median(page.ages), drawn: page.ages.length, peakBufferedMiB: peakBufferedBytes / 2 ** 20, dropped };
}

async function plainServer(): Promise<Outcome> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => wss.once('listening', resolve));
  const { port } = wss.address() as { port: number };
  const connected = new Promise<WebSocket>((resolve) => wss.once('connection', resolve));
  const page = await slowPage(`ws://127.0.0.1:${port}`, {}, 0);
  const engineSide = await connected;
  let peak = 0;
  await produce((p) => {
    engineSide.send(p, { binary: true });
    peak = Math.max(peak, engineSide.bufferedAmount);
  });
  page.ws.terminate();
  await new Promise((resolve) => wss.close(resolve));
  return { latencyMs: median(page.ages), drawn: page.ages.length, peakBufferedMiB: peak / 2 ** 20 };
}

export async function run(): Promise<Figure[]> {
  const ours = await bridgeStreams();
  const plain = await plainServer();
  const reference = 'plain WebSocket, every frame sent';
  console.log(`frame streams: ${ours.drawn} of ${fps * seconds} frames drawn, ${ours.dropped} dropped; plain: ${plain.drawn} drawn`);
  return [
    figure(`age of a drawn ${width}×${height} frame at a page drawing in ${drawMs} ms`, ours.latencyMs, plain.latencyMs, 'ms', reference),
    figure('most bytes held unsent for the slow page', ours.peakBufferedMiB, plain.peakBufferedMiB, 'MiB', reference),
  ];
}
