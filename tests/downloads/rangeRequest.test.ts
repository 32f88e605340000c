// Part bodies read on plain sockets: a hand-written server answers the part requests in
// the ways a real one may (pieces of any size, a cut, too many bytes, a whole file, other
// framings), and every run either ends with the source byte for byte or fails writing nothing
// wrong.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { serverCertificate } from '../../src/engine/devices/certificates';
import { PartFile, PartWriter } from '../../src/engine/downloads/partFile';
import { fetchRangeDirect } from '../../src/engine/downloads/rangeRequest';
import { trustAuthorities } from '../../src/engine/platform';
import { TaskRuns } from '../../src/engine/downloads/task';
import { downloaded, heldOf, quickTask, scratch } from './helpers';

/**
 * Three threads over 300,000 bytes give parts starting at 0, 100,000 and 200,000. The tests below
 * use 100_000 literally, so change it along with these two values. Random content makes a piece
 * written at the wrong offset show up in the comparison.
 */
const data = randomBytes(300_000);
const threads = 3;

/**
 * What an answer callback learns about a request. Both ends of range are inclusive, as in the
 * header, so a part's bytes are data.subarray(start, end + 1).
 */
interface Asked {
  method: string;
  range: { start: number; end: number } | null;
  /** 0-based count of the part requests before this one (the first request, for the whole file, left out). */
  part: number;
}



/**
 * Each header line brings its own line break, and the last one adds the blank line that ends the
 * head, so a body can be appended directly.
 */
function head(status: string, headers: Record<string, string | number>): string {
  return `HTTP/1.1 ${status}\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('')}\r\n`;
}

/**
 * The end is inclusive, hence the + 1: bytes 100000-199999 give a length of 100,000.
 */
function partHead(start: number, end: number, extra: Record<string, string | number> = {}): string {
  return head('206 Partial Content', {
    'content-range': `bytes ${start}-${end}/${data.length}`,
    'content-length': end - start + 1,
    ...extra,
  });
}

/**
 * A server on loopback that answers the first request (bytes=0-, for the whole file) plainly,
 * and every other ranged GET with `answer`; one request per connection.
 */
