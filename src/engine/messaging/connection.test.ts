/*
 * Feeds EventReader hand-cut chunks and checks the event data it returns, then points a
 * PushConnection at a closed port to check that stop() ends its retry pause.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, test } from 'vitest';
import { EventReader, maxEventBytes, PushConnection } from './connection';

describe('server-sent events from chunks', () => {
  test.each([
    ['one event', ['data: {"a":1}\n\n'], ['{"a":1}']],
    ['split anywhere, CRLF lines', ['da', 'ta: x\r', '\ndata:y\r\n', '\r\n'], ['x\ny']],
    ['comments, ids and heartbeats are no events', [': subscribed\n\n:\n\nid: 4\nevent: message\ndata: z\n\n'], ['z']],
    ['an event without its blank line waits', ['data: half\n'], []],
  ])('%s', (_name, chunks, events) => {
    // One reader takes all chunks of a row, as it keeps state between them: the CR ending the
    // second CRLF chunk waits for the LF that opens the third.
    const reader = new EventReader();
    expect(chunks.flatMap((c) => reader.push(c))).toEqual(events);
  });

  test('an event over the limit is dropped, and the next one is read', () => {
    const reader = new EventReader();
    const big = 'x'.repeat(maxEventBytes / 4);
    const out: string[] = [];
    out.push(...reader.push('data: '));
    // The fourth piece brings the unfinished line to 2,097,158 characters, 6 over the limit, and
    // its text is discarded; the oversized state then lasts until the blank line below.
    for (let i = 0; i < 6; i++) out.push(...reader.push(big));
    out.push(...reader.push('\n\ndata: next\n\n'));
    expect(out).toEqual(['next']);
  });
});

test('a subscription that waits to try again stops at once', async () => {
  // A port that nothing listens on any more.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  let asked = 0;
  const connection = new PushConnection({
    address: `http://127.0.0.1:${port}`,
    token: async () => (asked++, 't'.repeat(20)),
    onEvent: () => {},
    initialDelayMs: 60_000,
  });
  await expect.poll(() => asked).toBe(1);
  // The token is asked for before the connection fails; this leaves time for the refusal, so that
  // stop() meets the pause.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Waiting out the 60 s delay would run past the test's time-out.
  await connection.stop();
});
