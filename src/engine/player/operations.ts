// The player's operations on the bridge; the contract's schemas have checked every
// number, so the engine never hands libmpv a value outside what its option takes.
import type { playerContract } from '../../common/contracts/player';
import type { Handlers } from '../bridge';
import type { Players } from './players';

export function playerHandlers(players: Players): Handlers<typeof playerContract.operations> {
  return {
    ensurePlayer: () => ({ player: players.ensurePlayer() }),
    openSource: ({ source }) => players.openSource(source),
    reopenSource: ({ source }) => players.reopenSource(source),
    recordVideoSize: ({ width, height }) => players.recordVideoSize(width, height),
    releasePlayer: () => players.release(),
    pauseForInterruption: () => players.pauseForInterruption(),
    resumeAfterInterruption: () => players.resumeAfterInterruption(),
    pickVideo: () => players.pickVideo(),
    pickSubtitle: () => players.pickSubtitle(),
    // An audio page's player lives as long as the connection that opened it: a page reloaded
    // or closed never says it is done, and nothing else would stop its sound.
    openAudioPlayer: async ({ source }, caller) => {
      const player = await players.openAudioPlayer(source);
      caller.onClose(() => players.closeAudioPlayer(player));
      return { player };
    },
    closeAudioPlayer: ({ player }) => players.closeAudioPlayer(player),
    playerPlay: ({ player }) => players.get(player).setPaused(false),
    playerPause: ({ player }) => players.get(player).setPaused(true),
    playerSeek: ({ player, position, relative, exact }) => players.get(player).seek(position, relative ?? false, exact ?? true),
    setPlayerSpeed: ({ player, speed }) => players.get(player).setSpeed(speed),
    setPlayerVolume: ({ player, volume }) => players.get(player).setVolume(volume),
    setSystemVolume: ({ player, volume }) => players.get(player).setSystemVolume(volume),
    setAudioTrack: ({ player, track }) => players.get(player).setTrack('audio', track),
    setSubtitleTrack: ({ player, track }) => players.get(player).setTrack('sub', track),
    // Whole tenths of a second.
    setSubtitleDelay: ({ player, delay }) => players.get(player).setSubtitleDelay(Math.round(delay * 10) / 10),
    loadSubtitle: ({ player, subtitle }) => players.loadSubtitle(player, subtitle),
    dismissResume: ({ player }) => players.get(player).offerResume(null),
    setPlayerViewSize: ({ player, width, height }) => players.get(player).setViewSize(width, height),
  };
}
