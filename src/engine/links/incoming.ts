// Links handed to the running engine (`karvel open LINK`). The engine leaves its
// address and bridge token in a runtime file that only its user can read; the
// command reaches the engine through the bridge with them, like any interface,
// and the engine pushes the link to every open interface.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors';
import { type AppStates, bridgePath, type EngineProxy, type ServerMessage, type StateName } from '../../common/bridge';
import type { BridgeContract } from '../../common/contracts';
import { contractProxy } from '../../common/contract';
import { debugLog } from '../platform';

export const runtimeFileName = 'engine.json';

export interface RuntimeInfo {
  pid: number;
  host: string;
  port: number;
  token: string;
  /** Under TLS: the certificate of the authority that issued the engine's. */
  authority?: string;
  /** Handed over with a local file's path, which the engine takes only with it. */
  handOverKey?: string;
}

// Checked by hand: the commands that only look for a running engine (`karvel downloads`
// finds none most of the time) load no schema library for it.
function asRuntimeInfo(value: unknown): RuntimeInfo | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { pid, host, port, token, authority, handOverKey } = value as Record<string, unknown>;
  const valid =
    Number.isInteger(pid) &&
    typeof host === 'string' &&
    typeof port === 'number' &&
    Number.isInteger(port) &&
    port >= 1 &&
    port <= 65535 &&
    typeof token === 'string' &&
    token !== '' &&
    (authority === undefined || typeof authority === 'string') &&
    (handOverKey === undefined || typeof handOverKey === 'string');
  return valid
    ? { pid: pid as number, host, port, token, ...(authority === undefined ? {} : { authority }), ...(handOverKey === undefined ? {} : { handOverKey }) }
    : undefined;
}

/**
 * A new key for this start's runtime file. Only the engine's own command line reads
 * that file (it is the user's alone), so a local path that comes with the key was
 * handed over there, not by any page on the bridge.
 */
export function newHandOverKey(): string {
  return randomBytes(16).toString('hex');
}

/** Start-up: where `karvel open` finds this engine. Written atomically, mode 0600. */
export function writeRuntimeFile(dataDir: string, info: RuntimeInfo): void {
  const file = join(dataDir, runtimeFileName);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, JSON.stringify(info), { mode: 0o600 });
  renameSync(temp, file);
}

/** Tells `karvel open` where this engine is; without the runtime file only that command is lost, so start-up goes on. */
export function announceForIncomingLinks(dataDir: string, info: RuntimeInfo): void {
  try {
    writeRuntimeFile(dataDir, info);
  } catch (err) {
    debugLog(`Links from \`karvel open\` cannot reach this engine: ${errorMessage(err)}`);
  }
}

function readRuntimeFile(dataDir: string): RuntimeInfo | undefined {
  try {
    return asRuntimeInfo(JSON.parse(readFileSync(join(dataDir, runtimeFileName), 'utf8')));
  } catch {
    return undefined;
  }
}

/** At stop: removes the runtime file unless a later engine has written its own. */
export function removeRuntimeFile(dataDir: string): void {
  if (readRuntimeFile(dataDir)?.pid !== process.pid) return;
  try {
    unlinkSync(join(dataDir, runtimeFileName));
  } catch {
    // Already gone.
  }
}

/** The running engine's interface address with its token, from the runtime file; undefined without one. */
export function runningInterfaceAddress(dataDir: string): string | undefined {
  const info = readRuntimeFile(dataDir);
  if (!info) return undefined;
  return `${info.authority === undefined ? 'http' : 'https'}://${reachableHost(info.host)}:${info.port}/?token=${encodeURIComponent(info.token)}`;
}

// An engine listening on every address is reached on loopback.
function reachableHost(host: string): string {
  const address = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return address.includes(':') ? `[${address}]` : address;
}

const noEngine = 'No Karvel engine is running for this data directory; start one with `karvel start`';

/** No engine answers for the data directory: no runtime file, or nothing (or another program) at its address. */
export class NoEngineRunning extends Error {}

/** A command's bridge connection to the running engine, as an interface has one. */
export interface EngineConnection {
  /** The engine's operations, as the interface calls them: `calls.downloads.pauseDownload({ key })`. */
  readonly calls: EngineProxy;
  /** Subscribes to a state: `onValue` gets its value now and every replacement. */
  watch<K extends StateName>(name: K, onValue: (value: AppStates[K]) => void): void;
  /** Ends when the connection is lost or the engine refuses a subscription, with the reason. */
  readonly lost: Promise<Error>;
  close(): void;
}

