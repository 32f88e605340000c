// The interface's end of the bridge: live mirrors of engine states, calls, events.
import type { BridgeError, ClientMessage, EngineEvents, EngineProxy, EventKind, ServerMessage } from '../../common/bridge';
import type { BridgeContract } from '../../common/contracts';
import { bridgePath, maxMessageBytes } from '../../common/bridge';
import { contractProxy } from '../../common/contract';
import { deviceRemovedCloseCode } from '../../common/devices';
import type { SetStateArgs, SettableState, SettableStates } from '../../common/settings';

export class CallError extends Error {
  constructor(readonly error: BridgeError) {
    super(error.message);
  }
}

/** 'removed': this device was removed from the engine's paired devices; no reconnection helps. */
export type ConnectionStatus = 'connecting' | 'open' | 'closed' | 'removed';

type Listener = () => void;

/** Listeners by key: the engine is told when a key gets its first listener and when it loses its last. */
class Subscriptions<K, L> {
  private readonly byKey = new Map<K, Set<L>>();

  constructor(
    private readonly first: (key: K) => void,
    private readonly last: (key: K) => void,
  ) {}

  add(key: K, listener: L): () => void {
    let set = this.byKey.get(key);
    if (!set) {
      set = new Set();
      this.byKey.set(key, set);
      this.first(key);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.byKey.get(key) === set) {
        this.byKey.delete(key);
        this.last(key);
      }
    };
  }

  of(key: K): Iterable<L> {
    return this.byKey.get(key) ?? [];
  }

  /** After a reconnection: the engine is told of every key again. */
  renew(): void {
    for (const key of this.byKey.keys()) this.first(key);
  }
}

class Bridge {
  private ws: WebSocket | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly values = new Map<string, unknown>();
  private readonly states = new Subscriptions<string, Listener>(
    (name) => this.send({ type: 'subscribe', name }),
    (name) => {
      this.values.delete(name);
      this.send({ type: 'unsubscribe', name });
    },
  );
  private readonly events = new Subscriptions<string, (payload: unknown) => void>(
    (kind) => this.send({ type: 'listen', kind }),
    (kind) => this.send({ type: 'unlisten', kind }),
  );
  private readonly statusListeners = new Set<Listener>();
  private readonly queue: string[] = [];
  status: ConnectionStatus = 'connecting';

  connect(): void {
    // The engine's cookie carries the token; the socket goes to our own origin only.
    const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new WebSocket(`${scheme}//${location.host}${bridgePath}`);
    this.ws = ws;
    ws.onopen = () => {
      this.setStatus('open');
      this.states.renew();
      this.events.renew();
      for (const text of this.queue.splice(0)) ws.send(text);
    };
    ws.onmessage = (e) => this.receive(JSON.parse(String(e.data)) as ServerMessage);
    ws.onclose = (event) => {
      const removed = event.code === deviceRemovedCloseCode;
      this.setStatus(removed ? 'removed' : 'closed');
      for (const { reject } of this.pending.values()) reject(new Error('The connection to the engine was lost'));
      this.pending.clear();
      if (!removed) setTimeout(() => this.connect(), 1000);
    };
  }

  private setStatus(status: ConnectionStatus): void {
    this.status = status;
    for (const l of this.statusListeners) l();
  }

  private send(message: ClientMessage): void {
    const text = JSON.stringify(message);
    // The engine closes the socket on a larger one, and every call on it would be lost.
    if (new TextEncoder().encode(text).byteLength > maxMessageBytes) {
      const error = new CallError({ code: 'bad_arguments', message: `The message is larger than the bridge carries (${maxMessageBytes} bytes)` });
      if (message.type === 'call') {
        this.pending.get(message.id)?.reject(error);
        this.pending.delete(message.id);
      } else console.warn('Bridge error', error.error);
      return;
    }
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(text);
    else if (message.type === 'call') this.queue.push(text);
  }

  private receive(message: ServerMessage): void {
    switch (message.type) {
      case 'state':
        this.values.set(message.name, message.value);
        for (const l of this.states.of(message.name)) l();
        return;
      case 'result':
      case 'error': {
        if (message.id === null) {
          console.warn('Bridge error', message.type === 'error' ? message.error : message);
          return;
        }
        const call = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.type === 'result') call?.resolve(message.value);
        else call?.reject(new CallError(message.error));
        return;
      }
      case 'event':
        for (const l of this.events.of(message.kind)) l(message.payload);
    }
  }

  watch(name: string, listener: Listener): () => void {
    return this.states.add(name, listener);
  }

  value(name: string): unknown {
    return this.values.get(name);
  }

  /** Sends a call by its wire name; the interface calls through `engine`, which types it. */
  call(op: string, args: unknown): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.send({ type: 'call', id, op, args });
    });
  }

  /** Listens for the engine's events of one kind. */
  onEvent<K extends EventKind>(kind: K, listener: (payload: EngineEvents[K]) => void): () => void {
    return this.events.add(kind, listener as (payload: unknown) => void);
  }

  onStatus(listener: Listener): () => void {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  }
}

export const bridge = new Bridge();

/** The engine's operations, one object per subsystem: `engine.downloads.pauseDownload({ key })`. */
export const engine: EngineProxy = contractProxy<BridgeContract>((op, args) => bridge.call(op, args));

/** Sets a setting through its engine-side setter. */
export function setAppState<K extends SettableState>(name: K, value: SettableStates[K]): Promise<null> {
  return engine.settings.setState({ name, value } as SetStateArgs);
}
