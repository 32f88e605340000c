// The engine's players: the holder of the one shared video player (every video view
// shows it, so going from the preview to full screen goes on without reopening) and
// the audio pages' private players. They all live in the player host; a host that
// ends takes none of the engine with it, only its players, which then say why.
import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppStates } from '../../common/bridge';
import { type PickedVideo, type PlayerSource, type PlayerState, type PlayerStates, type SubtitleSource, sourceText } from '../../common/player';
import { OperationError } from '../bridge';
import { debugLog, type ObjectStore } from '../platform';
import type { DefinedStates, StateContainer } from '../settings';
import { completedDocument, documentPath } from '../storage';
import { defaultLibraryPath, installHint } from './libmpv';
import { LocalFiles } from './localFiles';
import { PlaybackPositions } from './playbackPositions';
import { PlayerHost } from './playerHost';
import { RemotePlayer } from './remotePlayer';
import { subtitleFile } from './subtitleFiles';

export interface PlayersOptions {
  states: StateContainer<AppStates>;
  /** Sends a frame (stream header and payload) to the stream's viewers; `done` once it is sent to all. */
  publishFrame: (stream: number, frame: Uint8Array, done: () => void) => void;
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
  private readonly host: PlayerHost;
  private loading: Promise<void> | undefined;
  private engineError: string | null = null;
  private shared: RemotePlayer | null = null;
  private currentSource: string | null = null;
  private lastVideo: { width: number; height: number } | null = null;
  private pausedByInterruption = false;
  private readonly audio = new Map<number, RemotePlayer>();
  private readonly localFiles: LocalFiles;
  private readonly positions: PlaybackPositions;
  /** Stream id → how many connections watch it (players come and go; the counts do not wait for them). */
  private readonly watchers = new Map<number, number>();
  private nextId = 1;
  private unattended: NodeJS.Timeout | undefined;

  readonly definedStates: DefinedStates<keyof PlayerStates>;

  constructor(private readonly options: PlayersOptions) {
    this.localFiles = options.localFiles ?? new LocalFiles();
    this.positions = new PlaybackPositions(options.objectStore ?? (() => undefined));
    this.definedStates = options.states.define({
      sharedPlayerState: () => this.sharedState(),
      audioPlayerStates: () => this.audioStates(),
    });
    this.host = new PlayerHost(options.env ?? process.env, {
      state: (id, state) => {
        const player = this.find(id);
        if (!player || player.dead) return;
        player.state = state;
        this.positions.changed(state);
        this.publish(player);
      },
      failed: (id, error, creating) => {
        const player = this.find(id);
        if (creating && player) {
          player.state = { ...player.state, error };
          this.publish(player);
        } else {
          debugLog(`Player ${id}: ${error}`);
        }
      },
      frame: (id, frame, done) => (this.find(id) ? this.options.publishFrame(id, frame, done) : done()),
      exit: (reason) => this.hostEnded(reason),
    });
  }

  /**
   * The media engine step of start-up: starts the player host, which loads libmpv. A
   * missing library writes its framed diagnostic and leaves the players unavailable; the
   * rest of the product goes on, and start-up does not wait for the host.
   */
  loadEngine(): Promise<void> {
    if (this.loading) return this.loading;
    const path = this.options.env?.KARVEL_LIBMPV || defaultLibraryPath;
    this.loading = this.host.start().then((error) => {
      if (error === null) return;
      this.engineError = `The media engine could not be loaded from ${path}: ${error}`;
      debugLog(`${frameLine}\n${this.engineError}\n${installHint}\n${frameLine}`);
      this.publishShared();
    });
    return this.loading;
  }

  /** The host, started again if it ended; throws when libmpv is not there. */
  private engine(): PlayerHost {
    if (!this.loading || this.engineError !== null) throw new OperationError('failed', this.engineError ?? 'The media engine is not loaded');
    if (!this.host.running) void this.host.start();
    return this.host;
  }

  // The shared player's holder.

  ensurePlayer(): number {
    if (this.shared?.dead) this.revive(this.shared);
    this.shared ??= this.create('video');
    this.publishShared();
    return this.shared.id;
  }

  async openSource(source: PlayerSource): Promise<void> {
    const text = sourceText(source);
    const player = this.shared;
    if (player === null) throw new OperationError('failed', 'There is no shared player: ensurePlayer first');
    // The open source again is a no-op, unless it failed: then it is a try again.
    if (text === this.currentSource && player.state.error === null && player.state.failure === null) return;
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
    // Its host ended since (this source, or the last one, took it down): a new one plays.
    if (player.dead) this.revive(player);
    player.open(target, text);
    this.publishShared();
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
      this.shared.stop(message);
    }
    for (const player of this.audio.values()) if (player.state.source === text) player.stop(message);
  }

  /** A live player by id, for its commands. */
  get(id: number): RemotePlayer {
    const player = this.find(id);
    if (!player) throw new OperationError('bad_arguments', `There is no player ${id}`);
    return player;
  }

  private find(id: number): RemotePlayer | undefined {
    return this.shared?.id === id ? this.shared : this.audio.get(id);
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

  /** Releases every player and lets the host go (the engine stops). */
  closeAll(): void {
    clearTimeout(this.unattended);
    this.release();
    for (const id of [...this.audio.keys()]) this.closeAudioPlayer(id);
    this.host.stop();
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

  // Players' lives.

  private create(kind: PlayerState['kind']): RemotePlayer {
    const host = this.engine();
    const id = this.nextId++;
    const player = new RemotePlayer(id, kind, host, () => ({
      t: 'create',
      player: id,
      kind,
      audioOutput: audioOutput(this.options.env ?? process.env),
      cacheDir: this.options.cacheDir,
    }));
    if (kind === 'video' && this.watchers.has(id)) player.setWatched(true);
    return player;
  }

  private dispose(player: RemotePlayer): void {
    this.positions.closed(player.id, player.state);
    player.dispose();
  }

  private revive(player: RemotePlayer): void {
    this.engine();
    player.revive();
  }

  /** Every player of the host that ended says so; the next play starts a new host. */
  private hostEnded(reason: string): void {
    const players = [this.shared, ...this.audio.values()].filter((p): p is RemotePlayer => p !== null);
    if (players.length === 0) return;
    debugLog(`The player host ended under ${players.length} player(s): ${reason}`);
    for (const player of players) player.hostEnded(reason);
    this.currentSource = null;
    this.publishShared();
    this.publishAudio();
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

  private publish(player: RemotePlayer): void {
    if (player === this.shared) this.publishShared();
    else this.publishAudio();
  }

  private publishShared(): void {
    this.options.states.read('sharedPlayerState').publish(this.sharedState());
  }

  private publishAudio(): void {
    this.options.states.read('audioPlayerStates').publish(this.audioStates());
  }
}
