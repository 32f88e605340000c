// A bridge connection from a test, as a second interface of the engine: the latest
// value of every state it watches, calls, and the events it listens for.
import type { WebSocket } from 'ws';
import type { ServerMessage } from '../../src/common/bridge';
import { connectBridge } from '../../src/engine/bridge/testing/peers';

export interface BridgePeer {
  ws: WebSocket;
  states: Map<string, unknown>;
  call(op: string, args: unknown): Promise<unknown>;
  /** Subscribes to states. */
  watch(...names: string[]): void;
  /** Listens for one kind of event. */
  onEvent(kind: string, listener: (payload: unknown) => void): void;
}

/** Connects with the token of the engine's printed address. */
export async function bridgePeer(engineUrl: string): Promise<BridgePeer> {
  const url = new URL(engineUrl);
  const ws = await connectBridge(url.host, url.search);
  const states = new Map<string, unknown>();
  const answers = new Map<number, (m: ServerMessage) => void>();
  const listeners = new Map<string, (payload: unknown) => void>();
  ws.on('message', (raw, isBinary) => {
    if (isBinary) return;
    const m = JSON.parse(String(raw)) as ServerMessage;
    if (m.type === 'state') states.set(m.name, m.value);
    else if (m.type === 'event') listeners.get(m.kind)?.(m.payload);
    else if ((m.type === 'result' || m.type === 'error') && m.id !== null) answers.get(m.id)?.(m);
  });
  let id = 0;
  const call = (op: string, args: unknown) =>
    new Promise((resolve, reject) => {
      const n = ++id;
      answers.set(n, (m) => (m.type === 'result' ? resolve(m.value) : reject(new Error(m.type === 'error' ? m.error.message : 'no answer'))));
      ws.send(JSON.stringify({ type: 'call', id: n, op, args }));
    });
  return {
    ws,
    states,
    call,
    watch: (...names) => names.forEach((name) => ws.send(JSON.stringify({ type: 'subscribe', name }))),
    onEvent: (kind, listener) => {
      listeners.set(kind, listener);
      ws.send(JSON.stringify({ type: 'listen', kind }));
    },
  };
}
