// Random and hostile input at the front door and over the bridge, from a generator
// started at a number of its own: KARVEL_FUZZ_RUN=N replays a run. The engine must answer throughout.
import { randomInt } from 'node:crypto';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { WebSocket } from 'ws';
import type { AppStates, BridgeErrorCode, ServerMessage } from '../../common/bridge';
import { linkContract } from '../../common/contracts/links';
import { settingsContract, settingSchemas } from '../../common/contracts/settings';
import { PreferenceStore } from '../platform/preferenceStore';
import { loadDeployment } from '../settings/deployment';
import { settingsHandlers } from '../settings/operations';
import { Settings, validatePreference } from '../settings/preferences';
import { StateContainer } from '../settings/stateContainer';
import { linkHandlers } from '../links/operations';
import { OperationRegistry } from './operations';
import { BridgeServer } from './server';
import { connectBridge, inbox, rawHttp } from './testing/peers';

/**
 * Without the variable, a fresh number below 2 ** 31 is drawn. Each test starts its own generator
 * from it, so a single test can be replayed without running the others first.
 */
const run = Number(process.env.KARVEL_FUZZ_RUN ?? randomInt(2 ** 31));
/**
 * Put in the suite's title and in the failure messages, so a failed run shows how to repeat it.
 */
const replay = `fuzz run ${run}; replay with KARVEL_FUZZ_RUN=${run}`;

// mulberry32
function generator(start: number) {
  // The unsigned shift keeps the state a 32-bit integer, here and after each step.
  let a = start >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The result lies in [0, 1), so int(n) gives 0 to n - 1. Every draw advances the one shared
    // state: adding or removing a draw anywhere changes all the cases after it, and old run
    // numbers then replay something else.
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
  const int = (n: number) => Math.floor(next() * n);
  // The list must not be empty: the assertion hides the undefined that would come back.
  const pick = <T>(items: readonly T[]): T => items[int(items.length)]!;
  const chance = (p: number) => next() < p;
  return { int, pick, chance };
}

const token = 'fuzz-token-abcdefghijklmnop';
const preferencesFile = join(mkdtempSync(join(tmpdir(), 'karvel-fuzz-')), 'preferences.json');
let store: PreferenceStore | undefined;
const states = new StateContainer<AppStates>();
let server: BridgeServer;
let port: number;
let base: string;

beforeAll(async () => {
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-ui-'));
  writeFileSync(join(uiDir, 'index.html'), '<!doctype html><title>ui</title>');
  mkdirSync(join(uiDir, 'assets'));
  writeFileSync(join(uiDir, 'assets', 'app.js'), '');
  // The store is loaded at the first use and then shared, so the bridge test can flush the same
  // instance the handlers wrote to.
  const preferences = () => (store ??= PreferenceStore.load(preferencesFile, { validate: validatePreference }));
  // Real handlers are registered here, so fuzzed calls can reach settings code and the preferences
  // file. The link handler reads server when it is called, by which time the variable is set.
  const operations = new OperationRegistry({ ...settingsContract.operations, ...linkContract.operations }, {
    ...settingsHandlers(new Settings(states, preferences, () => ['en']), loadDeployment()),
    ...linkHandlers({ show: (page) => server.emit('showLinkPage', page) }),
  });
  server = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir, states, operations });
  port = await server.listen();
  base = `127.0.0.1:${port}`;
});

afterAll(() => server.close());

/** The engine still serves its page and answers a call on a new connection. */
async function stillServing(): Promise<void> {
  // A new request and a new connection are used, so sockets left over from the fuzzing cannot hide
  // or cause a failure here.
  expect((await fetch(`http://${base}/?token=${token}`)).status, replay).toBe(200);
  const ws = await connectBridge(base, `?token=${token}`);
  const next = inbox(ws);
  ws.send(JSON.stringify({ type: 'call', id: 1, op: 'appInfo' }));
  expect(await next(), replay).toMatchObject({ type: 'result', id: 1 });
  ws.close();
}

