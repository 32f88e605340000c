// The engine's side of the player host: starts the host process, talks to it, maps the
// frame buffers it shares, and tells the players when it is gone. A new host starts
// when a player is wanted again; the engine never waits on a host that died.
import { type ChildProcess, fork } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { frameHeaderBytes, writeFrameHeader } from '../../common/bridge';
import { playerFrameBytes, type PlayerState } from '../../common/player';
import { errorMessage } from '../../common/errors';
import { debugLog, installDir } from '../platform';
import { type EngineMessage, type HostMessage, slotFrameOffset } from './hostProtocol';
import { mapSharedFile, type SharedMemory } from './sharedMemory';

export interface PlayerHostEvents {
  state(player: number, state: PlayerState): void;
  failed(player: number, error: string, creating: boolean): void;
  /** A frame (its stream header and payload in shared memory); `done` once it is sent everywhere. */
  frame(player: number, bytes: Uint8Array, done: () => void): void;
  /** The host ended while players lived in it, with the reason. */
  exit(reason: string): void;
}

interface Pool {
  player: number;
  memory: SharedMemory;
  width: number;
  height: number;
  slotBytes: number;
  /** Frames of it not yet sent everywhere. */
  outstanding: number;
  retired: boolean;
}

/** The host's entry: the bundled one beside the engine's, or the source under the tests. */
function hostEntry(): { file: string; execArgv: string[] } {
  const here = fileURLToPath(import.meta.url);
  if (here.endsWith('.ts')) {
    return { file: join(dirname(here), 'host.ts'), execArgv: ['--import', pathToFileURL(join(installDir, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href] };
  }
  return { file: join(installDir, 'dist', 'engine', 'playerHost.mjs'), execArgv: [] };
}

/** Shared memory lives in RAM where the system has it. */
const sharedDir = () => (existsSync('/dev/shm') ? '/dev/shm' : tmpdir());
const framesDirPrefix = 'karvel-frames-';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Frame directories an engine left when it was killed: named by its pid, gone with it. */
function removeStaleFrameDirs(dir: string): void {
  for (const name of readdirSync(dir)) {
    const pid = name.startsWith(framesDirPrefix) ? Number(name.slice(framesDirPrefix.length).split('-')[0]) : 0;
    if (pid && pid !== process.pid && !alive(pid)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

function exitReason(code: number | null, signal: NodeJS.Signals | null): string {
  if (signal === 'SIGKILL') return 'The player was stopped by the system (SIGKILL, often for lack of memory)';
  if (signal) return `The player stopped unexpectedly (${signal})`;
  return `The player stopped unexpectedly (exit code ${code})`;
}

export class PlayerHost {
  private child: ChildProcess | null = null;
  private ready: Promise<string | null> | null = null;
  private dir: string | null = null;
  private readonly pools = new Map<number, Pool>();

  constructor(
    private readonly env: NodeJS.ProcessEnv,
    private readonly events: PlayerHostEvents,
  ) {}

  get running(): boolean {
    return this.child !== null;
  }

  /** Starts a host unless one runs; resolves with why libmpv could not be loaded, or null. */
  start(): Promise<string | null> {
    if (this.child && this.ready) return this.ready;
    removeStaleFrameDirs(sharedDir());
    const dir = mkdtempSync(join(sharedDir(), `${framesDirPrefix}${process.pid}-`));
    const { file, execArgv } = hostEntry();
    const child = fork(file, [], {
      execArgv,
      env: { ...this.env, KARVEL_FRAMES_DIR: dir },
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      serialization: 'json',
    });
    this.child = child;
    this.dir = dir;
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr = (stderr + text).slice(-2000)));
    this.ready = new Promise((resolve) => {
      child.on('message', (message: HostMessage) => {
        if (message.t === 'ready') resolve(message.error);
        else if (this.child === child) this.receive(message);
      });
      child.on('error', (err) => resolve(`The player could not be started: ${errorMessage(err)}`));
      child.on('exit', (code, signal) => {
        resolve(`The player could not be started: ${exitReason(code, signal)}`);
        if (this.child !== child) return;
        const reason = exitReason(code, signal);
        if (signal || code !== 0) debugLog(`Player host ${child.pid} ended: ${reason}${stderr ? `\n${stderr.trimEnd()}` : ''}`);
        this.ended(dir);
        this.events.exit(reason);
      });
    });
    // The host must not keep the engine from stopping, nor its channel the event loop alive.
    child.unref();
    child.channel?.unref();
    return this.ready;
  }

  send(message: EngineMessage): void {
    if (this.child?.connected) this.child.send(message);
  }

  /** Lets the host go; its players end with it. */
  stop(): void {
    const child = this.child;
    if (!child) return;
    this.ended(this.dir);
    if (child.connected) child.disconnect();
    // A host stuck in libmpv does not hold the engine's stop.
    setTimeout(() => child.kill('SIGKILL'), 2000).unref();
  }

  private ended(dir: string | null): void {
    this.child = null;
    this.ready = null;
    this.dir = null;
    for (const [id, pool] of this.pools) {
      pool.retired = true;
      this.unmapIfDone(id, pool);
    }
    if (dir) rmSync(dir, { recursive: true, force: true });
  }

  private receive(message: HostMessage): void {
    switch (message.t) {
      case 'state':
        return this.events.state(message.player, message.state);
      case 'failed':
        return this.events.failed(message.player, message.error, message.creating);
      case 'log':
        return debugLog(message.line);
      case 'pool':
        return this.mapPool(message);
      case 'frame':
        return this.frame(message);
      case 'retired': {
        const pool = this.pools.get(message.pool);
        if (pool) {
          pool.retired = true;
          this.unmapIfDone(message.pool, pool);
        }
        return;
      }
      default:
        return;
    }
  }

  private mapPool(message: Extract<HostMessage, { t: 'pool' }>): void {
    // Only files in this host's own directory are mapped.
    if (this.dir === null || dirname(message.path) !== this.dir) return;
    try {
      const memory = mapSharedFile(message.path, message.slots * message.slotBytes, false);
      // Mapped by both sides now: the name can go, the memory stays until both unmap.
      unlinkSync(message.path);
      this.pools.set(message.pool, { player: message.player, memory, width: message.width, height: message.height, slotBytes: message.slotBytes, outstanding: 0, retired: false });
    } catch (err) {
      debugLog(`Player ${message.player}: frame buffers not mapped: ${errorMessage(err)}`);
      this.send({ t: 'poolFailed', player: message.player, pool: message.pool, error: errorMessage(err) });
    }
  }

  private frame(message: Extract<HostMessage, { t: 'frame' }>): void {
    const pool = this.pools.get(message.pool);
    if (!pool || pool.retired || message.slot * pool.slotBytes >= pool.memory.bytes.byteLength) return;
    const start = message.slot * pool.slotBytes;
    const size = playerFrameBytes(pool.width, pool.height);
    const bytes = pool.memory.bytes.subarray(start + slotFrameOffset, start + slotFrameOffset + frameHeaderBytes + size);
    writeFrameHeader(bytes, 0, { stream: message.player, sequence: message.sequence, size });
    pool.outstanding++;
    let sent = false;
    this.events.frame(message.player, bytes, () => {
      if (sent) return;
      sent = true;
      pool.outstanding--;
      if (!pool.retired) this.send({ t: 'release', player: message.player, pool: message.pool, slot: message.slot });
      this.unmapIfDone(message.pool, pool);
    });
  }

  private unmapIfDone(id: number, pool: Pool): void {
    if (!pool.retired || pool.outstanding > 0) return;
    this.pools.delete(id);
    pool.memory.close();
  }
}
