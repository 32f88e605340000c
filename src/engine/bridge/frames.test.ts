import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { frameHeaderBytes, writeFrameHeader } from '../../common/bridge';
import { StateContainer } from '../settings/stateContainer';
import { OperationRegistry } from './operations';
import { BridgeServer } from './server';
import { rawGet, watchFrames } from './testing/peers';

const token = 'frames-token';
let server: BridgeServer;
let port: number;
let base: string;
const watcherCounts: [stream: number, watchers: number][] = [];

beforeAll(async () => {
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-ui-'));
  server = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir, states: new StateContainer(), operations: new OperationRegistry({}, {}), onStreamWatchers: (stream, watchers) => watcherCounts.push([stream, watchers]) });
  port = await server.listen();
  base = `127.0.0.1:${port}`;
});

afterAll(() => server.close());

async function viewer(stream: number) {
  const v = watchFrames(base, stream, `?token=${token}`);
  onTestFinished(() => v.close());
  expect(await v.status).toBe(200);
  // Counted by the engine once the answer's head is out.
  await expect.poll(() => watcherCounts.filter(([s]) => s === stream).length).toBeGreaterThan(0);
  return v;
}

/** A frame as the player host leaves it: the stream header in front of the payload. */
function frame(stream: number, sequence: number, payload: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(frameHeaderBytes + payload.byteLength);
  writeFrameHeader(bytes, 0, { stream, sequence, size: payload.byteLength });
  bytes.set(payload, frameHeaderBytes);
  return bytes;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("a player's frame response", () => {
  test('carries its own stream\'s frames one after another, and each frame is freed once sent', async () => {
    const one = await viewer(1);
    const two = await viewer(2);
    let freed = 0;
    server.publishFrame(1, frame(1, 5, new Uint8Array(3).fill(7)), () => freed++);
    server.publishFrame(2, frame(2, 0, new Uint8Array(0)), () => freed++);
    server.publishFrame(1, frame(1, 6, new Uint8Array(1).fill(9)), () => freed++);
    // Nobody watches stream 3: freed at once.
    server.publishFrame(3, frame(3, 0, new Uint8Array(10)), () => freed++);
    await expect.poll(() => one.frames.length + two.frames.length).toBe(3);
    expect(one.frames.map((f) => [f.stream, f.sequence, [...f.payload]])).toEqual([
      [1, 5, [7, 7, 7]],
      [1, 6, [9]],
    ]);
    expect(two.frames.map((f) => [f.stream, f.payload.byteLength])).toEqual([[2, 0]]);
    await expect.poll(() => freed).toBe(4);
  });

  test.each<[string, string, Record<string, string>, number]>([
    ['no token', '/frames/1', {}, 403],
    ['a wrong token', '/frames/1?token=nope', {}, 403],
    ['a fetch from another site', `/frames/1?token=${token}`, { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['another Origin', `/frames/1?token=${token}`, { Origin: 'http://evil.example' }, 403],
    ['a stream that is no number', `/frames/x?token=${token}`, {}, 404],
    ['a stream past 32 bits', `/frames/4294967296?token=${token}`, {}, 404],
  ])('refuses %s', async (_what, target, headers, status) => {
    expect(await rawGet(port, target, { Host: base, ...headers })).toBe(status);
  });

  test('refuses another method and a rebound Host', async () => {
    expect(await rawGet(port, `/frames/1?token=${token}`, { Host: base }, { method: 'POST' })).toBe(405);
    expect(await rawGet(port, `/frames/1?token=${token}`, { Host: `rebound.example:${port}` })).toBe(403);
  });

  test('a view that stops reading has two frames in flight: the rest are skipped, counted and freed at once; it gets new ones when it reads again', async () => {
    const stream = 42;
    const slow = await viewer(stream);
    slow.pause();
    const payload = new Uint8Array(4 << 20);
    const count = 200;
    const held = new Set<number>();
    for (let i = 0; i < count; i++) {
      held.add(i);
      server.publishFrame(stream, frame(stream, i, payload), () => held.delete(i));
      if (i % 20 === 0) await settle();
    }
    await settle();
    // What is held is in flight; 800 MiB were published.
    expect(held.size).toBeLessThanOrEqual(2);
    const { published, dropped } = server.frameStats(stream);
    expect(published).toBe(count);
    expect(dropped).toBeGreaterThan(count / 2);

    slow.resume();
    await expect.poll(() => held.size).toBe(0);
    server.publishFrame(stream, frame(stream, count, new Uint8Array(8)), () => {});
    await expect.poll(() => slow.frames.at(-1)?.sequence).toBe(count);
    expect(slow.frames.length + dropped).toBe(count + 1);
    const sequences = slow.frames.map((f) => f.sequence);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
  });

  test('frames in flight to a view that goes are freed, and the engine hears how many views watch', async () => {
    const stream = 7;
    const a = await viewer(stream);
    const b = await viewer(stream);
    b.pause();
    const held = new Set<number>();
    for (let i = 0; i < 10; i++) {
      held.add(i);
      server.publishFrame(stream, frame(stream, i, new Uint8Array(8 << 20)), () => held.delete(i));
    }
    a.close();
    b.close();
    await expect.poll(() => held.size).toBe(0);
    await expect.poll(() => watcherCounts.filter(([s]) => s === stream)).toEqual([
      [7, 1],
      [7, 2],
      [7, 1],
      [7, 0],
    ]);
  });
});
