// A download in progress as the player reads it: the stream serves only bytes whose writes
// have finished and waits for the rest, asking the run for the byte it waits at; the run cuts
// the part covering a byte no connection is about to reach and starts a connection there.
import { randomBytes } from 'node:crypto';
import { open, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DownloadStreams } from '../../src/engine/downloads/streams';
import { DownloadTask, type PartSpan, TaskRuns } from '../../src/engine/downloads/task';
import { startFaultServer } from '../support/faultServer';
import { downloaded, quickTask, scratch, sha256 } from './helpers';

const KiB = 1024;
const MiB = 1024 * KiB;

/** An answer to a GET as it comes: its status, headers and the body so far. */
function read(address: string, headers: Record<string, string> = {}, method = 'GET') {
  const body: Buffer[] = [];
  // This object is handed back before any answer exists and is filled in by the events below, so
  // tests poll it. A status of 0 means no headers have come yet, and `ended` stays false when the
  // connection is cut midway. `bytes()` joins the chunks anew on each call, so it shows what has
  // arrived by then.
  const answer = { status: 0, headers: {} as Record<string, unknown>, ended: false, aborted: false, bytes: () => Buffer.concat(body) };
  const req = request(address, { method, headers }, (res) => {
    answer.status = res.statusCode ?? 0;
    answer.headers = res.headers;
    res.on('data', (chunk: Buffer) => body.push(chunk));
    res.on('end', () => (answer.ended = true));
    res.on('aborted', () => (answer.aborted = true));
    res.on('error', () => (answer.aborted = true));
  });
  // Without this listener a refused or reset connection would surface as an uncaught error instead
  // of showing in `aborted`.
  req.on('error', () => (answer.aborted = true));
  req.end();
  return { answer };
}

