/*
 * Runs the push service on a free loopback port and talks to it over real HTTP, as an engine and a
 * sender would. The helper holds a stream open and gathers its events in the background while the
 * test posts messages, then compares what each stream received. Streams must be open before a
 * send, since the service keeps no message for later subscribers.
 */
import { describe, expect, test } from 'vitest';
import { startPushService } from './server';

/** Opens a subscription and collects the data of its events. */
async function subscribe(address: string, token: string) {
  const abort = new AbortController();
  const res = await fetch(`${address}/subscribe?token=${token}`, { signal: abort.signal });
  const events: string[] = [];
  let text = '';
  // Not awaited, as the stream stays open until aborted; the catch absorbs the error that the
  // abort raises in the read.
  const reading = (async () => {
    const decoder = new TextDecoder();
    const reader = res.body!.getReader();
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      text += decoder.decode(chunk.value, { stream: true });
      // A chunk may end mid-event or hold several, so only blocks closed by a blank line are taken
      // and the rest waits in `text`.
      for (let end = text.indexOf('\n\n'); end >= 0; end = text.indexOf('\n\n')) {
        const data = text.slice(0, end).split('\n').filter((l) => l.startsWith('data: ')).map((l) => l.slice(6));
        if (data.length > 0) events.push(data.join('\n'));
        text = text.slice(end + 2);
      }
    }
  })().catch(() => {});
  return { status: res.status, events, close: () => abort.abort(), reading };
}

describe('the reference push service', () => {
  test('delivers a message to its token or to all, and refuses what is not a message', async () => {
    const service = await startPushService({ heartbeatMs: 50 });
    try {
      const a = await subscribe(service.address, 'a'.repeat(20));
      const b = await subscribe(service.address, 'b'.repeat(20));
      expect([a.status, b.status]).toEqual([200, 200]);
      const send = (body: unknown) =>
        fetch(`${service.address}/send`, { method: 'POST', body: typeof body === 'string' ? body : JSON.stringify(body) }).then(async (r) => [r.status, await r.json()]);
      const message = { data: { url: 'https://karvel.example/' }, notification: { title: 'T', body: 'B', android: { priority: 'high' } } };
      expect(await send({ to: 'a'.repeat(20), message })).toEqual([200, { delivered: 1 }]);
      expect(await send({ to: 'all', message: { data: {} } })).toEqual([200, { delivered: 2 }]);
      expect(await send({ to: 'nobody'.repeat(4), message })).toEqual([200, { delivered: 0 }]);
      for (const bad of ['not json', { message }, { to: 'all', message: { data: { n: 1 } } }, { to: 'all', message: { notification: { android: { priority: 'urgent' } } } }]) {
        expect((await send(bad))[0]).toBe(400);
      }
      // 5 MiB passes the 4 MiB body limit, so it is refused before any parsing.
      expect((await send(JSON.stringify({ to: 'all', message: { data: { x: 'x'.repeat(5 * 1024 * 1024) } } })))[0]).toBe(413);
      // The sender's answer and the event travel on different connections, so the event may arrive
      // later.
      await expect.poll(() => b.events.length).toBe(1);
      expect(a.events.map((e) => JSON.parse(e))).toEqual([message, { data: {} }]);
      expect(b.events.map((e) => JSON.parse(e))).toEqual([{ data: {} }]);
      // Heartbeats are comments, no events.
      await new Promise((r) => setTimeout(r, 200));
      expect(b.events).toHaveLength(1);
      expect((await subscribe(service.address, 'short')).status).toBe(400);
      a.close();
      // The service forgets a stream only once its connection closes, some time after the abort;
      // b's remains.
      await expect.poll(() => service.subscribers()).toBe(1);
    } finally {
      await service.close();
    }
  });

  test('listens on loopback only', async () => {
    await expect(startPushService({ host: '0.0.0.0' })).rejects.toThrow(/loopback only/);
  });
});
