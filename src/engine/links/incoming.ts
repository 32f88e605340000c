// Links handed to the running engine (`karvel open LINK`). The engine leaves its
// address and bridge token in a runtime file that only its user can read; the
// command reaches the engine through the bridge with them, like any interface,
// and the engine pushes the link to every open interface.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { z } from 'zod';
import { bridgePath, type ServerMessage } from '../../common/bridge';

export const runtimeFileName = 'engine.json';

const runtimeInfo = z.object({
  pid: z.number().int(),
  host: z.string(),
  port: z.number().int().min(1).max(65535),
  token: z.string().min(1),
});
export type RuntimeInfo = z.infer<typeof runtimeInfo>;

/** Start-up: where `karvel open` finds this engine. Written atomically, mode 0600. */
export function writeRuntimeFile(dataDir: string, info: RuntimeInfo): void {
  const file = join(dataDir, runtimeFileName);
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, JSON.stringify(info), { mode: 0o600 });
  renameSync(temp, file);
}

function readRuntimeFile(dataDir: string): RuntimeInfo | undefined {
  try {
    return runtimeInfo.parse(JSON.parse(readFileSync(join(dataDir, runtimeFileName), 'utf8')));
  } catch {
    return undefined;
  }
}

/** At stop: removes the runtime file unless a later engine has written its own. */
export function removeRuntimeFile(dataDir: string, token: string): void {
  if (readRuntimeFile(dataDir)?.token !== token) return;
  try {
    unlinkSync(join(dataDir, runtimeFileName));
  } catch {
    // Already gone.
  }
}

// An engine listening on every address is reached on loopback.
function reachableHost(host: string): string {
  const address = host === '0.0.0.0' || host === '' ? '127.0.0.1' : host === '::' ? '::1' : host;
  return address.includes(':') ? `[${address}]` : address;
}

const noEngine = 'No Karvel engine is running for this data directory; start one with `karvel start`';

/**
 * `karvel open LINK`: hands the link to the engine of `dataDir`, which shows its
 * page; resolves with how many interfaces it reached, rejects with the reason it could not.
 */
export function sendLinkToEngine(dataDir: string, link: string, timeoutMs = 10_000): Promise<number> {
  const info = readRuntimeFile(dataDir);
  if (!info) return Promise.reject(new Error(noEngine));
  const hostPort = `${reachableHost(info.host)}:${info.port}`;
  const ws = new WebSocket(`ws://${hostPort}${bridgePath}?token=${encodeURIComponent(info.token)}`, {
    origin: `http://${hostPort}`,
    handshakeTimeout: timeoutMs,
  });
  return new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('The running engine did not answer in time')), timeoutMs);
    const finish = (outcome: Error | number) => {
      clearTimeout(timer);
      ws.terminate();
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    ws.once('open', () => ws.send(JSON.stringify({ type: 'call', id: 1, op: 'openIncomingLink', args: { link } })));
    ws.on('message', (data) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(data.toString()) as ServerMessage;
      } catch {
        return;
      }
      if (message.type === 'result' && message.id === 1) finish(Number(message.value));
      else if (message.type === 'error' && message.id === 1) finish(new Error(message.error.message));
    });
    // A refused upgrade: the file belongs to an engine that has gone and another took its port.
    ws.once('unexpected-response', () => finish(new Error(`${noEngine} (the engine at ${hostPort} refused the link)`)));
    ws.once('error', (err) => finish((err as NodeJS.ErrnoException).code === 'ECONNREFUSED' ? new Error(noEngine) : err));
  });
}