describe('the stream of a download in progress', () => {
  const dirs = scratch();
  const closers: (() => Promise<unknown> | void)[] = [];
  afterEach(async () => {
    // Closed one by one in reverse, so the streams go before the task they read from, and the
    // directories go last. `splice(0)` also empties the list for the next test.
    for (const close of closers.splice(0).reverse()) await close();
    await dirs.cleanup();
  });

  /** A stream of a task with these parts over a file holding what they hold of `data` (zeros elsewhere, as unwritten bytes are). */
  async function streamed(data: Buffer, parts: PartSpan[]) {
    const dir = await dirs.dir();
    const path = join(dir, '.clip.mp4.karvel-part');
    const onDisk = Buffer.alloc(data.length);
    // Bytes sit at the same offset in the file as in `data`, so a stream that read past a part's
    // count would send zeros, which differ from the random data.
    for (const p of parts) data.copy(onDisk, p.start, p.start, p.start + p.downloaded);
    await writeFile(path, onDisk);
    // This task is never run: the tests set its parts and announce arrivals themselves, which
    // keeps each step under their control.
    const task = new DownloadTask({ threads: 2, runs: new TaskRuns() });
    closers.push(() => task.close());
    task.parts = parts;
    const wanted: number[] = [];
    // Records the offsets the stream asks for. No connection is started for them, so new bytes
    // come only through `land`.
    task.onWant = (at) => wanted.push(at);
    const stopped: [string, string][] = [];
    const streams = new DownloadStreams((key, message) => stopped.push([key, message]));
    closers.push(() => streams.close());
    const address = await streams.address('k1', 'clip.mp4', path, task);
    /** Bytes of a part land in the file, as a run's writes do. */
    const land = async (part: PartSpan, bytes: number) => {
      // 'r+' writes inside the existing file without truncating it. The bytes are written and the
      // handle is closed before the count rises, and `arrived` comes last: a reader told any
      // earlier could find zeros where the count promises data.
      const handle = await open(path, 'r+');
      await handle.write(data, part.start + part.downloaded, bytes, part.start + part.downloaded);
      await handle.close();
      part.downloaded += bytes;
      task.arrived(bytes);
    };
    return { task, streams, address, wanted, stopped, land };
  }

  it('serves what is written, waits at the first byte that is not, asks the run for it, and goes on as bytes land', async () => {
    const data = randomBytes(256 * KiB);
    const parts = [
      { index: 0, start: 0, end: 128 * KiB - 1, downloaded: 40 * KiB },
      { index: 1, start: 128 * KiB, end: 256 * KiB - 1, downloaded: 0 },
    ];
    const s = await streamed(data, parts);
    const whole = read(s.address);
    await expect.poll(() => whole.answer.bytes().length).toBe(40 * KiB);
    expect(whole.answer).toMatchObject({ status: 200, headers: { 'content-length': String(256 * KiB), 'accept-ranges': 'bytes' } });
    await expect.poll(() => s.wanted.at(-1)).toBe(40 * KiB);
    // The unwritten zeros after it are never sent.
    expect(whole.answer.bytes().length).toBe(40 * KiB);
    // 40 + 88 = 128 KiB completes the first part and the next 128 KiB fill the second, so the one
    // answer has to run on across the border between parts.
    await s.land(parts[0]!, 88 * KiB);
    await s.land(parts[1]!, 128 * KiB);
    await expect.poll(() => whole.answer.ended).toBe(true);
    expect(whole.answer.bytes().equals(data)).toBe(true);
  });

  // Range ends are inclusive while the slices leave their end out: `bytes=10-19` is ten bytes,
  // compared with `subarray(10, 20)`. The size is 262144, so the last 100 bytes are 262044-262143,
  // and a start at 262144 is already one past the last byte.
  it.each([
    ['a range from a byte on', { range: 'bytes=1000-' }, 206, `bytes 1000-${256 * KiB - 1}/${256 * KiB}`, [1000, 256 * KiB]],
    ['a closed range', { range: 'bytes=10-19' }, 206, `bytes 10-19/${256 * KiB}`, [10, 20]],
    ['the last bytes', { range: 'bytes=-100' }, 206, `bytes ${256 * KiB - 100}-${256 * KiB - 1}/${256 * KiB}`, [256 * KiB - 100, 256 * KiB]],
    ['a range past the end', { range: `bytes=${256 * KiB}-` }, 416, undefined, null],
    ['a range of another unit, as no range', { range: 'lines=1-2' }, 200, undefined, [0, 256 * KiB]],
  ])('answers %s', async (_name, headers, status, contentRange, slice) => {
    const data = randomBytes(256 * KiB);
    const s = await streamed(data, [{ index: 0, start: 0, end: 256 * KiB - 1, downloaded: 256 * KiB }]);
    const got = read(s.address, headers);
    await expect.poll(() => got.answer.ended).toBe(true);
    expect(got.answer.status).toBe(status);
    // The 416 row has no content range in the table, so its value is built here: an asterisk where
    // the range would be, then the size. The 200 row must come without the header.
    expect(got.answer.headers['content-range']).toBe(contentRange ?? (status === 416 ? `bytes */${256 * KiB}` : undefined));
    if (slice) expect(got.answer.bytes().equals(data.subarray(slice[0], slice[1]))).toBe(true);
  });

  it('refuses another token and another method, and answers a HEAD with the length alone', async () => {
    const s = await streamed(randomBytes(64 * KiB), [{ index: 0, start: 0, end: 64 * KiB - 1, downloaded: 0 }]);
    const other = new URL(s.address);
    other.pathname = other.pathname.replace(/\/stream\/[^/]+/, '/stream/guessed');
    // No byte of the part has landed, so a proper GET would wait here. All three of these requests
    // must end without needing one.
    for (const [address, method, status] of [[other.href, 'GET', 404], [s.address, 'POST', 405], [s.address, 'HEAD', 200]] as const) {
      const got = read(address, {}, method);
      await expect.poll(() => got.answer.ended).toBe(true);
      expect(got.answer.status).toBe(status);
    }
    const head = read(s.address, {}, 'HEAD');
    await expect.poll(() => head.answer.ended).toBe(true);
    expect(head.answer.headers['content-length']).toBe(String(64 * KiB));
    expect(head.answer.bytes().length).toBe(0);
  });

  it('waits for the size when the run has not cut its parts yet, then serves', async () => {
    const data = randomBytes(64 * KiB);
    const s = await streamed(data, []);
    const got = read(s.address);
    // Without parts there is no size to announce, so after 300 ms not even the headers may have
    // come.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(got.answer.status).toBe(0);
    const part = { index: 0, start: 0, end: 64 * KiB - 1, downloaded: 0 };
    // The parts are set before the bytes land, so the size is known by the time `arrived` is
    // called.
    s.task.parts = [part];
    await s.land(part, 64 * KiB);
    await expect.poll(() => got.answer.ended).toBe(true);
    expect(got.answer.bytes().equals(data)).toBe(true);
  });

  it('ends its reads when the download stops, tells why, and is gone', async () => {
    const data = randomBytes(64 * KiB);
    const part = { index: 0, start: 0, end: 64 * KiB - 1, downloaded: 8 * KiB };
    const s = await streamed(data, [part]);
    const waiting = read(s.address);
    await expect.poll(() => waiting.answer.bytes().length).toBe(8 * KiB);
    // The headers promised 64 KiB and 8 were sent, so the client must see a cut connection, not a
    // normal end that could pass for the whole file.
    s.streams.stop('k1', 'The download was paused, so playback stopped');
    await expect.poll(() => waiting.answer.aborted).toBe(true);
    expect(s.stopped).toEqual([['k1', 'The download was paused, so playback stopped']]);
    const after = read(s.address);
    await expect.poll(() => after.answer.status).toBe(404);
  });

  it('stops with the reason when the run starts the file over, and serves all of it once the download completed', async () => {
    const data = randomBytes(64 * KiB);
    const part = { index: 0, start: 0, end: 64 * KiB - 1, downloaded: 8 * KiB };
    const s = await streamed(data, [part]);
    // Asked again for the same run, the stream is the one already open.
    expect(await s.streams.address('k1', 'clip.mp4', '', s.task)).toBe(s.address);
    // Called while the part still counts 8 of its 64 KiB. The 56 KiB landing afterwards make up
    // the rest, and the read below must get all 64.
    s.streams.complete('k1', 64 * KiB);
    // Written meanwhile, as the last writes before the run ends are.
    await s.land(part, 56 * KiB);
    const whole = read(s.address);
    await expect.poll(() => whole.answer.ended).toBe(true);
    expect(whole.answer.bytes().equals(data)).toBe(true);

    // `land` raised `part.downloaded` to 64 KiB, so the copy sets it back to 8. The helper builds
    // a second task, file and set of streams, so this `k1` does not meet the first one.
    const other = await streamed(data, [{ ...part, downloaded: 8 * KiB }]);
    other.task.startOver();
    expect(other.stopped).toEqual([['k1', 'The file changed on the server while it played, so playback stopped']]);
  });
});