async function rawServer(answer: (asked: Asked, socket: Socket) => Promise<void> | void): Promise<{ url: string; server: Server }> {
  // Lives outside the connection handler because each request has its own connection; the count
  // has to run across them.
  let parts = 0;
  const server = createServer((socket) => {
    let text = '';
    // A client that drops the connection during an answer raises an error event here, and without
    // a listener that would bring down the test process.
    socket.on('error', () => undefined);
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      // A request head may arrive in several chunks, so text grows until the blank line is seen.
      // The data listener then goes, so nothing that arrives later can start a second answer.
      if (!text.includes('\r\n\r\n')) return;
      socket.removeAllListeners('data');
      const [line = '', ...rest] = text.split('\r\n');
      const header = rest.find((h) => h.toLowerCase().startsWith('range:'));
      const match = header ? /bytes=(\d+)-(\d*)/.exec(header) : null;
      const asked: Asked = {
        method: line.split(' ')[0] ?? '',
        range: match ? { start: Number(match[1]), end: match[2] ? Number(match[2]) : data.length - 1 } : null,
        part: parts,
      };
      // latin1 maps each byte to one character and back, so the random data survives the trip
      // through a string; UTF-8 would alter bytes above 127.
      if (asked.range === null) return socket.end(head('200 OK', { 'content-length': data.length }) + data.toString('latin1'), 'latin1');
      // An open end marks the first request, and the answer always starts at byte 0. It returns
      // before parts is raised and never reaches the answer callback.
      if (match?.[2] === '') return socket.end(partHead(0, data.length - 1) + data.toString('latin1'), 'latin1');
      parts += 1;
      void answer(asked, socket);
    });
  });
  // Port 0 lets the system pick a free port, which address() can only report once the server is
  // listening.
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`, server };
}

/** Writes `bytes` in pieces of the given sizes, in turn, `gapMs` apart. */
async function inPieces(socket: Socket, bytes: Buffer, sizes: number[], gapMs = 0): Promise<void> {
  // The sizes are used in turn and start over when they run out; subarray cuts the last piece
  // short at the end of the data. The loop also stops once the client has closed the connection,
  // so a cancelled run does not leave it writing.
  for (let at = 0, i = 0; at < bytes.length && !socket.destroyed; i++) {
    const n = sizes[i % sizes.length]!;
    socket.write(bytes.subarray(at, at + n));
    at += n;
    await sleep(gapMs);
  }
  socket.end();
}

describe('part bodies on plain sockets', () => {
  const dirs = scratch();
  const closers: (() => Promise<void> | void)[] = [];
  const runs = new TaskRuns();
  afterEach(async () => {
    // Tasks and part files are closed before the directories are removed, since some platforms
    // refuse to delete a file that is still open.
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });

  // Runs one download against a server using the given answer and returns the error as outcome, or
  // null on success, instead of throwing. Tests can then still inspect the task's parts and the
  // part requests after a failure. Values in options replace the defaults, as they are spread
  // last.
  async function download(answer: (asked: Asked, socket: Socket) => Promise<void> | void, options = {}) {
    const asked: Asked[] = [];
    const { url, server } = await rawServer((a, socket) => {
      asked.push(a);
      return answer(a, socket);
    });
    // Not awaited: close() stops new connections at once, but completes only when the open ones
    // have ended.
    closers.push(() => void server.close());
    const dir = await dirs.dir();
    const { task, run } = quickTask(runs, { threads, retryCount: 2, receiveTimeoutMs: 500, ...options });
    closers.push(() => task.close());
    const outcome = await run(url, dir).then(
      () => null,
      (err: Error) => err,
    );
    return { dir, outcome, task, asked };
  }

  it.each<[string, (asked: Asked, socket: Socket) => Promise<void> | void]>([
    [
      'headers and body in odd-sized pieces',
      ({ range }, socket) => {
        const { start, end } = range!;
        // The first piece is just "H" and the second "TTP/1.1", so the status line is split; the
        // third holds the rest of the head and the start of the body. The five sizes add up to
        // 69,651, so a part of 100,000 goes through them more than once.
        return inPieces(socket, Buffer.concat([Buffer.from(partHead(start, end)), data.subarray(start, end + 1)]), [1, 7, 4093, 65_537, 13]);
      },
    ],
    [
      'the body after the headers in the same write, then the rest',
      ({ range }, socket) => {
        const { start, end } = range!;
        // The first 100 body bytes come right behind the head, so whatever is left over after
        // parsing the head has to be written and counted as body.
        socket.write(Buffer.concat([Buffer.from(partHead(start, end)), data.subarray(start, start + 100)]));
        socket.end(data.subarray(start + 100, end + 1));
      },
    ],
    [
      'more bytes than asked, with a length that says so',
      ({ range }, socket) => {
        const { start } = range!;
        // For the part at 100,000 this announces and sends 200,000 bytes. Writing must stop at the
        // part's own end, or it would run into the next part.
        socket.end(Buffer.concat([Buffer.from(partHead(start, data.length - 1)), data.subarray(start)]));
      },
    ],
    [
      'more bytes on the connection than the length says',
      ({ range }, socket) => {
        const { start, end } = range!;
        // The surplus is random, so if it were written it would spoil the next part or, after the
        // last part, make the file longer than the source.
        socket.end(Buffer.concat([Buffer.from(partHead(start, end)), data.subarray(start, end + 1), randomBytes(5000)]));
      },
    ],
    [
      'the first answers closed in the middle of the part',
      ({ range, part }, socket) => {
        const { start, end } = range!;
        const body = data.subarray(start, end + 1);
        // The first three part requests are cut short. Only two parts are asked for here, the
        // first one having come with the first answer, so at least one of them is cut twice and
        // still has to finish within its retries.
        if (part < threads) socket.end(Buffer.concat([Buffer.from(partHead(start, end)), body.subarray(0, 33_333)]));
        else socket.end(Buffer.concat([Buffer.from(partHead(start, end)), body]));
      },
    ],
    [
      'a chunked body (read by the regular client)',
      ({ range }, socket) => {
        const { start, end } = range!;
        const body = data.subarray(start, end + 1);
        const half = Math.floor(body.length / 2);
        // A chunk is its size in hex, a line break, the bytes and another line break: half of a
        // 100,000 byte part is 50,000, written c350. A chunk of size 0 ends the body. The head has
        // no content-length, so this framing alone tells where the body stops.
        const chunk = (b: Buffer) => Buffer.concat([Buffer.from(`${b.length.toString(16)}\r\n`), b, Buffer.from('\r\n')]);
        const headers = head('206 Partial Content', { 'content-range': `bytes ${start}-${end}/${data.length}`, 'transfer-encoding': 'chunked' });
        socket.end(Buffer.concat([Buffer.from(headers), chunk(body.subarray(0, half)), chunk(body.subarray(half)), Buffer.from('0\r\n\r\n')]));
      },
    ],
  ])('%s: ends with the source', async (_name, answer) => {
    const { dir, outcome } = await download(answer);
    expect(outcome).toBeNull();
    expect(await downloaded(dir)).toEqual(data);
  });

  // The last column is how often a part is asked for: wrongRange uses the first try and both
  // retries, while headerRefused is final after one. In the second row, slice(0, -2) removes the
  // blank line that ends the head, so ": folded" becomes one more header line with an empty name.
  it.each<[string, (asked: Asked, socket: Socket) => void, string, number]>([
    ['200 and the whole file to a range', (_asked, socket) => void socket.end(Buffer.concat([Buffer.from(head('200 OK', { 'content-length': data.length })), data])), 'wrongRange', 3],
    ['a header line without a name', ({ range }, socket) => void socket.end(`${partHead(range!.start, range!.end).slice(0, -2)}: folded\r\n\r\n`), 'headerRefused', 1],
    ['no status line', (_asked, socket) => void socket.end('hello\r\n\r\n'), 'headerRefused', 1],
  ])('%s: the run fails with its reason, asking as often as that can help, and the other parts stay empty', async (_name, answer, code, asks) => {
    const { outcome, task, asked } = await download(answer);
    expect(outcome).toMatchObject({ code });
    // Part 0 is left out because the first answer fills it, whatever the later ones do.
    expect(heldOf(task.parts).slice(1)).toEqual([0, 0]);
    // Nothing was kept, so each retry asks from the part's first byte again and can be counted by
    // its start. The larger count is taken because the run may end on one part's failure before
    // the other has used up its tries.
    expect(Math.max(...[1, 2].map((part) => asked.filter((a) => a.range?.start === part * 100_000).length))).toBe(asks);
  });

  it('a stalled body times out, keeps what came, and a later run finishes the part', async () => {
    // Read on each request, so one server can stall the first run and serve the second. A part's
    // first request starts at a multiple of 100,000 and gets 2000 bytes; a retry from 102,000 gets
    // the head alone. The socket is not ended, so only the receive time-out can end the attempt.
    let stall = true;
    const { url, server } = await rawServer(({ range }, socket) => {
      const { start, end } = range!;
      // 2000 bytes to each part's first request, none to the next ones, until told otherwise.
      if (stall) socket.write(Buffer.concat([Buffer.from(partHead(start, end)), data.subarray(start, start % 100_000 === 0 ? start + 2000 : start)]));
      else socket.end(Buffer.concat([Buffer.from(partHead(start, end)), data.subarray(start, end + 1)]));
    });
    closers.push(() => {
      server.close();
    });
    const dir = await dirs.dir();
    const first = quickTask(runs, { threads, retryCount: 1, receiveTimeoutMs: 300 });
    closers.push(() => first.task.close());
    await expect(first.run(url, dir)).rejects.toMatchObject({ code: 'network' });
    // The first part came whole with the first answer; each other part's attempts brought 2000 bytes once, then nothing more.
    expect(heldOf(first.task.parts)).toEqual([100_000, 2000, 2000]);
    const held = await downloaded(dir);
    // The counts alone do not show where the bytes landed, so the content at each part's offset is
    // compared as well.
    for (let j = 1; j < threads; j++) expect(held.subarray(j * 100_000, j * 100_000 + 2000)).toEqual(data.subarray(j * 100_000, j * 100_000 + 2000));
    stall = false;
    // A new task with the same directory: what the first run left on disk is all that links the
    // two.
    const second = quickTask(runs, { threads });
    closers.push(() => second.task.close());
    await second.run(url, dir);
    expect(await downloaded(dir)).toEqual(data);
  });

  it('refuses a certificate that does not verify, writing nothing', async () => {
    const certs = join(import.meta.dirname, '..', '..', 'src', 'engine', 'service', 'testdata');
    // The answer itself is a correct 206 for the range asked, so only the certificate check can
    // make this fetch fail.
    const server = createHttpsServer(
      { key: readFileSync(join(certs, 'self-signed.key')), cert: readFileSync(join(certs, 'self-signed.crt')) },
      (_req, res) => res.writeHead(206, { 'content-range': `bytes 0-99/${data.length}`, 'content-length': 100 }).end(data.subarray(0, 100)),
    );
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    closers.push(() => void server.close());
    const path = join(await dirs.dir(), '.f.karvel-part');
    const file = await PartFile.open(path);
    closers.push(() => file.close());
    const hooks = { stopped: () => false, held: () => false, written: () => undefined };
    let accepted = false;
    const fetching = fetchRangeDirect({
      address: `https://localhost:${(server.address() as AddressInfo).port}/file.bin`,
      headers: { range: 'bytes=0-99' },
      writer: new PartWriter(file, 0, 100, hooks),
      hooks,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      signal: new AbortController().signal,
      accept: () => {
        accepted = true;
      },
    });
    // Matching the message keeps some other failure, such as a refused connection, from passing
    // for the certificate check.
    await expect(fetching).rejects.toThrow(/certificate/i);
    // accept not being called shows that the fetch failed before any answer was taken, and the
    // empty file that no body byte was written.
    expect(accepted).toBe(false);
    expect((await stat(path)).size).toBe(0);
  });

  it('takes a part of several batches over TLS byte for byte, with the records a paused TLS socket still hands over', async () => {
    const { key, cert, authorityFile } = serverCertificate(await dirs.dir(), ['127.0.0.1']);
    // Has to come before the fetch: without this authority the server's certificate would be
    // refused, as in the test above.
    trustAuthorities(readFileSync(authorityFile, 'utf8'));
    // 6,303,801 bytes, an odd number, so with any batch size that is a power of two the last batch
    // is only partly filled.
    const big = randomBytes(6 * 1024 * 1024 + 12_345);
    const server = createHttpsServer({ key, cert }, (_req, res) =>
      res.writeHead(206, { 'content-range': `bytes 0-${big.length - 1}/${big.length}`, 'content-length': big.length }).end(big),
    );
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    closers.push(() => void server.close());
    const path = join(await dirs.dir(), '.file.bin.karvel-part');
    const file = await PartFile.open(path);
    closers.push(() => file.close());
    let written = 0;
    const hooks = { stopped: () => false, held: () => false, written: (n: number) => void (written += n) };
    await fetchRangeDirect({
      address: `https://127.0.0.1:${(server.address() as AddressInfo).port}/file.bin`,
      headers: { range: `bytes=0-${big.length - 1}` },
      writer: new PartWriter(file, 0, big.length, hooks),
      hooks,
      connectTimeoutMs: 2000,
      receiveTimeoutMs: 2000,
      signal: new AbortController().signal,
      accept: () => undefined,
    });
    // The sum catches bytes reported twice or not at all, which comparing the file's content would
    // not show.
    expect(written).toBe(big.length);
    expect((await readFile(path)).equals(big)).toBe(true);
  });

  it('a paused run keeps its connections open past the time-out and writes nothing more', async () => {
    const sockets: Socket[] = [];
    const { url, server } = await rawServer(({ range }, socket) => {
      sockets.push(socket);
      const { start, end } = range!;
      // 5000 bytes every 20 ms make a part last about 400 ms, long enough for the pause below to
      // fall in the middle of it.
      return inPieces(socket, Buffer.concat([Buffer.from(partHead(start, end)), data.subarray(start, end + 1)]), [5000], 20);
    });
    closers.push(() => void server.close());
    const dir = await dirs.dir();
    const { task, run } = quickTask(runs, { threads, receiveTimeoutMs: 200 });
    closers.push(() => task.close());
    const running = run(url, dir);
    // Waits for two connections, not three: the first part comes with the first answer, which
    // never reaches this callback. The 100 ms after that let roughly 25,000 bytes of each part
    // through.
    while (sockets.length < threads - 1) await sleep(5);
    await sleep(100);
    task.pause();
    // More than three times the receive time-out of 200 ms, so a timer still running during the
    // pause would have fired by now.
    await sleep(700);
    // Past the receive time-out, and every connection is still there.
    expect(sockets.every((s) => !s.destroyed)).toBe(true);
    const held = heldOf(task.parts);
    const content = await downloaded(dir);
    await sleep(300);
    expect(heldOf(task.parts)).toEqual(held);
    task.cancel();
    // A cancelled run resolves instead of rejecting. Bytes that were waiting in the connections at
    // that moment must not be written on the way out, so counts and content are compared once
    // more.
    await running;
    expect(heldOf(task.parts)).toEqual(held);
    expect(await downloaded(dir)).toEqual(content);
    // Makes sure that the pause caught both parts midway; with an empty or a finished part,
    // unchanged counts would prove nothing.
    expect(held.slice(1).every((n) => n > 0 && n < 100_000)).toBe(true);
    for (let j = 1; j < threads; j++) {
      expect(content.subarray(j * 100_000, j * 100_000 + held[j]!)).toEqual(data.subarray(j * 100_000, j * 100_000 + held[j]!));
    }
  });
});
