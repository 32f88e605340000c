// The interface's bridge client against the real engine server, with the `ws`
// package standing in for the browser's WebSocket.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import * as z from 'zod';
import { operation } from '../../src/common/contract';
import { OperationRegistry } from '../../src/engine/bridge/operations';
import { BridgeServer } from '../../src/engine/bridge/server';
import { StateContainer } from '../../src/engine/settings/stateContainer';

/**
 * Runs the interface's bridge client in Node against a BridgeServer on a loopback port and checks
 * that an oversized call fails alone. Setup starts the server, stubs the browser globals, loads
 * the client and waits for its connection, which the test then uses until the server closes.
 */
const token = 'client-token';
let server: BridgeServer;
let client: typeof import('../../src/ui/bridge/client');

beforeAll(async () => {
  const operations = new OperationRegistry({ echo: operation(z.unknown(), z.unknown()) }, { echo: (args) => args });
  server = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir: mkdtempSync(join(tmpdir(), 'karvel-ui-')), states: new StateContainer(), operations });
  // Port 0 lets the system pick a free port; the host is built from what listen() returns.
  const host = `127.0.0.1:${await server.listen()}`;
  vi.stubGlobal('location', { protocol: 'http:', host });
  // What the browser adds by itself: its Origin and the engine's cookie.
  class BrowserWebSocket extends NodeWebSocket {
    constructor(url: string) {
      super(url, { headers: { Origin: `http://${host}`, Cookie: `karvel_token=${token}` } });
      // Node throws an 'error' event that has no listener, so this empty one keeps a socket
      // failure from ending the run.
      this.on('error', () => {});
    }
  }
  vi.stubGlobal('WebSocket', BrowserWebSocket);
  // Loaded only after the stubs are in place, since a static import would run the module before
  // them.
  client = await import('../../src/ui/bridge/client');
  const { bridge } = client;
  // Subscribed before connect(), so the change to open cannot be missed.
  const opened = new Promise<void>((resolve) => bridge.onStatus(() => bridge.status === 'open' && resolve()));
  bridge.connect();
  await opened;
});

afterAll(() => server.close());

const echo = (args: unknown) => client.bridge.call('echo', args);

describe('the interface client', () => {
  test('does not send a call past the bridge limit, and the connection stays', async () => {
    const pending = echo('x'.repeat(1 << 20));
    // Both expectations await the same promise, so one call is checked for its error class and its
    // message.
    await expect(pending).rejects.toBeInstanceOf(client.CallError);
    await expect(pending).rejects.toThrow(/larger than the bridge carries/);
    expect(await echo({ small: true })).toEqual({ small: true });
    expect(client.bridge.status).toBe('open');
  });
});
