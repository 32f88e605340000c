// The engine's players: the holder of the one shared video player (every video view
// shows it, so going from the preview to full screen goes on without reopening) and
// the audio pages' private players. All of them wake the engine through one
// semaphore; their events are drained here, on the event loop.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppStates } from '../../common/bridge';
import { errorMessage } from '../../common/errors';
import { type PickedVideo, type PlayerSource, type PlayerState, type PlayerStates, type SubtitleSource, sourceText } from '../../common/player';
import { OperationError } from '../bridge';
import { debugLog, type ObjectStore } from '../platform';
import type { DefinedStates, StateContainer } from '../settings';
import { completedDocument, documentPath } from '../storage';
import { defaultLibraryPath, installHint, Libmpv } from './libmpv';
import { LocalFiles } from './localFiles';
import { subtitleFile } from './subtitleFiles';
import { MpvPlayer } from './mpvPlayer';
import { PlaybackPositions } from './playbackPositions';

export interface PlayersOptions {
  states: StateContainer<AppStates>;
  publishFrame: (stream: number, payload: Uint8Array) => void;
  /** The storage's video pick: a `file://` address, or null. */
  pickVideo: () => Promise<string | null>;
  /** The storage's subtitle pick: a `file://` address, or null. */
  pickSubtitle?: () => Promise<string | null>;
  /** The local files the players may open by id. */
  localFiles?: LocalFiles;
  /** Where playback positions are kept. */
  objectStore?: () => ObjectStore | undefined;
  /** The loopback address a download in progress is read from, by its key; none where there are no downloads. */
  streamAddress?: (key: string) => Promise<string>;
  cacheDir: string;
  env?: NodeJS.ProcessEnv;
  /** How long the players go on with no interface connected (a reload, a dropped network) before they stop. */
  unattendedMs?: number;
}

/** libmpv's own audio output where this machine has a sound device or server, else "null". */
export function audioOutput(env: NodeJS.ProcessEnv): string | undefined {
  if (env.KARVEL_AUDIO_OUTPUT) return env.KARVEL_AUDIO_OUTPUT;
  const runtime = env.XDG_RUNTIME_DIR;
  if (env.PULSE_SERVER || (runtime && ['pulse/native', 'pipewire-0'].some((s) => existsSync(join(runtime, s))))) return undefined;
  try {
    if (readdirSync('/dev/snd').some((name) => name.startsWith('pcm'))) return undefined;
  } catch {
    // No sound devices at all.
  }
  return 'null';
}

const frameLine = '-'.repeat(160);

export class Players {
  private mpv: Libmpv | null = null;
  private engineError: string | null = null;
  private shared: MpvPlayer | null = null;
  private currentSource: string | null = null;
  private lastVideo: { width: number; height: number } | null = null;
  private pausedByInterruption = false;
  private readonly audio = new Map<number, MpvPlayer>();
  private readonly localFiles: LocalFiles;
  private readonly positions: PlaybackPositions;
  /** Stream id → how many connections watch it (players come and go; the counts do not wait for them). */
  private readonly watchers = new Map<number, number>();
  private nextId = 1;
  private stopWaking: (() => void) | undefined;
  private pumping = false;
  private readonly doomed: MpvPlayer[] = [];
  private unattended: NodeJS.Timeout | undefined;

  readonly definedStates: DefinedStates<keyof PlayerStates>;

  constructor(private readonly options: PlayersOptions) {
    this.localFiles = options.localFiles ?? new LocalFiles();
    this.positions = new PlaybackPositions(options.objectStore ?? (() => undefined));
    this.definedStates = options.states.define({
      sharedPlayerState: () => this.sharedState(),
      audioPlayerStates: () => this.audioStates(),
    });
  }

  /**
   * The media engine step of start-up: loads libmpv once. A missing library writes its
   * framed diagnostic and leaves the players unavailable; the rest of the product goes on.
   */
  loadEngine(): void {
    if (this.mpv !== null) return;
    const path = this.options.env?.KARVEL_LIBMPV || defaultLibraryPath;
    try {
      this.mpv = Libmpv.load(path);
      this.engineError = null;
    } catch (err) {
      this.engineError = `The media engine could not be loaded from ${path}: ${errorMessage(err)}`;
      debugLog(`${frameLine}\n${this.engineError}\n${installHint}\n${frameLine}`);
    }
    this.publishShared();
  }

  private engine(): Libmpv {
    if (this.mpv === null) throw new OperationError('failed', this.engineError ?? 'The media engine is not loaded');
    return this.mpv;
  }

  // The shared player's holder.