/**
 * Connects to the engine of `dataDir` with the address and token it left there;
 * rejects with NoEngineRunning when none answers.
 */
export async function connectToEngine(dataDir: string, timeoutMs = 10_000): Promise<EngineConnection> {
  const info = readRuntimeFile(dataDir);
  if (!info) throw new NoEngineRunning(noEngine);
  const hostPort = `${reachableHost(info.host)}:${info.port}`;
  let ca: string | undefined;
  try {
    ca = info.authority === undefined ? undefined : readFileSync(info.authority, 'utf8');
  } catch (err) {
    throw new Error(`The engine's certificate authority cannot be read: ${errorMessage(err)}`);
  }
  const secure = ca !== undefined;
  // Loaded once there is an engine to talk to.
  const { WebSocket } = await import('ws');
  const ws = new WebSocket(`${secure ? 'wss' : 'ws'}://${hostPort}${bridgePath}?token=${encodeURIComponent(info.token)}`, {
    origin: `${secure ? 'https' : 'http'}://${hostPort}`,
    handshakeTimeout: timeoutMs,
    ca,
  });
  const answers = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  const watchers = new Map<string, (value: unknown) => void>();
  let lastId = 0;
  let loseWith: (err: Error) => void = () => {};
  const lost = new Promise<Error>((resolve) => (loseWith = resolve));
  const lose = (err: Error) => {
    for (const answer of answers.values()) answer.reject(err);
    answers.clear();
    loseWith(err);
  };
  ws.on('message', (data, isBinary) => {
    if (isBinary) return;
    let message: ServerMessage;
    try {
      message = JSON.parse(data.toString()) as ServerMessage;
    } catch {
      return;
    }
    if (message.type === 'state') watchers.get(message.name)?.(message.value);
    // An error that answers no call (a state the engine does not have): nothing more will come.
    else if (message.type === 'error' && message.id === null) {
      lose(new Error(message.error.message));
      ws.terminate();
    } else if ((message.type === 'result' || message.type === 'error') && message.id !== null) {
      const answer = answers.get(message.id);
      answers.delete(message.id);
      if (message.type === 'result') answer?.resolve(message.value);
      else answer?.reject(new Error(message.error.message));
    }
  });
  ws.on('close', () => lose(new Error('The connection to the running engine was lost')));
  const connection: EngineConnection = {
    calls: contractProxy<BridgeContract>(
      (op, args) =>
        new Promise((resolve, reject) => {
          const id = ++lastId;
          answers.set(id, { resolve, reject });
          ws.send(JSON.stringify({ type: 'call', id, op, args }));
        }),
    ),
    watch(name, onValue) {
      watchers.set(name, onValue as (value: unknown) => void);
      ws.send(JSON.stringify({ type: 'subscribe', name }));
    },
    lost,
    close: () => ws.terminate(),
  };
  return new Promise<EngineConnection>((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error('The running engine did not answer in time')), timeoutMs);
    const fail = (err: Error) => {
      clearTimeout(timer);
      ws.terminate();
      reject(err);
    };
    ws.once('open', () => {
      clearTimeout(timer);
      resolve(connection);
    });
    // A refused upgrade: the file belongs to an engine that has gone and another took its port.
    ws.once('unexpected-response', () => fail(new NoEngineRunning(`${noEngine} (the engine at ${hostPort} refused the connection)`)));
    ws.once('error', (err) => fail((err as NodeJS.ErrnoException).code === 'ECONNREFUSED' ? new NoEngineRunning(noEngine) : err));
  });
}

/**
 * `karvel open LINK`: hands the link to the engine of `dataDir`, which shows its
 * page; resolves with how many interfaces it reached, rejects with the reason it could not.
 */
export async function sendLinkToEngine(dataDir: string, link: string, timeoutMs = 10_000): Promise<number> {
  const engine = await connectToEngine(dataDir, timeoutMs);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('The running engine did not answer in time')), timeoutMs)));
  const key = readRuntimeFile(dataDir)?.handOverKey;
  try {
    return await Promise.race([engine.calls.links.openIncomingLink({ link, key }), late]);
  } finally {
    clearTimeout(timer);
    engine.close();
  }
}
