/*
 * Runs a real BridgeServer on a loopback port and checks, from the client's side, whom it lets in,
 * what it answers and what it survives. Most tests share one server, token and state container,
 * set up before the first test, so counterState keeps its value from one test to the next and the
 * first test to use it must find it at 1. Tests that need another listen address or failing
 * preferences start a server of their own and close it. WebSocket clients cover the message
 * protocol, fetch covers ordinary pages, and raw requests cover targets and headers that fetch
 * would normalise or refuse to send.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import * as z from 'zod';
import type { AppStates } from '../../common/bridge';
import { operation } from '../../common/contract';
import { settingsContract } from '../../common/contracts/settings';
import { PreferenceStore } from '../platform/preferenceStore';
import { loadDeployment } from '../settings/deployment';
import { settingsHandlers } from '../settings/operations';
import { Settings, validatePreference } from '../settings/preferences';
import { StateContainer } from '../settings/stateContainer';
import { OperationRegistry } from './operations';
import { BridgeServer } from './server';
import { connectBridge, inbox as messages, rawGet, rawHttp } from './testing/peers';

const token = 'test-token-0123456789';
let server: BridgeServer;
/**
 * Host and port without a scheme, so the same string fits a URL, a Host header and an Origin.
 */
let base: string;
let port: number;
/**
 * A bigint and a cyclic object are both legal values here, but JSON.stringify throws on them;
 * bigState and shapeState exist to make sending fail.
 */
const states = new StateContainer<{ counterState: number; bigState: bigint; shapeState: object }>();

/**
 * One operation for each way a call can end: a value, a throw, a result after publishing an
 * unsendable state, and an unsendable result. Arguments of z.undefined() accept a call message
 * that has no args field.
 */
const testOperations = {
  add: operation(z.object({ by: z.number() }), z.number()),
  explode: operation(z.undefined(), z.null()),
  tangle: operation(z.undefined(), z.string()),
  bigResult: operation(z.undefined(), z.bigint()),
};

beforeAll(async () => {
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-ui-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>ui</title>');
  writeFileSync(join(uiDir, 'sw.js'), 'self.addEventListener("install", () => {});');
  // This lies next to uiDir in the temporary directory, so a single step up from the interface
  // would reach it.
  writeFileSync(join(tmpdir(), 'outside.txt'), 'secret');
  const outsideDir = mkdtempSync(join(tmpdir(), 'karvel-outside-'));
  writeFileSync(join(outsideDir, 'app.js'), 'secret');
  // Two links lead out of uiDir, one to a file and one to a directory, while home.html links to a
  // file inside it. The directory test expects 404 for what the first two reach and 200 for the
  // last: the link's destination decides, not the fact that it is a link.
  symlinkSync(join(tmpdir(), 'outside.txt'), join(uiDir, 'leak.txt'));
  symlinkSync(outsideDir, join(uiDir, 'assets'));
  symlinkSync(join(uiDir, 'index.html'), join(uiDir, 'home.html'));
  states.define({ counterState: () => 1 });
  states.define({ bigState: () => 1n });
  states.define({ shapeState: () => ({}) });
  const operations = new OperationRegistry(testOperations, {
    add: ({ by }) => {
      const counter = states.read('counterState');
      // Publishing before returning fixes the order a subscribed caller sees: first the state
      // message, then the result.
      counter.publish(counter.get() + by);
      return counter.get();
    },
    explode: () => {
      throw new Error('boom');
    },
    tangle: () => {
      const shape: Record<string, unknown> = {};
      // The object contains itself, so it cannot be written as JSON. It is published while the
      // handler is still running, which lets a test see whether a watcher's failure spills into
      // the call.
      shape.self = shape;
      states.read('shapeState').publish(shape);
      return 'tangled';
    },
    bigResult: () => 2n,
  });
  const creative = { contentType: 'image/svg+xml', body: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') };
  const adCreative = (id: string) => (id === 'ad-1' ? creative : undefined);
  // Port 0 lets the system pick a free port. The real one is known only once listen() resolves, so
  // base is built after it.
  server = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir, states, operations, adCreative });
  port = await server.listen();
  base = `127.0.0.1:${port}`;
});

