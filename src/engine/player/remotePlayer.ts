// A player as the engine holds it: its state as the host last sent it, and its commands
// sent on to the host. A player whose host ended keeps its id and says why in its state;
// `revive` makes it again in a new host with the settings it had.
import type { PlayerState } from '../../common/player';
import { type EngineMessage, newPlayerState, type PlayerCommandArgs, type PlayerCommandName } from './hostProtocol';
import type { PlayerHost } from './playerHost';
import type { TrackKind } from './mpvPlayer';

/** Commands whose last value a revived player gets again. */
const kept: PlayerCommandName[] = ['setVolume', 'setSpeed', 'setViewSize', 'setWatched'];

export class RemotePlayer {
  state: PlayerState;
  /** Its host ended under it. */
  dead = false;
  private released = false;
  private readonly last = new Map<PlayerCommandName, EngineMessage>();

  constructor(
    readonly id: number,
    readonly kind: PlayerState['kind'],
    private readonly host: PlayerHost,
    private readonly creation: () => EngineMessage,
  ) {
    this.state = newPlayerState(id, kind);
    host.send(creation());
  }

  get alive(): boolean {
    return !this.released;
  }

  /** Made again in the running host (started by the caller), with the kept settings. */
  revive(): void {
    this.dead = false;
    this.state = { ...newPlayerState(this.id, this.kind), volume: this.state.volume, speed: this.state.speed };
    this.host.send(this.creation());
    for (const message of this.last.values()) this.host.send(message);
  }

  hostEnded(reason: string): void {
    this.dead = true;
    this.state = { ...this.state, paused: true, buffering: false, error: reason, failure: { reason: 'stopped', detail: reason } };
  }

  private command<K extends PlayerCommandName>(name: K, ...args: PlayerCommandArgs<K>): void {
    const message = { t: 'command', player: this.id, name, args } as EngineMessage;
    if (kept.includes(name)) this.last.set(name, message);
    if (!this.dead && !this.released) this.host.send(message);
  }

  open(target: string, source: string): void {
    // As the host's player does, at once: nothing of the file before is this one's.
    this.state = { ...this.state, source, error: null, failure: null, position: 0, duration: 0, buffer: 0, eof: false, resumePosition: null, subtitleDelay: 0 };
    this.command('open', target, source);
  }

  setPaused(paused: boolean): void {
    this.command('setPaused', paused);
  }

  seek(position: number, relative: boolean, exact: boolean): void {
    this.command('seek', position, relative, exact);
  }

  setSpeed(speed: number): void {
    this.command('setSpeed', speed);
  }

  setVolume(volume: number): void {
    this.command('setVolume', volume);
  }

  setSystemVolume(volume: number): void {
    this.command('setSystemVolume', volume);
  }

  setTrack(kind: TrackKind, track: string): void {
    this.command('setTrack', kind, track);
  }

  setSubtitleDelay(seconds: number): void {
    this.command('setSubtitleDelay', seconds);
  }

  offerResume(position: number | null): void {
    this.command('offerResume', position);
  }

  addSubtitle(target: string): void {
    this.command('addSubtitle', target);
  }

  setViewSize(width: number, height: number): void {
    this.command('setViewSize', width, height);
  }

  setWatched(watched: boolean): void {
    this.command('setWatched', watched);
  }

  stop(error: string | null = null): void {
    this.command('stop', error);
  }

  dispose(): void {
    if (this.released) return;
    if (!this.dead) this.host.send({ t: 'dispose', player: this.id });
    this.released = true;
  }
}