  ensurePlayer(): number {
    this.shared ??= this.create('video');
    this.arm();
    this.publishShared();
    return this.shared.id;
  }

  async openSource(source: PlayerSource): Promise<void> {
    const text = sourceText(source);
    const player = this.shared;
    if (player === null) throw new OperationError('failed', 'There is no shared player: ensurePlayer first');
    if (text === this.currentSource) return;
    // Taken at once, so that the same source asked for again while it is looked up is not opened twice.
    const previous = this.currentSource;
    this.currentSource = text;
    let target: string;
    try {
      target = await this.target(source);
    } catch (err) {
      if (this.shared === player && this.currentSource === text) this.currentSource = previous;
      throw err;
    }
    // Released, or another source asked for, while this one was looked up.
    if (this.shared !== player || this.currentSource !== text) return;
    this.positions.closed(player.id, player.state);
    player.open(target, text);
    void this.positions.opened(player, target);
  }

  /** Try again: the source is opened anew although it is the one open. */
  async reopenSource(source: PlayerSource): Promise<void> {
    if (sourceText(source) === this.currentSource) this.currentSource = null;
    await this.openSource(source);
  }

  recordVideoSize(width: number, height: number): void {
    this.lastVideo = { width, height };
    this.publishShared();
  }

  release(): void {
    const player = this.shared;
    this.shared = null;
    this.currentSource = null;
    if (player) this.dispose(player);
    this.publishShared();
  }

  /** The shared player is playing (a full-screen ad then pauses it). */
  playing(): boolean {
    return this.shared !== null && !this.shared.state.paused;
  }

  pauseForInterruption(): void {
    const player = this.shared;
    this.pausedByInterruption = player !== null && !player.state.paused;
    if (this.pausedByInterruption) player!.setPaused(true);
  }

  resumeAfterInterruption(): void {
    if (!this.pausedByInterruption || this.shared === null) return;
    this.pausedByInterruption = false;
    // On the next turn, as the page would on its next frame.
    setImmediate(() => {
      const player = this.shared;
      if (player?.alive && player.state.paused) player.setPaused(false);
    });
  }

  async pickVideo(): Promise<PickedVideo | null> {
    const address = await this.options.pickVideo();
    if (address === null) return null;
    return this.localFiles.add(fileURLToPath(address));
  }

  async pickSubtitle(): Promise<PickedVideo | null> {
    const address = (await this.options.pickSubtitle?.()) ?? null;
    return address === null ? null : this.localFiles.add(fileURLToPath(address));
  }

  /** Adds a subtitle file to a player, in UTF-8 whatever its encoding, and shows it. */
  async loadSubtitle(id: number, subtitle: SubtitleSource): Promise<void> {
    const path = 'pick' in subtitle ? this.localFiles.path(subtitle.pick) : undefined;
    if ('pick' in subtitle && path === undefined) throw new OperationError('bad_arguments', 'No such picked file');
    const file = await subtitleFile('url' in subtitle ? { url: subtitle.url } : { path: path! }, this.options.cacheDir);
    this.get(id).addSubtitle(file);
  }

  // The audio pages' players.

  async openAudioPlayer(source: PlayerSource): Promise<number> {
    const target = await this.target(source);
    const player = this.create('audio');
    this.audio.set(player.id, player);
    this.arm();
    player.setVolume(60);
    player.open(target, sourceText(source));
    void this.positions.opened(player, target);
    this.publishAudio();
    return player.id;
  }

  closeAudioPlayer(id: number): void {
    const player = this.audio.get(id);
    if (!player) return;
    this.audio.delete(id);
    player.stop();
    this.dispose(player);
    this.publishAudio();
  }

  /** A source can be read no further (the download under it stopped): its players stop and say why. */
  stopSource(source: PlayerSource, message: string): void {
    const text = sourceText(source);
    if (this.shared?.state.source === text) {
      this.currentSource = null;
      this.shared.stop();
      this.shared.update({ error: message });
      this.publishShared();
    }
    const audio = [...this.audio.values()].filter((player) => player.state.source === text);
    for (const player of audio) {
      player.stop();
      player.update({ error: message });
    }
    if (audio.length > 0) this.publishAudio();
  }

  /** A live player by id, for its commands. */
  get(id: number): MpvPlayer {
    const player = this.shared?.id === id ? this.shared : this.audio.get(id);
    if (!player) throw new OperationError('bad_arguments', `There is no player ${id}`);
    return player;
  }

  /** The bridge's count of connections watching a stream: a player renders only while it has some. */
  watchersChanged(stream: number, count: number): void {
    if (count > 0) this.watchers.set(stream, count);
    else this.watchers.delete(stream);
    if (this.shared?.id === stream) this.shared.setWatched(count > 0);
  }