describe('a reader’s demand in a running download', () => {
  const dirs = scratch();
  const closers: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });

  it('cuts the part covering a byte far from its connection and fetches from there; a byte near it waits', async () => {
    const data = randomBytes(4 * MiB);
    // Each part is 2 MiB, about 8 seconds at this speed, so both are still being fetched while the
    // demands below are made.
    const server = await startFaultServer(data, { bytesPerSecond: 256 * KiB });
    closers.push(() => server.close());
    const { task, run } = quickTask(new TaskRuns(), { threads: 2 });
    closers.push(() => task.close());
    const stored: (readonly PartSpan[])[] = [];
    const dir = await dirs.dir();
    // Not awaited until the end, because the demands must come in while it runs. `onParts`
    // collects the lists of parts in order, so the latest cut is the last entry.
    const running = run(server.url, dir, 2, { onParts: (parts) => stored.push(parts) });
    await expect.poll(() => task.parts.length === 2 && task.parts.every((p) => p.downloaded > 0)).toBe(true);
    const [, second] = [...task.parts].sort((a, b) => a.start - b.start);
    // Just ahead of the second part's connection: it gets there itself.
    task.want(second!.start + second!.downloaded);
    expect(task.parts).toHaveLength(2);
    // Byte 3158073 lies in the second part (2097152-4194303), about 1 MiB ahead of a connection
    // that has only just started. The uneven offset shows that the cut falls exactly on the wanted
    // byte, not on a rounded one.
    const far = 3 * MiB + 12_345;
    task.want(far);
    // The cut must be made and reported by the time `want` returns. The request for it goes out in
    // its own time, so that is polled for.
    expect(stored.at(-1)!.map((p) => [p.start, p.end])).toContainEqual([far, 4 * MiB - 1]);
    await expect.poll(() => server.requests.some((r) => r.range?.start === far)).toBe(true);
    // Asked again while its connection works: nothing more is cut.
    task.want(far);
    expect(task.parts).toHaveLength(3);
    const outcome = await running;
    expect(outcome.complete).toBe(true);
    // The whole file has to match, so the cut may leave neither a gap nor misplaced bytes around
    // the new border.
    expect(sha256(await downloaded(dir))).toBe(sha256(data));
  });
});
