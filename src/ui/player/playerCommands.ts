// The player's commands bound to whichever player a page holds at the time of the call.
import type { ArgsOf } from '../../common/contract';
import type { playerContract } from '../../common/contracts/player';
import { engine } from '../bridge';

type Table = typeof playerContract.operations;
// The operations that act on one player: those whose arguments name it.
type OnPlayer = { [K in keyof Table]: ArgsOf<Table[K]> extends { player: number } ? K : never }[keyof Table];

/** Each command takes its own operation's arguments without the player's id. */
export type PlayerCommands = { readonly [K in OnPlayer]: (args: Omit<ArgsOf<Table[K]>, 'player'>) => void };

/**
 * Commands for the player `player()` names when each is sent; none is sent while it names
 * none. A failed command goes to `onFailure` with its name.
 */
export function playerCommands(player: () => number | null, onFailure: (op: string, err: unknown) => void): PlayerCommands {
  const methods = engine.player as unknown as Record<string, (args: object) => Promise<unknown>>;
  const send = (op: string) => (args: object) => {
    const id = player();
    if (id !== null) methods[op]!({ ...args, player: id }).catch((err: unknown) => onFailure(op, err));
  };
  return { playerPlay: send('playerPlay'), playerPause: send('playerPause'), playerSeek: send('playerSeek'), setPlayerSpeed: send('setPlayerSpeed'),
    setPlayerVolume: send('setPlayerVolume'), setSystemVolume: send('setSystemVolume'), setAudioTrack: send('setAudioTrack'),
    setSubtitleTrack: send('setSubtitleTrack'), setPlayerViewSize: send('setPlayerViewSize'), closeAudioPlayer: send('closeAudioPlayer'),
    setSubtitleDelay: send('setSubtitleDelay'), loadSubtitle: send('loadSubtitle'), dismissResume: send('dismissResume') };
}
