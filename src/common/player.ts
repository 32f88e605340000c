// The player as the interface sees it (its slice of the bridge is in contracts/player.ts). The
// engine plays (libmpv, sound from the engine's own audio output); the interface
// draws the frames it is sent and sends commands. Times are microseconds.
import type { PlayerSource } from './contracts/player';

export type { PlayerSource, PlayerStates } from './contracts/player';

/** The text a source is compared by: opening the same text twice does nothing the second time. */
export function sourceText(source: PlayerSource): string {
  if ('url' in source) return source.url;
  if ('download' in source) return `download:${source.download}`;
  if ('downloading' in source) return `downloading:${source.downloading}`;
  return `pick:${source.pick}`;
}

/** A subtitle file: an http or https address, or a file picked through the engine's picker. */
export type SubtitleSource = { url: string } | { pick: string };

/** A video file picked through the engine's picker; open it with `{ pick }`. */
export interface PickedVideo {
  pick: string;
  /** The file's name, for the title. */
  name: string;
}

/**
 * Why a source could not be opened or played, as far as the engine can tell; the
 * interface words it in the user's language. `detail` is the status (`status`),
 * the codec's name (`codec`) or the engine's own text (`other`; for `stopped`, the
 * player's process ended, and `picture`, the frames could not be shared, what the
 * engine's debug log tells).
 */
export type PlayerFailureReason = 'notFound' | 'status' | 'refused' | 'unreachable' | 'format' | 'codec' | 'damaged' | 'unreadable' | 'stopped' | 'picture' | 'other';

export interface PlayerFailure {
  reason: PlayerFailureReason;
  detail: string | null;
}

/** The engine's pseudo-tracks: "no" is off, "auto" the engine's choice. */
export const trackOff = 'no';

export interface PlayerTrack {
  /** The engine's track id as text ("1", "2", …). */
  id: string;
  title: string | null;
  /** Language tag as the file gives it ("eng", "fr"), or null. */
  language: string | null;
  codec: string | null;
  /** Flagged as the default track in the file. */
  isDefault: boolean;
  external: boolean;
}

export interface PlayerState {
  /** The player's id; its video frames come on the binary stream of the same number. */
  id: number;
  kind: 'video' | 'audio';
  /** The source text last opened (`sourceText`), or null. */
  source: string | null;
  paused: boolean;
  /** Microseconds; sent at most every 200 ms while it moves. */
  position: number;
  /** Microseconds; 0 while not known. */
  duration: number;
  /** Microseconds: how far the media is read ahead, as a position (the buffered track). */
  buffer: number;
  /** Waiting for data (the spinner). */
  buffering: boolean;
  /** Percent of the cache needed to go on while buffering, or null. */
  cachePercent: number | null;
  /** At the end (with keep-open the last frame stays). */
  eof: boolean;
  /** Nothing is loaded. */
  idle: boolean;
  speed: number;
  /** Percent of the engine's volume; 100 is unity, above amplifies (up to `maxPlayerVolume`). */
  volume: number;
  /** The audio output's own volume (the system volume), 0–100, or null where it cannot be read. */
  systemVolume: number | null;
  /** The video's display size, or null (no video, or not known yet). */
  videoWidth: number | null;
  videoHeight: number | null;
  audioTracks: PlayerTrack[];
  subtitleTracks: PlayerTrack[];
  /** The selected track's id, or "no". */
  audioTrack: string;
  subtitleTrack: string;
  /** The current subtitle text, drawn by the view; empty between cues. */
  subText: string;
  secondarySubText: string;
  /** Why the last source could not be opened or played, or null. */
  error: string | null;
  /** The same failure, told apart for the user (null while there is none, or the engine cannot tell). */
  failure: PlayerFailure | null;
  /** Seconds the subtitles are shown later (negative: earlier). */
  subtitleDelay: number;
  /**
   * Where the user left this file when it was last played (µs), offered once after
   * it opens; null when there is nothing to resume.
   */
  resumePosition: number | null;
}

/** The process-wide holder of the shared video player. */
export interface SharedPlayerState {
  /** The player, or null while the holder is empty. */
  player: PlayerState | null;
  /** The last video size with both sides non-zero; kept across releases. */
  lastVideoWidth: number | null;
  lastVideoHeight: number | null;
  /** Why the media engine could not be loaded at start-up, or null. */
  engineError: string | null;
}

/**
 * A frame's payload on its player's stream (the stream's frame header comes first):
 *
 *   bytes 0-3   width in pixels, unsigned 32-bit big-endian
 *   bytes 4-7   height in pixels, unsigned 32-bit big-endian
 *   bytes 8-    width × height pixels, rows top to bottom, 4 bytes each (R, G, B, A), no
 *               padding; A is 255 in the picture and 0 in any bars around it
 */
export const playerFrameHeaderBytes = 8;

/** Where a view reads a player's frames: `playerFramesPath` + the player's id, one long response. */
export const playerFramesPath = '/frames/';

export interface PlayerFrame {
  width: number;
  height: number;
  /** R, G, B, A per pixel. */
  pixels: Uint8Array;
}

/** Writes a frame's header at `offset` of `target`; the pixels go right after it. */
export function writePlayerFrameHeader(target: Uint8Array, offset: number, width: number, height: number): void {
  const view = new DataView(target.buffer, target.byteOffset + offset, playerFrameHeaderBytes);
  view.setUint32(0, width);
  view.setUint32(4, height);
}

/** The bytes a frame of this size takes, header included. */
export function playerFrameBytes(width: number, height: number): number {
  return playerFrameHeaderBytes + width * height * 4;
}

/** The picture in a frame's payload, or undefined when its size does not hold. */
export function readPlayerFrame(payload: Uint8Array): PlayerFrame | undefined {
  if (payload.byteLength < playerFrameHeaderBytes) return undefined;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const width = view.getUint32(0);
  const height = view.getUint32(4);
  if (payload.byteLength !== playerFrameBytes(width, height)) return undefined;
  return { width, height, pixels: payload.subarray(playerFrameHeaderBytes) };
}

/** The loudest the player goes: the page's 200 % with its 1.15 boost. */
export const maxPlayerVolume = 230;

/** Largest view the engine renders for, per side in device pixels. */
export const maxViewSide = 4096;
