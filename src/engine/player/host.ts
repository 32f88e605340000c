// The player host: a process of the engine's own that holds every libmpv instance, so
// that a media engine that aborts or crashes on a file takes only this process with it.
// The engine starts it with an IPC channel, sends it commands, and gets back states and
// frames (rendered into memory shared with the engine); when the engine goes, so does it.
import { errorMessage } from '../../common/errors';
import { FramePool } from './framePool';
import { type EngineMessage, type HostMessage, playerCommands, poolSlots } from './hostProtocol';
import { defaultLibraryPath, Libmpv } from './libmpv';
import { MpvPlayer } from './mpvPlayer';

const send = (message: HostMessage) => process.send?.(message);

const framesDir = process.env.KARVEL_FRAMES_DIR ?? '';
/** For the tests of the engine's side of a crash: an opened target containing this aborts the host. */
const abortOn = process.env.KARVEL_PLAYER_HOST_ABORT_ON;

let mpv: Libmpv;
try {
  mpv = Libmpv.load(process.env.KARVEL_LIBMPV || defaultLibraryPath);
  send({ t: 'ready', error: null });
} catch (err) {
  // Nothing to host: gone once the engine has the reason.
  process.send?.({ t: 'ready', error: errorMessage(err) } satisfies HostMessage, () => process.exit(0));
}

const players = new Map<number, MpvPlayer>();
let nextPool = 1;
let stopWaking: (() => void) | undefined;
let pumping = false;
const doomed: MpvPlayer[] = [];

function create(message: Extract<EngineMessage, { t: 'create' }>): void {
  const id = message.player;
  try {
    const player = new MpvPlayer(mpv, {
      id,
      kind: message.kind,
      audioOutput: message.audioOutput,
      cacheDir: message.cacheDir,
      onState: (state) => send({ t: 'state', player: id, state }),
      log: (line) => send({ t: 'log', line }),
      frames: {
        pool: (width, height) => {
          const pool = new FramePool(mpv, framesDir, nextPool++, width, height, poolSlots);
          send({ t: 'pool', player: id, pool: pool.id, path: pool.path, width, height, slots: pool.slots, slotBytes: pool.slotBytes });
          return pool;
        },
        retire: (pool) => {
          // The engine keeps its own mapping until the frames it holds are sent.
          pool.close();
          send({ t: 'retired', player: id, pool: pool.id });
        },
        publish: (pool, slot, sequence) => send({ t: 'frame', player: id, pool: pool.id, slot, sequence }),
      },
    });
    players.set(id, player);
    stopWaking ??= mpv.onWake(pump);
    send({ t: 'state', player: id, state: player.state });
  } catch (err) {
    send({ t: 'failed', player: id, error: errorMessage(err), creating: true });
  }
}

function dispose(id: number): void {
  const player = players.get(id);
  if (!player) return;
  players.delete(id);
  // Never under the drain: a handle destroyed there would be drained again.
  if (pumping) doomed.push(player);
  else player.destroy();
  if (players.size === 0) {
    stopWaking?.();
    stopWaking = undefined;
  }
}

function pump(): void {
  pumping = true;
  try {
    for (const player of players.values()) if (player.alive) player.pump();
  } finally {
    pumping = false;
  }
  for (const player of doomed.splice(0)) player.destroy();
}

function command(message: Extract<EngineMessage, { t: 'command' }>): void {
  const player = players.get(message.player);
  if (!player || !playerCommands.includes(message.name)) return;
  if (message.name === 'open' && abortOn && String(message.args[0]).includes(abortOn)) process.abort();
  (player[message.name] as (...args: unknown[]) => void)(...message.args);
}

process.on('message', (message: EngineMessage) => {
  try {
    switch (message.t) {
      case 'create':
        return create(message);
      case 'command':
        return command(message);
      case 'release':
        return players.get(message.player)?.giveFrame(message.pool, message.slot);
      case 'poolFailed':
        return players.get(message.player)?.poolFailed(message.pool, message.error);
      case 'dispose':
        return dispose(message.player);
    }
  } catch (err) {
    send({ t: 'failed', player: 'player' in message ? message.player : 0, error: errorMessage(err), creating: false });
  }
});

// The engine is gone (or let go of this host): every player goes with it.
process.on('disconnect', () => {
  for (const id of [...players.keys()]) dispose(id);
  process.exit(0);
});