  /**
   * The bridge's count of open interfaces. With none left for a while (the last tab
   * closed), nothing goes on playing out of the speakers unseen: the shared video
   * pauses where it is, and the audio pages' players, whose pages are gone, close.
   */
  interfacesChanged(count: number): void {
    clearTimeout(this.unattended);
    this.unattended = undefined;
    if (count > 0) return;
    this.unattended = setTimeout(() => {
      this.unattended = undefined;
      if (this.shared?.alive && !this.shared.state.paused) this.shared.setPaused(true);
      for (const id of [...this.audio.keys()]) this.closeAudioPlayer(id);
    }, this.options.unattendedMs ?? 15_000);
    this.unattended.unref();
  }

  /** Releases every player (the engine stops). */
  closeAll(): void {
    clearTimeout(this.unattended);
    this.release();
    for (const id of [...this.audio.keys()]) this.closeAudioPlayer(id);
  }

  // Where a source is read from. Nothing from the bridge becomes a path unchecked:
  // local files are a completed download's document or a path the user picked.
  private async target(source: PlayerSource): Promise<string> {
    if ('url' in source) {
      let url: URL;
      try {
        url = new URL(source.url);
      } catch {
        throw new OperationError('bad_arguments', `Not an address: ${source.url}`);
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new OperationError('bad_arguments', `Only http and https addresses are played: ${source.url}`);
      return url.href;
    }
    if ('downloading' in source) {
      if (this.options.streamAddress === undefined) throw new OperationError('failed', 'There are no downloads to play here');
      return this.options.streamAddress(source.downloading);
    }
    const path = 'download' in source ? await this.downloadPath(source.download) : this.localFiles.path(source.pick);
    if (path === undefined) throw new OperationError('bad_arguments', 'No such picked video');
    try {
      await access(path, constants.R_OK);
    } catch {
      throw new OperationError('failed', `The file cannot be read: ${path}`);
    }
    return path;
  }

  private async downloadPath(obid: number): Promise<string> {
    let document;
    try {
      document = completedDocument(this.options.states, obid);
    } catch {
      throw new OperationError('bad_arguments', `No completed download ${obid}`);
    }
    return documentPath(document.folder, document.uri);
  }

  // Players' lives, and the wake-ups that drive them.

  private create(kind: PlayerState['kind']): MpvPlayer {
    const mpv = this.engine();
    const id = this.nextId++;
    const player = new MpvPlayer(mpv, {
      id,
      kind,
      audioOutput: audioOutput(this.options.env ?? process.env),
      cacheDir: this.options.cacheDir,
      onState: (state) => {
        this.positions.changed(state);
        if (kind === 'video') this.publishShared();
        else this.publishAudio();
      },
      publishFrame: (payload) => this.options.publishFrame(id, payload),
    });
    if (kind === 'video' && this.watchers.has(id)) player.setWatched(true);
    return player;
  }

  private dispose(player: MpvPlayer): void {
    this.positions.closed(player.id, player.state);
    // Never under the drain: a handle destroyed there would be drained again.
    if (this.pumping) this.doomed.push(player);
    else player.destroy();
    if (!this.hasPlayers()) {
      this.stopWaking?.();
      this.stopWaking = undefined;
    }
  }

  private hasPlayers(): boolean {
    return this.shared !== null || this.audio.size > 0;
  }

  // Wakes are listened for while there is a player.
  private arm(): void {
    if (this.mpv !== null && this.hasPlayers()) this.stopWaking ??= this.mpv.onWake(() => this.pump());
  }

  private pump(): void {
    this.pumping = true;
    try {
      for (const player of [this.shared, ...this.audio.values()]) {
        if (player?.alive) player.pump();
      }
    } finally {
      this.pumping = false;
    }
    for (const player of this.doomed.splice(0)) player.destroy();
  }

  // States.

  private sharedState() {
    return {
      player: this.shared?.state ?? null,
      lastVideoWidth: this.lastVideo?.width ?? null,
      lastVideoHeight: this.lastVideo?.height ?? null,
      engineError: this.engineError,
    };
  }

  private audioStates(): Record<string, PlayerState> {
    return Object.fromEntries([...this.audio].map(([id, player]) => [String(id), player.state]));
  }

  private publishShared(): void {
    this.options.states.read('sharedPlayerState').publish(this.sharedState());
  }

  private publishAudio(): void {
    this.options.states.read('audioPlayerStates').publish(this.audioStates());
  }
}
