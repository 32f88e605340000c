// One slow connection among eight: 256 MiB from a loopback server that caps its first
// connection at 1 MiB/s and every later one at 8 MiB/s, Karvel's transfer (from "go" to
// "done", as in the downloads bench) beside `aria2c -x8 -s8 -k1M` in the same run, three
// rounds alternating, medians. The ideal is the size over the sum of the caps (57 MiB/s).
// Every download's SHA-256 must match the source, or the bench fails.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { bundleForNode } from '../../scripts/setup.mjs';
import { figure, type Figure } from '../figure';

/**
 * Three levels up from bench/downloads/stealing.ts is the project root. The child process runs
 * there, and the bundled script is placed under it.
 */
const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const MiB = 1024 * 1024;
const size = 256 * MiB;
const connections = 8;
const slowCap = 1 * MiB;
const fastCap = 8 * MiB;
/**
 * 256 / (1 + 7 × 8) = 256 / 57, about 4.49 s. A download gets near this only if all eight
 * connections stay busy to the end, so the slow one must not be left alone with a large remainder.
 */
const ideal = size / (slowCap + (connections - 1) * fastCap);
const rounds = 3;

/** Writes `body` at `rate` bytes a second, in slices that each leave at the end of their share of time. */
async function paced(res: ServerResponse, body: Buffer, rate: number): Promise<void> {
  const slice = 64 * 1024;
  const started = performance.now();
  // Each slice is due at a time counted from the start of the response, not from the slice before
  // it, so late timers do not add up. At 1 MiB/s a 64 KiB slice is due every 62.5 ms, at 8 MiB/s
  // about every 7.8 ms. A client that goes away ends the loop through `destroyed`.
  for (let sent = 0; sent < body.length && !res.destroyed; ) {
    const piece = body.subarray(sent, sent + slice);
    const due = started + ((sent + piece.length) / rate) * 1000;
    const now = performance.now();
    if (due > now) await sleep(due - now);
    sent += piece.length;
    // A false return means the response's buffer is full. Waiting for the drain keeps a slow
    // reader from piling up the rest of the range in memory.
    if (!res.write(piece)) await new Promise((drained) => res.once('drain', drained));
  }
  res.end();
}

