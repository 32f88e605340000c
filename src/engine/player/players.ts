// The players of the engine: the shared video player's holder and the audio pages'
// private players.
import type { PickedVideo, PlayerSource } from '../../common/player';
import type { AppStates } from '../../common/bridge';
import { OperationError } from '../bridge';
import type { StateContainer } from '../settings';

export type TrackKind = 'audio' | 'sub';

export interface EnginePlayer {
  setPaused(paused: boolean): void;
  seek(position: number, relative: boolean, exact: boolean): void;
  setSpeed(speed: number): void;
  setVolume(volume: number): void;
  setSystemVolume(volume: number): void;
  setTrack(kind: TrackKind, track: string): void;
  setViewSize(width: number, height: number): void;
}

const notYet = () => new OperationError('failed', 'The player is not available yet');

export class Players {
  constructor(states: StateContainer<AppStates>) {
    states.define('sharedPlayerState', () => ({ player: null, lastVideoWidth: null, lastVideoHeight: null, engineError: null }));
    states.define('audioPlayerStates', () => ({}));
  }

  ensurePlayer(): number {
    throw notYet();
  }

  openSource(_source: PlayerSource): Promise<void> {
    throw notYet();
  }

  recordVideoSize(_width: number, _height: number): void {
    throw notYet();
  }

  release(): void {}

  pauseForInterruption(): void {}

  resumeAfterInterruption(): void {}

  pickVideo(): Promise<PickedVideo | null> {
    throw notYet();
  }

  openAudioPlayer(_source: PlayerSource): Promise<number> {
    throw notYet();
  }

  closeAudioPlayer(_player: number): void {
    throw notYet();
  }

  get(_player: number): EnginePlayer {
    throw notYet();
  }
}