describe(`fuzzing (${replay})`, () => {
  test('the HTTP front door: raw targets, methods and headers', async () => {
    const r = generator(run);
    // Joined at random, these give dot segments, broken percent escapes, doubled slashes and
    // absolute addresses, with the real token mixed in so that some requests get past the gate.
    const pieces = [
      '/', '//', '///', '%', '%z', '%zz', '%C0%AE', '%E0%A4%A', '%2e%2e', '%2f', '%5c', '%00', '%ff', '..', '.', '[', ']',
      '@', ':', '?', '#', '\\', ';', '&', '=', '+', '~', 'index.html', 'assets', 'app.js', 'bridge', `?token=${token}`,
      '?token=', '&token=x', 'http://evil.example', 'ü', '%F0%9F%92%A9', 'a'.repeat(300),
    ];
    const methods = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'OPTIONS', 'TRACE', 'CONNECT', 'PATCH', 'PRI', 'BREW', 'get', 'G\tET'];
    // The first three entries are the Host values that may be let in; the authorisation check
    // below takes them by position, so keep them in front.
    const hosts = [base, `localhost:${port}`, `[::1]:${port}`, `evil.example:${port}`, '127.0.0.1', '', '[', `${base}, evil`, '\u00ff'];
    const upgrade = 'Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';
    // 500 is not in the set, so a request that ends in an internal server error fails the test.
    const allowedStatus = new Set([0, 101, 200, 400, 403, 404, 405, 413, 414, 431, 505]);

    const oneCase = async () => {
      // One target in twenty is a single long path of up to 199,999 characters after the slash;
      // the others join one to eight pieces and often do not start with a slash.
      const target = r.chance(0.05)
        ? '/' + 'x'.repeat(r.int(200_000))
        : Array.from({ length: 1 + r.int(8) }, () => r.pick(pieces)).join('');
      const host = r.chance(0.9) ? r.pick(hosts) : undefined;
      const withCookie = r.chance(0.5);
      // The Cookie line must stay at index 1, where the check after the answer looks for it.
      const lines = [
        host === undefined ? '' : `Host: ${host}\r\n`,
        withCookie ? `Cookie: ${r.pick([`karvel_token=${token}`, 'karvel_token=', `a=b; karvel_token=${token}x`])}\r\n` : '',
        r.chance(0.3) ? `Origin: ${r.pick([`http://${host}`, 'http://evil.example', 'null', ''])}\r\n` : '',
        r.chance(0.2) ? upgrade : 'Connection: close\r\n',
        r.chance(0.05) ? `X-Long: ${'y'.repeat(r.int(100_000))}\r\n` : '',
        r.chance(0.05) ? `Host: ${r.pick(hosts)}\r\n` : '',
      ];
      // Raw bytes start with something and end as a request head does: the server rightly
      // waits for more after nothing, or after the empty lines allowed before a request.
      const request = r.chance(0.05)
        ? Buffer.concat([Buffer.from('X'), Buffer.from(Array.from({ length: r.int(400) }, () => r.int(256))), Buffer.from('\r\n\r\n')])
        : `${r.pick(methods)} ${target} ${r.chance(0.95) ? 'HTTP/1.1' : r.pick(['HTTP/1.0', 'HTTP/2.0', 'HTTP/9', ''])}\r\n${lines.join('')}\r\n`;
      const status = await rawHttp(port, request);
      expect(allowedStatus.has(status), `${JSON.stringify(String(request).slice(0, 300))} → ${status}; ${replay}`).toBe(true);
      // The check runs one way: a success must have been authorised, but an authorised request may
      // still be refused, for instance for its method or a second Host.
      if (status === 200 || status === 101) {
        // The trailing \r makes the cookie match exact, so the variant with an x after the token
        // does not count. The query match is looser and accepts the token anywhere in the target.
        const tokenGiven = (withCookie && lines[1]!.startsWith(`Cookie: karvel_token=${token}\r`)) || target.includes(`?token=${token}`);
        const authorised = tokenGiven && hosts.slice(0, 3).includes(host!);
        expect(authorised, `${JSON.stringify(String(request).slice(0, 300))} → ${status}; ${replay}`).toBe(true);
      }
    };
    // Makes 2000 requests, 20 at a time. Each case makes all its draws before its first await, so
    // the order in which answers arrive cannot change the sequence of cases.
    for (let batch = 0; batch < 100; batch++) await Promise.all(Array.from({ length: 20 }, oneCase));
    await stillServing();
  });

  test('the bridge: hostile messages, binary frames, storms', async () => {
    // The xor starts this test on another sequence than the HTTP test's, while the same run number
    // still fixes both.
    const r = generator(run ^ 0x5bd1e995);
    const stateNames = Object.keys(settingSchemas);
    // Names such as constructor exist on every plain object, so a lookup that follows the
    // prototype chain would find something for them.
    const names = [...stateNames, 'onboardedState', 'startupState', '__proto__', 'constructor', 'hasOwnProperty', 'toString', '', 'x'.repeat(10_000)];
    const ops = ['setState', 'chooseLocale', 'appInfo', 'openIncomingLink', 'linkPage', '__proto__', 'constructor', 'call', 'toString', ''];
    const kinds = ['snack', 'showLinkPage', '__proto__', '', 'x'.repeat(10_000)];
    const keys = ['__proto__', 'constructor', 'prototype', 'type', 'id', 'name', 'op', 'args', 'stream', 'kind', 'value', 'code', 'link', 'routed'];
    const hostileNumbers = [-1, -0, 0.5, 2 ** 32, 2 ** 53, -(2 ** 53), 1e300, -1e300, 1e-300, Number.MAX_VALUE];
    const codes = new Set<BridgeErrorCode>(['bad_message', 'bad_arguments', 'not_implemented', 'unknown_state', 'failed']);

    // Builds a random JSON-like value. Beyond depth 3 the choice narrows to the first five cases,
    // which do not recurse, so nesting ends at depth 4 at the latest.
    const value = (depth: number): unknown => {
      switch (r.int(depth > 3 ? 5 : 7)) {
        case 0: return null;
        case 1: return r.chance(0.5);
        case 2: return r.chance(0.5) ? r.pick(hostileNumbers) : r.int(1000);
        case 3: return r.pick([...names, ...ops, 'dark', 'en', 'karvel://x', '\u0000', '\ud800']);
        case 4: return r.pick(stateNames);
        case 5: return Array.from({ length: r.int(4) }, () => value(depth + 1));
        // Object.fromEntries defines __proto__ as an ordinary own property, so the key survives
        // JSON.stringify and reaches the server.
        default: return Object.fromEntries(Array.from({ length: r.int(4) }, () => [r.pick(keys), value(depth + 1)]));
      }
    };

    const connections = await Promise.all([0, 1, 2].map(() => connectBridge(base, `?token=${token}`)));
    const received = connections.map(() => [] as ServerMessage[]);
    connections.forEach((ws, i) => ws.on('message', (data, isBinary) => !isBinary && received[i]!.push(JSON.parse(String(data)) as ServerMessage)));
    let nextId = 1;
    // For each connection, the call ids that must have an answer by the end.
    const expected = connections.map(() => new Set<number>());

    // Out of ten forms, one is random bytes, one is broken or bare JSON and one is an arbitrary
    // value; the other seven look like a message with odd fields.
    const message = (conn: number): string | Buffer => {
      const form = r.int(10);
      if (form === 0) return Buffer.from(Array.from({ length: r.int(64) }, () => r.int(256)));
      if (form === 1) return r.pick(['', '{', '[', 'null', '"x"', '1', '{"type":', '[' .repeat(5000), '{"a":'.repeat(2000), '\ud800', 'true']);
      if (form === 2) return JSON.stringify(value(0));
      const type = r.pick(['subscribe', 'unsubscribe', 'subscribeStream', 'unsubscribeStream', 'listen', 'unlisten', 'call', 'call', 'call', 'state', 'event', 'result', '__proto__']);
      const m: Record<string, unknown> = { type };
      if (r.chance(0.9)) m.name = r.chance(0.8) ? r.pick(names) : value(1);
      if (r.chance(0.5)) m.kind = r.chance(0.8) ? r.pick(kinds) : value(1);
      if (r.chance(0.9)) m.stream = r.chance(0.7) ? r.int(200) : r.pick([...hostileNumbers, '1', null]);
      if (r.chance(0.9)) m.op = r.chance(0.9) ? r.pick(ops) : value(1);
      // Ids come from one counter over all connections, which the sentinels share, so an ordinary
      // id is used once. One in ten is then replaced by an odd value.
      let id: unknown = nextId++;
      if (r.chance(0.1)) id = r.pick([...hostileNumbers, '7', null, [1]]);
      m.id = id;
      if (r.chance(0.8)) {
        // The choices are functions so that just the picked one is built and draws numbers.
        // JSON.parse is used for the __proto__ case because an object literal would set the
        // prototype and the key would be lost when serialised.
        m.args = r.pick([
          () => value(0),
          () => ({ name: r.pick(stateNames), value: value(2) }),
          () => ({ code: r.pick(['en', 'de', 'xx', '__proto__']) }),
          () => JSON.parse(`{"__proto__": {"polluted": true}, "name": "themeModeState", "value": "dark"}`),
          () => ({ link: r.pick(['karvel://x', '', 'x'.repeat(5000), ' javascript:alert(1)', 'https://x.example/direct?url=%zz']), routed: r.pick([true, false, 'yes']) }),
        ])();
      }
      // An answer can be demanded when the id is a safe integer and the operation a string,
      // however wrong the arguments. Ids -1 and 2 ** 32 therefore count, while 0.5 and 2 ** 53 do
      // not.
      if (type === 'call' && Number.isSafeInteger(id) && typeof m.op === 'string') expected[conn]!.add(id as number);
      const text = JSON.stringify(m);
      // Only the first brace is replaced, which puts a __proto__ key ahead of the message's own
      // fields.
      return r.chance(0.1) ? text.replace('{', '{"__proto__":{"type":"call"},') : text;
    };

    const cases = 3000;
    // The inner loop advances the counter, so the last round may run past 3000.
    for (let sent = 0; sent < cases; ) {
      const conn = r.int(connections.length);
      const ws = connections[conn]!;
      const storm = r.chance(0.02);
      for (let k = 0; k < (storm ? 200 : 50); k++, sent++) {
        // A storm sends 200 pairs of subscription changes on one connection without waiting, over
        // few enough names and streams that repeats and unsubscribes of things not held are
        // common.
        if (storm) {
          const name = r.pick(names);
          ws.send(JSON.stringify(r.chance(0.5) ? { type: 'subscribe', name } : { type: 'unsubscribe', name }));
          ws.send(JSON.stringify({ type: r.chance(0.5) ? 'subscribeStream' : 'unsubscribeStream', stream: r.int(100) }));
        } else {
          const m = message(conn);
          // Without the flag set from the type, random bytes and text could not be told apart on
          // the wire.
          ws.send(m, { binary: Buffer.isBuffer(m) });
        }
      }
      // Every call so far is answered once its connection's sentinel is.
      const sentinel = nextId++;
      // The sentinel is a well-formed call with a known operation, so it must end in a result even
      // after everything sent before it. Waiting for it also limits how much is outstanding.
      ws.send(JSON.stringify({ type: 'call', id: sentinel, op: 'appInfo' }));
      await expect.poll(() => received[conn]!.some((m) => m.type === 'result' && m.id === sentinel), { message: replay }).toBe(true);
    }
    for (const [i, messages] of received.entries()) {
      for (const m of messages) {
        expect(['state', 'result', 'error', 'event'], replay).toContain(m.type);
        // Whatever went in, an error must carry one of the listed codes and a text message.
        if (m.type === 'error') expect(codes.has(m.error.code) && typeof m.error.message === 'string', replay).toBe(true);
      }
      // Errors with a null id belong to messages no call could be read from, so they answer
      // nothing here.
      const answered = new Set(messages.flatMap((m) => ((m.type === 'result' || m.type === 'error') && m.id !== null ? [m.id] : [])));
      for (const id of expected[i]!) expect(answered.has(id), `call ${id} unanswered; ${replay}`).toBe(true);
    }
    // The server runs in this process, so if a message's __proto__ had been merged into
    // Object.prototype, a fresh object would show the polluted key.
    expect(({} as Record<string, unknown>).polluted, replay).toBeUndefined();
    for (const ws of connections) ws.close();

    await stillServing();
    // What was stored is still a preferences file that loads as it is.
    await store?.flush();
    // Loading comes after the flush, so that the file read is the one holding the latest writes
    // from the fuzzed settings calls.
    expect(PreferenceStore.load(preferencesFile, { validate: validatePreference }).loaded.damaged, replay).toBeUndefined();
  });

  test('frames published to watchers that vanish mid-stream', async () => {
    const r = generator(run ^ 0x1b873593);
    const sockets: WebSocket[] = [];
    // At least five sockets are kept topped up over three streams, so a published frame usually
    // has several watchers at different stages.
    for (let i = 0; i < 200; i++) {
      if (sockets.length < 5 || r.chance(0.2)) {
        const ws = await connectBridge(base, `?token=${token}`);
        ws.send(JSON.stringify({ type: 'subscribeStream', stream: r.int(3) }));
        sockets.push(ws);
      }
      server.publishFrame(r.int(3), new Uint8Array(r.int(100_000)));
      // terminate drops the connection without a closing handshake, possibly with a frame still in
      // flight to it.
      if (r.chance(0.2)) sockets.splice(r.int(sockets.length), 1)[0]?.terminate();
      // A paused socket stops reading but stays subscribed, so later frames may have to wait
      // behind an unsent one.
      if (r.chance(0.1)) sockets[r.int(sockets.length)]?.pause();
    }
    for (const ws of sockets) ws.terminate();
    // The loop asserts nothing about frames; what counts is that the server still answers after
    // the abrupt endings.
    await stillServing();
  });
});
