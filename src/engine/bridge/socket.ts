// The bridge's protocol on each WebSocket connection: states watched by name, events
// by kind, calls answered by id.
import type { WebSocket } from 'ws';
import { type ClientMessage, type EngineEvents, type EventKind, type ServerMessage } from '../../common/bridge';
import { parseClientMessage } from '../../common/contracts';
import { deviceRemovedCloseCode } from '../../common/devices';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';
import { type Caller, type OperationRegistry, toBridgeError } from './operations';

/** The states the interface may watch, by name. */
export interface WatchableStates {
  has(name: string): boolean;
  read(name: never): { get(): unknown; watch(watcher: (value: unknown) => void): () => void };
}

export interface SocketProtocolOptions {
  states: WatchableStates;
  operations: Pick<OperationRegistry, 'call'>;
  /** Told how many bridge connections are open whenever that number changes. */
  onConnections?: (open: number) => void;
}

interface Connection {
  ws: WebSocket;
  watches: Map<string, () => void>;
  /** Event kinds it listens for. */
  kinds: Set<string>;
  send(message: ServerMessage): void;
  caller: Caller;
}

export class SocketProtocol {
  /** Each open connection with the event kinds it listens for. */
  private readonly clients = new Map<WebSocket, Set<string>>();
  /** The paired device behind each open connection that has one. */
  private readonly deviceSockets = new Map<WebSocket, string>();

  constructor(private readonly options: SocketProtocolOptions) {}

  /** Sends an event to every connection that listens for its kind; how many that were. */
  emit<K extends EventKind>(kind: K, payload: EngineEvents[K]): number {
    const text = encode({ type: 'event', kind, payload });
    let reached = 0;
    for (const [ws, kinds] of this.clients) {
      if (!kinds.has(kind) || ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      reached++;
    }
    return reached;
  }

  /** Closes a device's open connections at once (its token is already gone). */
  disconnectDevice(id: string): void {
    for (const [ws, device] of this.deviceSockets) {
      if (device !== id) continue;
      ws.close(deviceRemovedCloseCode, 'device removed');
      // A peer that does not answer the close is not waited for.
      setTimeout(() => ws.terminate(), 200).unref();
    }
  }

  /** Every open connection, for the engine's stop. */
  connections(): Iterable<WebSocket> {
    return this.clients.keys();
  }

  /** Serves one accepted connection; `device` is the paired device behind it, if any. */
  serve(ws: WebSocket, device: string | undefined): void {
    const closing: (() => void)[] = [];
    let closed = false;
    const connection: Connection = {
      ws,
      watches: new Map(),
      kinds: new Set(),
      send: (message) => {
        if (ws.readyState === ws.OPEN) ws.send(encode(message));
      },
      caller: { onClose: (listener) => (closed ? listener() : closing.push(listener)), device },
    };
    this.clients.set(ws, connection.kinds);
    if (device !== undefined) this.deviceSockets.set(ws, device);
    this.options.onConnections?.(this.clients.size);
    ws.on('message', (data, isBinary) => {
      let message: ClientMessage;
      try {
        if (isBinary) throw new Error('binary messages are not accepted');
        message = parseClientMessage(data.toString());
      } catch (err) {
        connection.send({ type: 'error', id: null, error: { code: 'bad_message', message: errorMessage(err) } });
        return;
      }
      try {
        this.handle(message, connection);
      } catch (err) {
        debugLog(`Bridge: a ${message.type} message failed: ${errorMessage(err)}`);
        const id = message.type === 'call' ? message.id : null;
        connection.send({ type: 'error', id, error: toBridgeError(err) });
      }
    });
    ws.on('close', () => {
      closed = true;
      for (const listener of closing.splice(0)) listener();
      this.clients.delete(ws);
      this.options.onConnections?.(this.clients.size);
      this.deviceSockets.delete(ws);
      for (const stop of connection.watches.values()) stop();
    });
    ws.on('error', () => ws.terminate());
  }

  private handle(message: ClientMessage, { watches, kinds, send, caller }: Connection): void {
    const { states, operations } = this.options;
    switch (message.type) {
      case 'subscribe': {
        const { name } = message;
        if (!states.has(name)) {
          send({ type: 'error', id: null, error: { code: 'unknown_state', message: `Unknown state "${name}"` } });
          return;
        }
        if (watches.has(name)) return;
        let state: ReturnType<WatchableStates['read']>;
        let value: unknown;
        try {
          state = states.read(name as never);
          value = state.get();
        } catch (err) {
          const text = `The state "${name}" could not be read: ${errorMessage(err)}`;
          debugLog(`Bridge: ${text}`);
          send({ type: 'error', id: null, error: { code: 'failed', message: text } });
          return;
        }
        watches.set(name, state.watch((next: unknown) => send({ type: 'state', name, value: next })));
        send({ type: 'state', name, value });
        return;
      }
      case 'unsubscribe':
        watches.get(message.name)?.();
        watches.delete(message.name);
        return;
      case 'listen':
        kinds.add(message.kind);
        return;
      case 'unlisten':
        kinds.delete(message.kind);
        return;
      case 'call': {
        const { id } = message;
        operations.call(message.op, message.args, caller).then(
          (value) => send({ type: 'result', id, value }),
          (err) => send({ type: 'error', id, error: toBridgeError(err) }),
        );
      }
    }
  }
}

/** The message as JSON; one that cannot be serialised becomes an error answer in its place. */
function encode(message: ServerMessage): string {
  try {
    return JSON.stringify(message);
  } catch (err) {
    const what = message.type === 'state' ? `the state "${message.name}"` : `a ${message.type} message`;
    const text = `The engine could not send ${what}: ${errorMessage(err)}`;
    debugLog(`Bridge: ${text}`);
    return JSON.stringify({
      type: 'error',
      id: message.type === 'result' ? message.id : null,
      error: { code: 'failed', message: text },
    } satisfies ServerMessage);
  }
}
