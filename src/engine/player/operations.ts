// The player's operations on the bridge. Every number is checked here, so the engine
// never hands libmpv a value outside what its option takes.
import { z } from 'zod';
import { maxPlayerVolume, maxViewSide, type PlayerOperations, type PlayerSource } from '../../common/player';
import type { Handlers } from '../bridge';
import type { Players } from './players';

const source: z.ZodType<PlayerSource> = z.union([
  z.object({ url: z.string().max(8192) }).strict(),
  z.object({ download: z.number().int().nonnegative() }).strict(),
  z.object({ pick: z.string().max(64) }).strict(),
]);
const player = z.number().int().nonnegative();
const onPlayer = <T extends z.ZodRawShape>(shape: T) => z.object({ player, ...shape });
const trackId = z.string().regex(/^(no|auto|[0-9]{1,9})$/, 'a track id or "no"');
const viewSide = z.number().int().min(1).max(maxViewSide);

export function playerHandlers(players: Players): Handlers<PlayerOperations> {
  return {
    ensurePlayer: { args: z.undefined(), run: () => ({ player: players.ensurePlayer() }) },
    openSource: { args: z.object({ source }), run: ({ source }) => players.openSource(source) },
    recordVideoSize: {
      args: z.object({ width: z.number().int().positive(), height: z.number().int().positive() }),
      run: ({ width, height }) => players.recordVideoSize(width, height),
    },
    releasePlayer: { args: z.undefined(), run: () => players.release() },
    pauseForInterruption: { args: z.undefined(), run: () => players.pauseForInterruption() },
    resumeAfterInterruption: { args: z.undefined(), run: () => players.resumeAfterInterruption() },
    pickVideo: { args: z.undefined(), run: () => players.pickVideo() },
    openAudioPlayer: {
      args: z.object({ source }),
      // An audio page's player lives as long as the connection that opened it: a page reloaded
      // or closed never says it is done, and nothing else would stop its sound.
      run: async ({ source }, caller) => {
        const player = await players.openAudioPlayer(source);
        caller.onClose(() => players.closeAudioPlayer(player));
        return { player };
      },
    },
    closeAudioPlayer: { args: onPlayer({}), run: ({ player }) => players.closeAudioPlayer(player) },
    playerPlay: { args: onPlayer({}), run: ({ player }) => players.get(player).setPaused(false) },
    playerPause: { args: onPlayer({}), run: ({ player }) => players.get(player).setPaused(true) },
    playerSeek: {
      args: onPlayer({ position: z.number().finite(), relative: z.boolean().optional(), exact: z.boolean().optional() }),
      run: ({ player, position, relative, exact }) => players.get(player).seek(position, relative ?? false, exact ?? true),
    },
    setPlayerSpeed: { args: onPlayer({ speed: z.number().min(0.01).max(100) }), run: ({ player, speed }) => players.get(player).setSpeed(speed) },
    setPlayerVolume: { args: onPlayer({ volume: z.number().min(0).max(maxPlayerVolume) }), run: ({ player, volume }) => players.get(player).setVolume(volume) },
    setSystemVolume: { args: onPlayer({ volume: z.number().min(0).max(100) }), run: ({ player, volume }) => players.get(player).setSystemVolume(volume) },
    setAudioTrack: { args: onPlayer({ track: trackId }), run: ({ player, track }) => players.get(player).setTrack('audio', track) },
    setSubtitleTrack: { args: onPlayer({ track: trackId }), run: ({ player, track }) => players.get(player).setTrack('sub', track) },
    setPlayerViewSize: {
      args: onPlayer({ width: viewSide, height: viewSide }),
      run: ({ player, width, height }) => players.get(player).setViewSize(width, height),
    },
  };
}