afterAll(() => server.close());

const connect = (query: string, origin?: string | null) => connectBridge(base, query, origin);

describe('the bridge', () => {
  // Each row breaks a single condition. The first two send the server's own origin, so only the
  // token can be the cause; the last two send the right token, so only the origin can.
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

    // The counter starts at 1, so adding 2 publishes 3 and then returns 3.
    ws.send(JSON.stringify({ type: 'call', id: 1, op: 'add', args: { by: 2 } }));
    expect(await next()).toEqual({ type: 'state', name: 'counterState', value: 3 });
    expect(await next()).toEqual({ type: 'result', id: 1, value: 3 });

    // Each row is the message, the expected error code and the id that comes back. A readable call
    // gets its own id, so the caller can match the error to it; broken text, an array and a failed
    // subscribe have no call to answer and get null.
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

    // The counter goes from 3 to 4, which shows that the refused add with 'two' never reached its
    // handler and that the subscription outlived all the errors.
    ws.send(JSON.stringify({ type: 'call', id: 5, op: 'add', args: { by: 1 } }));
    expect(await next()).toMatchObject({ type: 'state', value: 4 });
    expect(await next()).toEqual({ type: 'result', id: 5, value: 4 });
    ws.close();
  });

  test('a value that cannot be sent is an error answer in its place', async () => {
    const ws = await connect(`?token=${token}`);
    const next = messages(ws);
    ws.send(JSON.stringify({ type: 'subscribe', name: 'bigState' }));
    expect(await next()).toMatchObject({ type: 'error', id: null, error: { code: 'failed', message: expect.stringContaining('"bigState"') } });
    ws.send(JSON.stringify({ type: 'subscribe', name: 'shapeState' }));
    expect(await next()).toEqual({ type: 'state', name: 'shapeState', value: {} });
    // The watcher's failure is this connection's, not the setter's: the call still succeeds.
    ws.send(JSON.stringify({ type: 'call', id: 1, op: 'tangle' }));
    expect(await next()).toMatchObject({ type: 'error', id: null, error: { message: expect.stringContaining('"shapeState"') } });
    expect(await next()).toEqual({ type: 'result', id: 1, value: 'tangled' });
    // The registry checks arguments but not results, so 2n leaves the handler normally and fails
    // only when the answer is encoded. The error still carries id 2, so the caller is not left
    // waiting.
    ws.send(JSON.stringify({ type: 'call', id: 2, op: 'bigResult' }));
    expect(await next()).toMatchObject({ type: 'error', id: 2, error: { code: 'failed' } });
    // This connection never subscribed to counterState, so the result is the next message. Its
    // value is left unchecked because it depends on what earlier tests added.
    ws.send(JSON.stringify({ type: 'call', id: 3, op: 'add', args: { by: 0 } }));
    expect(await next()).toMatchObject({ type: 'result', id: 3 });
    ws.close();
  });

  test('a message past the limit closes the socket (1009): the interface never sends one', async () => {
    const ws = await connect(`?token=${token}`);
    const closed = new Promise<number>((resolve) => ws.once('close', resolve));
    // 1 << 20 is 1,048,576 and each x takes one byte, so this message has 1,048,577. The ws
    // library closes with 1009 when a message exceeds maxPayload.
    ws.send('x'.repeat((1 << 20) + 1));
    expect(await closed).toBe(1009);
    // A new connection succeeds, so only the offending socket was lost and not the server.
    const again = await connect(`?token=${token}`);
    again.close();
  });
});

