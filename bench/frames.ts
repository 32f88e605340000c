// Video frames to a page that draws slower than the player makes them: a player view's
// frame response (two frames in flight, the rest skipped, buffers reused) beside a plain
// HTTP response that is written every frame, in the same run.
import { createServer, get, type IncomingMessage, type ServerResponse } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { frameHeaderBytes, readFrameHeader, writeFrameHeader } from '../src/common/bridge';
import { BridgeServer, OperationRegistry } from '../src/engine/bridge';
import { StateContainer } from '../src/engine/settings';
import { type Figure, figure } from './figure';

const width = 1280;
const height = 720;
const frameBytes = frameHeaderBytes + width * height * 4;
const fps = 60;
const seconds = 3;
/** How long the page takes to draw one frame. */
const drawMs = 50;
const token = 'bench-token';

interface Outcome {
  /** Median age of a frame when the page drew it. */
  latencyMs: number;
  drawn: number;
  /** Most frame bytes the sender held for the page at once. */
  peakHeldMiB: number;
}

// A page that draws one frame at a time: it reads nothing while it draws.
function slowPage(url: string): Promise<{ ages: number[]; close: () => void }> {
  return new Promise((resolve, reject) => {
    const ages: number[] = [];
    let pending: Buffer = Buffer.alloc(0);
    const request = get(url, (res: IncomingMessage) => {
      res.on('data', (chunk: Buffer) => {
        pending = pending.length ? Buffer.concat([pending, chunk]) : chunk;
        let drew = false;
        while (pending.length >= frameHeaderBytes && pending.length >= frameHeaderBytes + readFrameHeader(pending).size) {
          ages.push(performance.now() - pending.readDoubleLE(frameHeaderBytes));
          pending = pending.subarray(frameHeaderBytes + readFrameHeader(pending).size);
          drew = true;
        }
        if (drew) {
          res.pause();
          setTimeout(() => res.resume(), drawMs);
        }
      });
      resolve({ ages, close: () => request.destroy() });
    });
    request.on('error', reject);
  });
}

// A new frame at the player's rate, stamped with when it was made.
async function produce(send: (frame: Uint8Array) => void): Promise<void> {
  for (let i = 0; i < fps * seconds; i++) {
    send(stamped(i));
    await new Promise((resolve) => setTimeout(resolve, 1000 / fps));
  }
}

function stamped(sequence: number, into = Buffer.alloc(frameBytes)): Buffer {
  writeFrameHeader(into, 0, { stream: 1, sequence, size: frameBytes - frameHeaderBytes });
  into.writeDoubleLE(performance.now(), frameHeaderBytes);
  return into;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;

async function frameResponse(): Promise<Outcome & { dropped: number }> {
  const server = new BridgeServer({
    host: '127.0.0.1',
    port: 0,
    token,
    uiDir: mkdtempSync(join(tmpdir(), 'karvel-bench-ui-')),
    states: new StateContainer(),
    operations: new OperationRegistry({}, {}),
  });
  const base = `127.0.0.1:${await server.listen()}`;
  const page = await slowPage(`http://${base}/frames/1?token=${token}`);
  // The player host's pool: four buffers, a frame skipped while none is free.
  const free = Array.from({ length: 4 }, () => Buffer.alloc(frameBytes));
  let held = 0;
  let peak = 0;
  let skipped = 0;
  let sequence = 0;
  for (let i = 0; i < fps * seconds; i++) {
    const buffer = free.pop();
    if (!buffer) skipped++;
    else {
      held++;
      peak = Math.max(peak, held);
      server.publishFrame(1, stamped(sequence, buffer), () => {
        held--;
        free.push(buffer);
      });
    }
    sequence++;
    await new Promise((resolve) => setTimeout(resolve, 1000 / fps));
  }
  page.close();
  await server.close();
  return { latencyMs: median(page.ages), drawn: page.ages.length, peakHeldMiB: (peak * frameBytes) / 2 ** 20, dropped: server.frameStats(1).dropped + skipped };
}

async function plainServer(): Promise<Outcome> {
  const http = createServer();
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const connected = new Promise<ServerResponse>((resolve) =>
    http.once('request', (_req, res: ServerResponse) => {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.flushHeaders();
      resolve(res);
    }),
  );
  const page = await slowPage(`http://127.0.0.1:${(http.address() as { port: number }).port}/`);
  const res = await connected;
  let peak = 0;
  await produce((frame) => {
    res.write(frame);
    peak = Math.max(peak, res.writableLength);
  });
  page.close();
  res.destroy();
  await new Promise((done) => http.close(done));
  return { latencyMs: median(page.ages), drawn: page.ages.length, peakHeldMiB: peak / 2 ** 20 };
}

export async function run(): Promise<Figure[]> {
  const ours = await frameResponse();
  const plain = await plainServer();
  const reference = 'plain HTTP response, every frame written';
  console.log(`frame response: ${ours.drawn} of ${fps * seconds} frames drawn, ${ours.dropped} skipped; plain: ${plain.drawn} drawn`);
  return [
    figure(`age of a drawn ${width}×${height} frame at a page drawing in ${drawMs} ms`, ours.latencyMs, plain.latencyMs, 'ms', reference),
    figure('most frame bytes held for the slow page', ours.peakHeldMiB, plain.peakHeldMiB, 'MiB', reference),
  ];
}
