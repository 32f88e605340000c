import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { z } from 'zod';
import type { Operation, ServerMessage } from '../../common/bridge';
import { StateContainer } from '../settings/stateContainer';
import { OperationRegistry } from './operations';
import { BridgeServer } from './server';

const token = 'test-token-0123456789';
let server: BridgeServer;
let base: string;
const states = new StateContainer<{ counterState: number }>();

interface TestOperations {
  add: Operation<{ by: number }, number>;
  explode: Operation<undefined, null>;
}

beforeAll(async () => {
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-ui-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>ui</title>');
  writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');
  states.define('counterState', () => 1);
  const operations = new OperationRegistry<TestOperations>({
    add: {
      args: z.object({ by: z.number() }),
      run: ({ by }) => {
        const counter = states.read('counterState');
        counter.publish(counter.get() + by);
        return counter.get();
      },
    },
    explode: {
      args: z.undefined(),
      run: () => {
        throw new Error('boom');
      },
    },
  });
  server = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir, states, operations });
  base = `127.0.0.1:${await server.listen()}`;
});

afterAll(() => server.close());

function connect(query: string, origin: string | null = `http://${base}`): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${base}/bridge${query}`, { headers: origin ? { Origin: origin } : {} });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

function messages(ws: WebSocket) {
  const queue: ServerMessage[] = [];
  const waiters: ((m: ServerMessage) => void)[] = [];
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as ServerMessage;
    const waiter = waiters.shift();
    if (waiter) waiter(m);
    else queue.push(m);
  });
  return () => new Promise<ServerMessage>((resolve) => (queue.length ? resolve(queue.shift()!) : waiters.push(resolve)));
}

describe('the bridge', () => {
  test.each([
    ['without a token', '', 'own'],
    ['with a wrong token', '?token=nope', 'own'],
    ['from another origin', `?token=${token}`, 'http://evil.example'],
    ['with no origin at all', `?token=${token}`, null],
  ])('refuses a connection %s', async (_, query, origin) => {
    await expect(connect(query, origin === 'own' ? `http://${base}` : origin)).rejects.toThrow(/refused 403/);
  });

  test('mirrors states, answers calls and keeps the connection through bad messages', async () => {
    const ws = await connect(`?token=${token}`);
    const next = messages(ws);
    ws.send(JSON.stringify({ type: 'subscribe', name: 'counterState' }));
    expect(await next()).toEqual({ type: 'state', name: 'counterState', value: 1 });

    ws.send(JSON.stringify({ type: 'call', id: 1, op: 'add', args: { by: 2 } }));
    expect(await next()).toEqual({ type: 'state', name: 'counterState', value: 3 });
    expect(await next()).toEqual({ type: 'result', id: 1, value: 3 });

    const bad: [unknown, string, number | null][] = [
      ['{not json', 'bad_message', null],
      [JSON.stringify([1, 2]), 'bad_message', null],
      [JSON.stringify({ type: 'subscribe', name: 'nothingState' }), 'unknown_state', null],
      [JSON.stringify({ type: 'call', id: 2, op: 'fly' }), 'not_implemented', 2],
      [JSON.stringify({ type: 'call', id: 3, op: 'add', args: { by: 'two' } }), 'bad_arguments', 3],
      [JSON.stringify({ type: 'call', id: 4, op: 'explode' }), 'failed', 4],
      // Names of the handler table's prototype are no operations.
      [JSON.stringify({ type: 'call', id: 6, op: 'constructor' }), 'not_implemented', 6],
      [JSON.stringify({ type: 'call', id: 7, op: '__proto__' }), 'not_implemented', 7],
    ];
    for (const [text, code, id] of bad) {
      ws.send(text as string);
      expect(await next()).toMatchObject({ type: 'error', id, error: { code } });
    }
    ws.send(Buffer.from([1, 2, 3]), { binary: true });
    expect(await next()).toMatchObject({ type: 'error', error: { code: 'bad_message' } });

    ws.send(JSON.stringify({ type: 'call', id: 5, op: 'add', args: { by: 1 } }));
    expect(await next()).toMatchObject({ type: 'state', value: 4 });
    expect(await next()).toEqual({ type: 'result', id: 5, value: 4 });
    ws.close();
  });
});

describe('the interface over HTTP', () => {
  test('needs the token, then remembers it in a cookie', async () => {
    expect((await fetch(`http://${base}/`)).status).toBe(403);
    const page = await fetch(`http://${base}/?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
    expect(cookie).toBe(`karvel_token=${token}`);
    expect((await fetch(`http://${base}/index.html`, { headers: { cookie } })).status).toBe(200);
  });

  test('serves nothing outside the interface directory', async () => {
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt']) {
      const res = await fetch(`http://${base}${path}?token=${token}`);
      expect(res.status, path).toBe(404);
    }
  });

  test('a taken port is a clear error', async () => {
    const port = Number(base.split(':')[1]);
    const second = new BridgeServer({ host: '127.0.0.1', port, token, uiDir: tmpdir(), states, operations: new OperationRegistry<object>({}) });
    await expect(second.listen()).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);
  });
});
