// Servers as they really are: statuses that say the file is not there (fail at once, with
// their meaning) or not there yet (asked again, after the wait the server asked for), a
// compression nobody asked for, redirections that go round, a part that stalls.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import type { DownloadWait } from '../../src/common/downloads';
import { TaskRuns } from '../../src/engine/downloads/task';
import { downloaded, quickTask, scratch, sha256 } from './helpers';

/**
 * Random bytes, so a piece written to the wrong place changes the hash. Two equal parts of this
 * length are 0-99999 and 100000-199999, the ranges the stalling test counts on.
 */
const data = randomBytes(200_000);

type Handler = (req: IncomingMessage, res: ServerResponse, seq: number) => void;

describe('servers as they really are', () => {
  const dirs = scratch();
  const closers: (() => Promise<void> | void)[] = [];
  const runs = new TaskRuns();
  // Servers and tasks are closed before the folders are removed, so that no task is still writing
  // into a folder being deleted.
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });

  // The arrays returned are the live ones: they go on filling as requests arrive, and a test reads
  // them after its run.
  async function serve(handler: Handler): Promise<{ url: string; asked: IncomingMessage[]; ports: (number | undefined)[] }> {
    const asked: IncomingMessage[] = [];
    const ports: (number | undefined)[] = [];
    const server = createServer((req, res) => {
      asked.push(req);
      // The client's port tells connections apart. It is noted as the request arrives, because a
      // socket no longer reports it once it is destroyed.
      ports.push(req.socket.remotePort);
      // The request is already in the list, so the first one gets seq 0.
      handler(req, res, asked.length - 1);
    });
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    closers.push(() => {
      // A stalled answer keeps its connection open, and close() alone would leave the server
      // waiting for it.
      server.closeAllConnections();
      server.close();
    });
    return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`, asked, ports };
  }

  // The options given come last and so override the defaults. With a retryDelay of 0 retries
  // follow at once; tests that must not retry set 3600 instead.
  function task(options = {}) {
    const made = quickTask(runs, { threads: 4, retryCount: 3, retryDelay: 0, ...options });
    closers.push(() => made.task.close());
    return made;
  }

  /** Answers ranges of `body` as a plain server does. */
  function ranges(req: IncomingMessage, res: ServerResponse, body: Buffer = data, headers: Record<string, string> = {}): void {
    const match = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (!match) return void res.writeHead(200, { 'content-length': body.length, ...headers }).end(body);
    const start = Number(match[1]);
    // An open range such as bytes=0- runs to the last byte, here 199999. Ends are inclusive, so
    // bytes=100000-199999 has a length of 100000 and is cut with subarray(100000, 200000).
    const end = match[2] ? Number(match[2]) : body.length - 1;
    res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1, ...headers });
    res.end(body.subarray(start, end + 1));
  }

  it.each([
    [400, 'The server refused the request (400 Bad Request)'],
    [401, 'The server asks for a login to give this file (401 Unauthorized)'],
    [403, 'The server refuses to give this file (403 Forbidden)'],
    [404, 'The file is not on the server (404 Not Found)'],
    [405, 'The server does not let this address be downloaded (405 Method Not Allowed)'],
    [410, 'The file was removed from the server (410 Gone)'],
    [451, 'The file is not available for legal reasons (451)'],
  ])('%d fails at once, asked once, with its meaning', async (status, message) => {
    const { url, asked } = await serve((_req, res) => res.writeHead(status).end('no'));
    // A retry delay of an hour: any retry would hang the test.
    await expect(task({ retryDelay: 3600 }).run(url, await dirs.dir())).rejects.toMatchObject({ code: `http${status}`, message });
    expect(asked).toHaveLength(1);
  });

  // The headers are functions so that the date is worked out anew for each answer; one fixed when
  // the table is built could have passed by the time it is sent.
  it.each([
    [408, () => ({ 'retry-after': '1' })],
    [429, () => ({ 'retry-after': '1' })],
    [503, () => ({ 'retry-after': new Date(Date.now() + 1500).toUTCString() })],
    [500, () => ({})],
  ])('%d is asked again after the wait the server asks for, shown as a retry meanwhile', async (status, answered: () => Record<string, string>) => {
    const headers = answered();
    // Requests 0 and 1 are put off and request 2 gets the file, three in all. A single thread
    // keeps the requests in one row, so that seq counts the attempts.
    const { url, asked } = await serve((req, res, seq) => (seq < 2 ? res.writeHead(status, answered()).end('later') : ranges(req, res)));
    const waits: (DownloadWait | null)[] = [];
    const { task: t, run } = task({ threads: 1 });
    const running = run(url, await dirs.dir());
    // The wait can be seen only while it lasts, so it is sampled every 50 ms. After a 500 the
    // retry delay is 0 and a sample may miss it, which is why nothing is asserted about it there.
    const watching = setInterval(() => waits.push(t.waiting), 50);
    const started = Date.now();
    const outcome = await running.finally(() => clearInterval(watching));
    expect(outcome).toMatchObject({ complete: true, sha256: sha256(data) });
    expect(asked).toHaveLength(3);
    const retry = waits.find((w) => w?.kind === 'retry');
    // A date drops its milliseconds, so now plus 1500 ms is a wait of between half a second and
    // one and a half: asked at 10.400 it names 11, which is 600 ms away. Two such waits still add
    // up to the second required below.
    if (headers['retry-after'] !== undefined) {
      // Retry-After is honoured: two waits of about a second (a date rounds to whole seconds).
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
      // The total shown is one more than the retryCount of 3, so it takes in the first attempt.
      expect(retry).toMatchObject({ kind: 'retry', of: 4 });
    }
  });

  // The wait asked for is 86400 seconds, a whole day. The task's own retry delay is 0 here, so a
  // second request would come at once and be counted.
  it('a Retry-After further off than is worth waiting fails with "come back later"', async () => {
    const { url, asked } = await serve((_req, res) => res.writeHead(503, { 'retry-after': '86400' }).end());
    await expect(task().run(url, await dirs.dir())).rejects.toMatchObject({ code: 'serverBusy', message: expect.stringMatching(/later/) });
    expect(asked).toHaveLength(1);
  });

  it.each([
    ['gzip', gzipSync],
    ['deflate', deflateSync],
    ['br', brotliCompressSync],
  ])('a whole-file answer compressed with %s, unasked, is saved decoded', async (encoding, compress) => {
    const encoded = compress(data);
    // Ignores any Range header and states the encoded length. The total expected below is the
    // decoded one, so the task cannot simply take over Content-Length.
    const { url, asked } = await serve((_req, res) => res.writeHead(200, { 'content-encoding': encoding, 'content-length': encoded.length }).end(encoded));
    const dir = await dirs.dir();
    const outcome = await task().run(url, dir);
    expect(asked[0]!.headers['accept-encoding']).toBe('identity');
    expect(outcome).toMatchObject({ complete: true, total: data.length, sha256: sha256(data) });
    expect(await downloaded(dir)).toEqual(data);
  });

  it('a ranged answer that is compressed anyway means no ranges: the file comes whole, decoded, and no two encoded pieces are combined', async () => {
    const encoded = gzipSync(data);
    const { url, asked } = await serve((req, res) => {
      // Ranges of the encoded body, as a server that compresses first and cuts after.
      const match = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
      if (!match) return void res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': encoded.length }).end(encoded);
      const start = Number(match[1]);
      // The end is held to the encoded body, whose length differs from that of the file.
      const end = match[2] ? Math.min(Number(match[2]), encoded.length - 1) : encoded.length - 1;
      res.writeHead(206, { 'content-encoding': 'gzip', 'content-range': `bytes ${start}-${end}/${encoded.length}`, 'content-length': end - start + 1 });
      res.end(encoded.subarray(start, end + 1));
    });
    const dir = await dirs.dir();
    const { task: t, run } = task();
    await run(url, dir);
    expect(t.supportsRange).toBe(false);
    expect(await downloaded(dir)).toEqual(data);
    // The last request has no Range header, which shows that the task dropped ranges and asked for
    // the whole file.
    expect(asked.at(-1)!.headers.range).toBeUndefined();
  });

  it('a certificate the system does not trust fails at once, on one connection, saying so', async () => {
    const certs = join(import.meta.dirname, '..', '..', 'src', 'engine', 'service', 'testdata');
    const server = createHttpsServer({ key: readFileSync(join(certs, 'self-signed.key')), cert: readFileSync(join(certs, 'self-signed.crt')) }, (req, res) => ranges(req, res));
    let connections = 0;
    // Counts connections and not requests, because a client that rejects the certificate breaks
    // off before it sends a request.
    server.on('connection', () => (connections += 1));
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    closers.push(() => void server.close());
    const url = `https://localhost:${(server.address() as AddressInfo).port}/file.bin`;
    await expect(task({ retryDelay: 3600 }).run(url, await dirs.dir())).rejects.toMatchObject({
      code: 'untrustedCertificate',
      message: expect.stringMatching(/^The server's certificate is not one this system trusts \(.+\)$/),
    });
    expect(connections).toBe(1);
  });

  it('redirections that go round fail with "The server redirects in a loop", at once', async () => {
    // /file.bin leads to /a and /a back to /file.bin. Both are asked once, and the loop is noticed
    // before any address is asked a second time.
    const { url, asked } = await serve((req, res) => res.writeHead(302, { location: req.url === '/a' ? '/file.bin' : '/a' }).end());
    await expect(task({ retryDelay: 3600 }).run(url, await dirs.dir())).rejects.toMatchObject({ code: 'redirectLoop', message: 'The server redirects in a loop' });
    expect(asked).toHaveLength(2);
  });

  it('a part that stalls is asked for again on a new connection after the receive time-out, and says it waits meanwhile', async () => {
    // Only the first request for the second part stalls; without the flag, asking again for the
    // same range would stall again.
    let stalled = false;
    const { url, asked, ports } = await serve((req, res) => {
      if (!stalled && req.headers.range === 'bytes=100000-199999') {
        stalled = true;
        // A little of the part, then nothing, the connection left open.
        res.writeHead(206, { 'content-range': 'bytes 100000-199999/200000', 'content-length': 100_000 });
        // Sends bytes 100000 to 100999 and never ends the answer, so the part has to go on from
        // 101000.
        return void res.write(data.subarray(100_000, 101_000));
      }
      ranges(req, res);
    });
    // The retry delay of an hour shows that going on after a stall does not wait for it: only the
    // 4 second receive time-out passes.
    const { task: t, reports, run } = task({ threads: 2, receiveTimeoutMs: 4000, retryDelay: 3600 });
    const waits: (DownloadWait | null)[] = [];
    const watching = setInterval(() => waits.push(t.waiting), 100);
    const dir = await dirs.dir();
    await run(url, dir).finally(() => clearInterval(watching));
    expect(await downloaded(dir)).toEqual(data);
    // Asked again from where it stopped, at once (bytes had come), on another connection.
    expect(asked.map((r) => r.headers.range)).toEqual(['bytes=0-', 'bytes=100000-199999', 'bytes=101000-199999']);
    // Three requests from three client ports, so the part went on neither on its stalled
    // connection nor on the one that served the first part.
    expect(new Set(ports).size).toBe(3);
    expect(waits).toContainEqual({ kind: 'server' });
    // While it waited, the speed it showed was none.
    expect(reports.some((r) => r.speed === 0 && r.received < data.length)).toBe(true);
    await sleep(0);
  });
});
