// What the engine and its player host say to each other over the host's IPC channel,
// and how a frame lies in the memory they share.
import { frameHeaderBytes } from '../../common/bridge';
import { playerFrameHeaderBytes, type PlayerState } from '../../common/player';
import type { MpvPlayer } from './mpvPlayer';

/** The player methods the engine may run in the host, by name. */
export const playerCommands = ['open', 'setPaused', 'seek', 'setSpeed', 'setVolume', 'setSystemVolume', 'setTrack', 'setSubtitleDelay', 'offerResume', 'addSubtitle', 'setViewSize', 'setWatched', 'stop'] as const;
export type PlayerCommandName = (typeof playerCommands)[number];
export type PlayerCommandArgs<K extends PlayerCommandName> = Parameters<MpvPlayer[K]>;

export type EngineMessage =
  | { t: 'create'; player: number; kind: PlayerState['kind']; audioOutput: string | undefined; cacheDir: string }
  | { [K in PlayerCommandName]: { t: 'command'; player: number; name: K; args: PlayerCommandArgs<K> } }[PlayerCommandName]
  | { t: 'dispose'; player: number }
  /** The engine is done with a frame's buffer. */
  | { t: 'release'; player: number; pool: number; slot: number }
  /** The engine could not map the pool's buffers, so none of its frames can reach a view. */
  | { t: 'poolFailed'; player: number; pool: number; error: string };

export type HostMessage =
  /** libmpv is loaded (`error` null) or could not be. */
  | { t: 'ready'; error: string | null }
  | { t: 'state'; player: number; state: PlayerState }
  /** A player could not be made (`creating`), or a command to it failed. */
  | { t: 'failed'; player: number; error: string; creating: boolean }
  | { t: 'log'; line: string }
  /** A player's frame buffers for a view size: `slots` buffers of `slotBytes` each, in the file at `path`. */
  | { t: 'pool'; player: number; pool: number; path: string; width: number; height: number; slots: number; slotBytes: number }
  /** A frame is rendered in the slot; `sequence` counts the frames rendered or skipped while watched. */
  | { t: 'frame'; player: number; pool: number; slot: number; sequence: number }
  /** The pool is no longer rendered into; the engine unmaps it once its frames are sent. */
  | { t: 'retired'; player: number; pool: number };

/**
 * A slot: the stream's frame header (the engine writes it), the player frame header (the
 * host's), then the pixels at `slotPixelsOffset`, so that header and pixels are one span.
 */
export const slotPixelsOffset = 64;
export const slotFrameOffset = slotPixelsOffset - playerFrameHeaderBytes - frameHeaderBytes;

export function slotBytes(width: number, height: number): number {
  return Math.ceil((slotPixelsOffset + width * height * 4) / 4096) * 4096;
}

/** Frames a pool holds: two in flight to a viewer, one being rendered, one spare. */
export const poolSlots = 4;

/** A player's state before libmpv has said anything. */
export function newPlayerState(id: number, kind: PlayerState['kind']): PlayerState {
  return {
    id,
    kind,
    source: null,
    paused: true,
    position: 0,
    duration: 0,
    buffer: 0,
    buffering: false,
    cachePercent: null,
    eof: false,
    idle: true,
    speed: 1,
    volume: 100,
    systemVolume: null,
    videoWidth: null,
    videoHeight: null,
    audioTracks: [],
    subtitleTracks: [],
    audioTrack: 'no',
    subtitleTrack: 'no',
    subText: '',
    secondarySubText: '',
    error: null,
    failure: null,
    subtitleDelay: 0,
    resumePosition: null,
  };
}
