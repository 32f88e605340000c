/*
 * Drives a real BridgeServer over loopback WebSockets to check how published frames reach the
 * connections that subscribed. The viewer helper connects, subscribes and collects decoded frames;
 * the tests then publish through the server and compare what arrived, what was dropped and how
 * many watchers were reported. One server and one list of watcher counts serve the whole file, so
 * a test that depends on counts or sequence numbers uses stream ids no earlier test has published
 * to or counted.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import type { WebSocket } from 'ws';
import { readFrame, type StreamFrame } from '../../common/bridge';
import { StateContainer } from '../settings/stateContainer';
import { OperationRegistry } from './operations';
import { BridgeServer } from './server';
import { connectBridge, inbox } from './testing/peers';

const token = 'frames-token';
let server: BridgeServer;
let base: string;
/**
 * Filled by the server's callback during every test, so a reader has to filter it by stream id.
 */
const watcherCounts: [stream: number, watchers: number][] = [];

beforeAll(async () => {
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-ui-'));
  // Port 0 lets the system pick a free port, which listen() then returns. The registry is empty,
  // so any call is answered with an error; viewer relies on that answer as a sync point.
  server = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir, states: new StateContainer(), operations: new OperationRegistry({}, {}), onStreamWatchers: (stream, watchers) => watcherCounts.push([stream, watchers]) });
  base = `127.0.0.1:${await server.listen()}`;
});

afterAll(() => server.close());

async function viewer(...streams: number[]): Promise<{ ws: WebSocket; frames: StreamFrame[] }> {
  const ws = await connectBridge(base, `?token=${token}`);
  // With this setting ws hands over a binary message as an ArrayBuffer, the type the cast below
  // claims; its default would be a Buffer.
  ws.binaryType = 'arraybuffer';
  const frames: StreamFrame[] = [];
  ws.on('message', (data, isBinary) => {
    if (isBinary) frames.push(readFrame(data as ArrayBuffer)!);
  });
  for (const stream of streams) ws.send(JSON.stringify({ type: 'subscribeStream', stream }));
  // A call's answer comes after the subscriptions are in.
  ws.send(JSON.stringify({ type: 'call', id: 0, op: 'none' }));
  // Without this wait a test could publish before the server had read the subscriptions, and the
  // first frames would go to nobody.
  await inbox(ws)();
  return { ws, frames };
}

/** Waits for the event loop to carry what is in flight. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

function payload(length: number, fill: number): Uint8Array {
  return new Uint8Array(length).fill(fill);
}

describe('binary streams', () => {
  test('reach only the connections that watch them, with their header', async () => {
    const one = await viewer(1);
    const both = await viewer(1, 2);
    const none = await viewer();
    server.publishFrame(1, payload(3, 7));
    await settle();
    // An empty payload still makes a frame: the header alone is sent, and it arrives with length
    // 0.
    server.publishFrame(2, payload(0, 0));
    await settle();
    both.ws.send(JSON.stringify({ type: 'unsubscribeStream', stream: 1 }));
    await settle();
    server.publishFrame(1, payload(1, 9));
    await settle();

    // Sequence numbers run per stream: stream 1 gets 0 and 1, while stream 2 starts at 0 again
    // although it was published in between.
    expect(one.frames.map((f) => [f.stream, f.sequence, [...f.payload]])).toEqual([
      [1, 0, [7, 7, 7]],
      [1, 1, [9]],
    ]);
    expect(both.frames.map((f) => [f.stream, f.sequence, f.payload.byteLength])).toEqual([
      [1, 0, 3],
      [2, 0, 0],
    ]);
    expect(none.frames).toEqual([]);
    for (const v of [one, both, none]) v.ws.close();
  });

  test('a reader that stops gets the newest frame when it reads again; the rest are dropped and counted, and memory stays flat', async () => {
    // The flag is set while the process runs, so gc is fetched from a new context, which is
    // created with the flag already on. Collecting before each reading keeps garbage buffers out
    // of the measurement.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const stream = 42;
    const slow = await viewer(stream);
    // Ends the paused connection even when an assertion fails before the close on the last line.
    onTestFinished(() => slow.ws.terminate());
    slow.ws.pause();
    const frameBytes = 256 * 1024;
    const count = 3000;
    const external = () => {
      gc();
      return process.memoryUsage().arrayBuffers;
    };
    const before = external();
    let peak = 0;
    const source = new Uint8Array(frameBytes);
    for (let i = 0; i < count; i++) {
      // The same array is refilled for each frame, so the final payload check also shows that
      // publishing copies the bytes.
      source.fill(i & 0xff);
      server.publishFrame(stream, source);
      if (i % 200 === 0) {
        // Between pauses 200 frames are published without yielding, so send callbacks get no turn
        // and newer frames keep replacing the waiting one.
        await settle();
        peak = Math.max(peak, external() - before);
      }
    }
    // Published: 750 MiB. The engine holds what is in flight and the one waiting behind it;
    // the bound leaves room for the reader's side, which lives in this process too.
    expect(peak).toBeLessThan(64 * 1024 * 1024);

    slow.ws.resume();
    // The newest frame is 2999. It was waiting when publishing stopped, and goes out once the
    // reader drains what was ahead of it.
    await expect.poll(() => slow.frames.at(-1)?.sequence).toBe(count - 1);
    const { published, dropped } = server.frameStats(stream);
    expect(published).toBe(count);
    expect(dropped).toBeGreaterThan(count / 2);
    // Each frame is either delivered or counted as dropped, so the two add up to 3000 with none
    // lost unseen.
    expect(slow.frames.length + dropped).toBe(count);
    const sequences = slow.frames.map((f) => f.sequence);
    expect(sequences).toEqual([...sequences].sort((a, b) => a - b));
    // The last fill byte is 2999 & 0xff = 183.
    expect(slow.frames.at(-1)!.payload).toEqual(payload(frameBytes, (count - 1) & 0xff));
    slow.ws.close();
  });

  test('the engine hears how many connections watch a stream, up and down, a closed connection too', async () => {
    const one = await viewer(7);
    // Subscribing twice to the same stream is one watcher: the second request reports nothing, so
    // the count goes to 2 and not 3.
    const two = await viewer(7, 7);
    two.ws.send(JSON.stringify({ type: 'unsubscribeStream', stream: 7 }));
    await settle();
    one.ws.close();
    const counts = () => watcherCounts.filter(([stream]) => stream === 7);
    await expect.poll(() => counts().length).toBe(4);
    // The last entry comes from closing the first socket without an unsubscribe; the second had
    // already left the stream.
    expect(counts()).toEqual([
      [7, 1],
      [7, 2],
      [7, 1],
      [7, 0],
    ]);
    two.ws.close();
  });

  test('a binary message from the interface gets an error answer and the connection stays', async () => {
    const { ws } = await viewer();
    const next = inbox(ws);
    ws.send(Buffer.alloc(64), { binary: true });
    // A binary message carries no call id, so the error is answered with id null.
    expect(await next()).toMatchObject({ type: 'error', id: null, error: { code: 'bad_message' } });
    ws.send(JSON.stringify({ type: 'call', id: 1, op: 'none' }));
    // An answer to the second call, even an error one, proves the connection outlived the bad
    // message.
    expect(await next()).toMatchObject({ type: 'error', id: 1, error: { code: 'not_implemented' } });
    ws.close();
  });
});