describe('a state whose first read fails', () => {
  test('gets an error answer for that state, and the bridge goes on', async () => {
    const home = mkdtempSync(join(tmpdir(), 'karvel-home-'));
    const preferencesFile = join(home, 'preferences.json');
    // A directory stands where the preferences file should be, so reading it fails with EISDIR
    // whatever the user's permissions are.
    mkdirSync(preferencesFile);
    const settingStates = new StateContainer<AppStates>();
    const store = () => PreferenceStore.load(preferencesFile, { validate: validatePreference });
    const operations = new OperationRegistry(settingsContract.operations, settingsHandlers(new Settings(settingStates, store, () => ['en']), loadDeployment()));
    const broken = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir: tmpdir(), states: settingStates, operations });
    const brokenBase = `127.0.0.1:${await broken.listen()}`;
    try {
      const ws = await connectBridge(brokenBase, `?token=${token}`);
      const next = messages(ws);
      // Subscribing twice shows that the failed first read leaves nothing half-loaded behind: the
      // second attempt reports the same error.
      for (let i = 0; i < 2; i++) {
        ws.send(JSON.stringify({ type: 'subscribe', name: 'themeModeState' }));
        expect(await next()).toMatchObject({ type: 'error', id: null, error: { code: 'failed', message: expect.stringMatching(/"themeModeState".*EISDIR/) } });
      }
      // appInfo does not depend on the unreadable preferences, so it must still answer on the same
      // connection.
      ws.send(JSON.stringify({ type: 'call', id: 1, op: 'appInfo' }));
      expect(await next()).toMatchObject({ type: 'result', id: 1, value: { version: expect.any(String) } });
      ws.close();
    } finally {
      await broken.close();
    }
  });
});

/**
 * The handshake headers a WebSocket client would add itself, needed because the raw requests write
 * theirs by hand. The ws library refuses an upgrade without a well-formed key and a supported
 * version.
 */
const upgrade = {
  Connection: 'Upgrade',
  Upgrade: 'websocket',
  'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
  'Sec-WebSocket-Version': '13',
};

describe('the front door', () => {
  // `//…` was once read as an address with a host; a page elsewhere needs only an <img> for it.
  test.each([
    ['//[', 400, 400],
    ['//%zz/x.png', 400, 400],
    ['//evil.example/index.html', 400, 400],
    ['http://evil.example/', 400, 400],
    ['*', 400, 400],
    ['/%C0%AE%C0%AE/etc/passwd', 400, 403],
    ['/%E0%A4%A', 400, 403],
    ['/index.html%00.png', 400, 403],
    ['/index.html', 200, 403],
  ])('answers the target %s with %i with the token (%i without), and goes on', async (target, withToken, without) => {
    const host = { Host: base };
    const cookie = { Cookie: `karvel_token=${token}` };
    expect(await rawGet(port, target, { ...host, ...cookie })).toBe(withToken);
    expect(await rawGet(port, target, host)).toBe(without);
    const bridgeTarget = target.replace('index.html', 'bridge');
    // The upgrade path never decodes the pathname. Targets that are no valid address stay 400, but
    // one like /%E0%A4%A, 400 over HTTP with the token, is here merely not the bridge's path and
    // gets 403. Only /index.html, turned into /bridge, reaches 101.
    expect(await rawGet(port, bridgeTarget, { ...host, ...cookie, ...upgrade, Origin: `http://${base}` })).toBe(withToken === 200 ? 101 : withToken === 400 && without === 400 ? 400 : 403);
  });

  // PORT is a placeholder because this table is built before beforeAll has learned the port.
  // Letter case does not matter, but a trailing dot, another port or no port at all makes a
  // different host.
  test.each([
    ['127.0.0.1:PORT', true],
    ['localhost:PORT', true],
    ['LOCALHOST:PORT', true],
    ['[::1]:PORT', true],
    ['evil.example:PORT', false],
    ['localhost.:PORT', false],
    ['127.0.0.1:1', false],
    ['127.0.0.1', false],
  ])('takes the Host %s: %s, over HTTP and for the bridge', async (hostPattern, ok) => {
    const host = hostPattern.replace('PORT', String(port));
    const cookie = `karvel_token=${token}`;
    expect(await rawGet(port, '/', { Host: host, Cookie: cookie })).toBe(ok ? 200 : 403);
    // The Origin repeats the Host under test, so the two agree even for evil.example and the
    // refusal has to come from the Host itself.
    expect(await rawGet(port, '/bridge', { Host: host, Cookie: cookie, Origin: `http://${host}`, ...upgrade })).toBe(ok ? 101 : 403);
  });

  test('answers two Host headers with 400, even when both are its own, over HTTP and for the bridge', async () => {
    // Written out as text so that both Host lines really go over the wire. The single-Host request
    // at the end gets 101, which pins the 400 on the duplicate.
    const request = (target: string, headers: Record<string, string>) =>
      `GET ${target} HTTP/1.1\r\nHost: ${base}\r\nhost: ${base}\r\n` +
      Object.entries({ Cookie: `karvel_token=${token}`, Origin: `http://${base}`, ...headers }).map(([name, value]) => `${name}: ${value}\r\n`).join('') +
      '\r\n';
    expect(await rawHttp(port, request('/', { Connection: 'close' }))).toBe(400);
    expect(await rawHttp(port, request('/bridge', upgrade))).toBe(400);
    expect(await rawGet(port, '/bridge', { Host: base, Cookie: `karvel_token=${token}`, Origin: `http://${base}`, ...upgrade })).toBe(101);
  });

  test('takes the Host of the address it listens on', async () => {
    const other = new BridgeServer({ host: '127.0.0.2', port: 0, token, uiDir: tmpdir(), states, operations: new OperationRegistry({}, {}) });
    const otherPort = await other.listen();
    try {
      const ask = (host: string) => rawGet(otherPort, '/', { Host: host, Cookie: `karvel_token=${token}` }, { address: '127.0.0.2' });
      expect(await ask(`127.0.0.2:${otherPort}`)).toBe(404);
      expect(await ask(`127.0.0.3:${otherPort}`)).toBe(403);
    } finally {
      await other.close();
    }
  });
});