/** A range server whose caps go by the order its connections were opened in. */
async function cappingServer(data: Buffer): Promise<{ url: string; reset(): void; close(): Promise<void> }> {
  let opened = 0;
  const order = new WeakMap<Socket, number>();
  const server = createServer((req, res) => {
    // The cap belongs to the socket, not to the request: a further request on a kept-alive first
    // connection is slow too.
    const rate = (order.get(req.socket) ?? 0) === 0 ? slowCap : fastCap;
    // "bytes=1048576-2097151" gives a 206 of 1048576 bytes, since both ends are inclusive.
    // "bytes=1048576-" runs to the last byte, an end past the data is cut to it, and a request
    // without a range gets the whole body as a 200.
    const match = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    const start = match ? Number(match[1]) : 0;
    const end = match?.[2] ? Math.min(Number(match[2]), data.length - 1) : data.length - 1;
    const headers = { 'content-length': end - start + 1, 'accept-ranges': 'bytes' };
    if (match) res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${data.length}` });
    else res.writeHead(200, headers);
    if (req.method === 'HEAD') return void res.end();
    // Runs on after the handler returns, so that all connections are paced at the same time. The
    // subarray is a view of the shared data, not a copy for each request.
    void paced(res, data.subarray(start, end + 1), rate);
  });
  // The post-increment gives the first socket 0, which is the number the slow cap is tied to. Even
  // a connection that only asks for the headers uses up a number.
  server.on('connection', (socket: Socket) => order.set(socket, opened++));
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/big.bin`,
    // Has to run before each download. Without it the count would go on from the previous tool,
    // and the next one would meet fast connections only.
    reset: () => {
      server.closeAllConnections();
      opened = 0;
    },
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Read as a stream, so the file is hashed without being held in memory whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function inScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'karvel-bench-stealing-'));
  try {
    // The await matters: returning the bare promise would run the finally block at once and delete
    // the directory while the work still uses it.
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Karvel's transfer in its own process (the downloads bench's child); seconds from "go" to "done", and the file's digest. */
function karvel(url: string, script: string): Promise<{ wall: number; sha256: string }> {
  return inScratch(async (dir) => {
    const file = join(dir, '.big.bin.karvel-part');
    const child = spawn(process.execPath, [script, url, file, String(connections)], { cwd: root, stdio: ['pipe', 'pipe', 'inherit'] });
    let started = 0;
    let ended = 0;
    for await (const line of createInterface({ input: child.stdout })) {
      // The child reports "ready" once it has started, and the clock starts just before "go" is
      // sent, so process start and module loading stay out of the time.
      if (line === 'ready') {
        started = performance.now();
        child.stdin.end('go\n');
      } else if (line.startsWith('done')) ended = performance.now();
    }
    // The loop ends when the child closes its output. If no "done" line came by then, `ended` is
    // still 0 and there is no time to report.
    if (ended === 0) throw new Error('Karvel ended without finishing its download');
    return { wall: (ended - started) / 1000, sha256: await digestOf(file) };
  });
}

function aria2(url: string): Promise<{ wall: number; sha256: string }> {
  return inScratch(async (dir) => {
    // With `--file-allocation=none` aria2c does not reserve the file's space first, so no such
    // step enters its time.
    const argv = [`-x${connections}`, `-s${connections}`, '-k1M', '--file-allocation=none', '--allow-overwrite=true', '-q', '-d', dir, '-o', 'big.bin', url];
    const started = performance.now();
    const code = await new Promise<number | null>((done, fail) => {
      const child = spawn('aria2c', argv, { stdio: 'ignore' });
      child.on('error', fail);
      // The code is null when a signal ended the process, which the check below treats as a
      // failure as well. A missing aria2c arrives as the error event instead.
      child.on('exit', done);
    });
    if (code !== 0) throw new Error(`aria2c exited with ${code}`);
    const wall = (performance.now() - started) / 1000;
    return { wall, sha256: await digestOf(join(dir, 'big.bin')) };
  });
}

/**
 * Sorts a copy, so the caller's list keeps its round order. With three rounds it takes index 1,
 * the middle one.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<Figure[]> {
  const data = randomBytes(size);
  const expected = createHash('sha256').update(data).digest('hex');
  const server = await cappingServer(data);
  const script = join(root, 'dist', 'bench', 'karvel.mjs');
  // Built once before the rounds, because `karvel` spawns this script for each of its downloads.
  await bundleForNode(join(root, 'bench', 'downloads', 'karvel.ts'), script);
  const times = { karvel: [] as number[], aria2: [] as number[] };
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [name, tool] of [['karvel', () => karvel(server.url, script)], ['aria2', () => aria2(server.url)]] as const) {
        server.reset();
        const { wall, sha256 } = await tool();
        // Checked before the time is recorded, so a wrong download never contributes to a median.
        // The throw still passes through the finally block, which closes the server.
        if (sha256 !== expected) throw new Error(`${name}'s download differs from the source`);
        times[name].push(wall);
      }
    }
  } finally {
    await server.close();
  }
  // The console line shows the fastest and slowest round, while the figures below carry the
  // medians.
  const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)} s`;
  console.log(`one slow connection of 8: Karvel ${spread(times.karvel)}, aria2c ${spread(times.aria2)}, ideal ${ideal.toFixed(2)} s`);
  const name = 'downloads 256 MiB, first connection 1 MiB/s and seven 8 MiB/s';
  return [
    figure(`${name}: Karvel wall time`, median(times.karvel), median(times.aria2), 's', `aria2c -x${connections} -s${connections} -k1M`),
    figure(`${name}: Karvel wall time`, median(times.karvel), ideal, 's', 'ideal (size over the sum of the caps)'),
    figure(`${name}: aria2c wall time`, median(times.aria2), ideal, 's', 'ideal (size over the sum of the caps)'),
  ];
}
