// The player's slice of the bridge.
import * as z from 'zod';
import { operation, type SliceContract, type ValueTypes } from '../contract';
import { maxPlayerVolume, maxViewSide, type PickedVideo, type PlayerState, type SharedPlayerState, type SubtitleSource } from '../player';

/**
 * What a player opens. A network address is opened as given; a local file only by
 * what the engine already knows of it, never by a path from the bridge.
 */
const playerSource = z.union([
  /** An http or https address. */
  z.object({ url: z.string().max(8192) }).strict(),
  /** A completed download's file, by the download's object id. */
  z.object({ download: z.number().int().nonnegative() }).strict(),
  /** A video or sound still downloading, by the download's key: it plays from the bytes already there. */
  z.object({ downloading: z.string().min(1).max(64) }).strict(),
  /** A video the user picked (`pickVideo`), by the pick's id. */
  z.object({ pick: z.string().max(64) }).strict(),
]);
export type PlayerSource = z.infer<typeof playerSource>;

const subtitleSource = z.union([z.object({ url: z.string().max(8192) }).strict(), z.object({ pick: z.string().max(64) }).strict()]) satisfies z.ZodType<SubtitleSource>;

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
    /** Opens the shared player's source again although it is the one open (Try again after a failure). */
    reopenSource: operation(z.object({ source: playerSource }), z.null()),
    /** Both sides non-zero: the shared player's last known video size. */
    recordVideoSize: operation(z.object({ width: z.number().int().positive(), height: z.number().int().positive() }), z.null()),
    /** Disposes of the shared player, if any. */
    releasePlayer: operation(none, z.null()),
    /** Around a full-screen ad: pauses the shared player if it plays, and later resumes it only if this paused it. */
    pauseForInterruption: operation(none, z.null()),
    resumeAfterInterruption: operation(none, z.null()),
    /** Runs the video pick: a source to open, or null when backed out. */
    pickVideo: operation(none, z.custom<PickedVideo | null>()),
    /** Runs the subtitle pick: a file to load, or null when backed out. */
    pickSubtitle: operation(none, z.custom<PickedVideo | null>()),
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
    /** Seconds the subtitles are shown later (negative: earlier), within what a subtitle file can be off by; kept for the file. */
    setSubtitleDelay: operation(onPlayer({ delay: z.number().min(-600).max(600) }), z.null()),
    /** Adds a subtitle file (an http or https address, or a file picked with `pickSubtitle`) and selects it. */
    loadSubtitle: operation(onPlayer({ subtitle: subtitleSource }), z.null()),
    /** The offered resume was taken or declined: it is not offered again for this opening. */
    dismissResume: operation(onPlayer({}), z.null()),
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