describe('the interface over HTTP', () => {
  test('needs the token, then remembers it in a cookie', async () => {
    expect((await fetch(`http://${base}/`)).status).toBe(403);
    const page = await fetch(`http://${base}/?token=${token}`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    // Without this header, browsers keep pages of other origins from reading the answer.
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
    expect(cookie).toBe(`karvel_token=${token}`);
    expect((await fetch(`http://${base}/index.html`, { headers: { cookie } })).status).toBe(200);
  });

  test('serves the service worker for the whole interface, under the page policy', async () => {
    const worker = await fetch(`http://${base}/sw.js?token=${token}`);
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    // Lets the worker claim the whole site as its scope, and no-cache makes the browser check for
    // a newer worker before reusing a stored one.
    expect(worker.headers.get('service-worker-allowed')).toBe('/');
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(worker.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  test('serves nothing outside the interface directory', async () => {
    expect((await fetch(`http://${base}/home.html?token=${token}`)).status).toBe(200);
    // URL parsing in fetch already turns the first two paths into /outside.txt. The encoded slash
    // in the third survives to the server, and the last two go through the links made in
    // beforeAll.
    for (const path of ['/../outside.txt', '/%2e%2e/outside.txt', '/..%2foutside.txt', '/leak.txt', '/assets/app.js']) {
      const res = await fetch(`http://${base}${path}?token=${token}`);
      expect(res.status, path).toBe(404);
    }
  });

  test('serves an ad creative by id, behind the token, sandboxed', async () => {
    expect((await fetch(`http://${base}/ads/creative/ad-1`)).status).toBe(403);
    const served = await fetch(`http://${base}/ads/creative/ad-1?token=${token}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/svg+xml');
    expect(served.headers.get('content-security-policy')).toMatch(/default-src 'none'.*sandbox/);
    // An unknown id, an id shaped like a path to the existing index.html and an empty id all end
    // in 404.
    for (const id of ['ad-2', '..%2findex.html', '']) expect((await fetch(`http://${base}/ads/creative/${id}?token=${token}`)).status, id).toBe(404);
  });

  test('a taken port is a clear error', async () => {
    const port = Number(base.split(':')[1]);
    // This server never gets to listen, so there is nothing to close afterwards.
    const second = new BridgeServer({ host: '127.0.0.1', port, token, uiDir: tmpdir(), states, operations: new OperationRegistry({}, {}) });
    await expect(second.listen()).rejects.toThrow(`Port ${port} on 127.0.0.1 is already in use`);
  });
});
