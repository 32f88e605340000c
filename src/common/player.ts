// The player as the interface sees it, and the player's slice of the bridge. The
// engine plays (libmpv, sound from the engine's own audio output); the interface
// draws the frames it is sent and sends commands. Times are microseconds.
import { z } from 'zod';
import { operation, type SliceContract, type ValueTypes } from './contract';

/**
 * What a player opens. A network address is opened as given; a local file only by
 * what the engine already knows of it, never by a path from the bridge.
 */
const playerSource = z.union([
  /** An http or https address. */
  z.object({ url: z.string().max(8192) }).strict(),
  /** A completed download's file, by the download's object id. */
  z.object({ download: z.number().int().nonnegative() }).strict(),
  /** A video the user picked (`pickVideo`), by the pick's id. */
  z.object({ pick: z.string().max(64) }).strict(),
]);
export type PlayerSource = z.infer<typeof playerSource>;

/** The text a source is compared by: opening the same text twice does nothing the second time. */
export function sourceText(source: PlayerSource): string {
  if ('url' in source) return source.url;
  if ('download' in source) return `download:${source.download}`;
  return `pick:${source.pick}`;
}

/** A video file picked through the engine's picker; open it with `{ pick }`. */
export interface PickedVideo {
  pick: string;
  /** The file's name, for the title. */
  name: string;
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
 * A frame's payload on its player's stream (the bridge's frame header comes first):
 *
 *   bytes 0-3   width in pixels, unsigned 32-bit big-endian
 *   bytes 4-7   height in pixels, unsigned 32-bit big-endian
 *   bytes 8-    width × height pixels, rows top to bottom, 4 bytes each (R, G, B, 0), no padding
 */
export const playerFrameHeaderBytes = 8;

export interface PlayerFrame {
  width: number;
  height: number;
  /** R, G, B and an unused byte per pixel. */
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

const player = z.number().int().nonnegative();
const onPlayer = <T extends z.ZodRawShape>(shape: T) => z.object({ player, ...shape });
const trackId = z.string().regex(/^(no|auto|[0-9]{1,9})$/, 'a track id or "no"');
const viewSide = z.number().int().min(1).max(maxViewSide);
const none = z.undefined();
const playerId = z.object({ player: z.number() });

// Every number is checked here, so the engine never hands libmpv a value outside what its option takes.
export const playerContract = {
  operations: {
    /** Makes the shared player if there is none; its id either way. */
    ensurePlayer: operation(none, playerId),
    /** Opens a source in the shared player with autoplay; the source already open does nothing. */
    openSource: operation(z.object({ source: playerSource }), z.null()),
    /** Both sides non-zero: the shared player's last known video size. */
    recordVideoSize: operation(z.object({ width: z.number().int().positive(), height: z.number().int().positive() }), z.null()),
    /** Disposes of the shared player, if any. */
    releasePlayer: operation(none, z.null()),
    /** Around a full-screen ad: pauses the shared player if it plays, and later resumes it only if this paused it. */
    pauseForInterruption: operation(none, z.null()),
    resumeAfterInterruption: operation(none, z.null()),
    /** Runs the video pick: a source to open, or null when backed out. */
    pickVideo: operation(none, z.custom<PickedVideo | null>()),
    /** The audio page's private player: made with volume 60 and its source opened with autoplay. */
    openAudioPlayer: operation(z.object({ source: playerSource }), playerId),
    /** The audio page ends: its player is stopped, then disposed. */
    closeAudioPlayer: operation(onPlayer({}), z.null()),
    playerPlay: operation(onPlayer({}), z.null()),
    playerPause: operation(onPlayer({}), z.null()),
    /** To a position (µs) or by an offset from the current one; precise unless `exact` is false. */
    playerSeek: operation(onPlayer({ position: z.number().finite(), relative: z.boolean().optional(), exact: z.boolean().optional() }), z.null()),
    /** 0.01–100, 1 is normal. */
    setPlayerSpeed: operation(onPlayer({ speed: z.number().min(0.01).max(100) }), z.null()),
    /** 0–`maxPlayerVolume` percent of the engine's volume. */
    setPlayerVolume: operation(onPlayer({ volume: z.number().min(0).max(maxPlayerVolume) }), z.null()),
    /** The audio output's own volume, 0–100. */
    setSystemVolume: operation(onPlayer({ volume: z.number().min(0).max(100) }), z.null()),
    /** A track id from the state's lists, or "no" for off. */
    setAudioTrack: operation(onPlayer({ track: trackId }), z.null()),
    setSubtitleTrack: operation(onPlayer({ track: trackId }), z.null()),
    /**
     * The size in device pixels that a view draws the player's frames at; frames are
     * rendered at the size last reported, and only while a connection watches the stream.
     */
    setPlayerViewSize: operation(onPlayer({ width: viewSide, height: viewSide }), z.null()),
  },
  states: {
    sharedPlayerState: z.custom<SharedPlayerState>(),
    /** The audio pages' private players, by id. */
    audioPlayerStates: z.custom<Readonly<Record<string, PlayerState>>>(),
  },
  events: {},
} satisfies SliceContract;

export type PlayerStates = ValueTypes<typeof playerContract.states>;
