// A view's hold on the shared player: made if there is none, the page's source
// opened once (the source already open goes on where it is), released at the end
// unless the page keeps it. A source that cannot be opened is told, not only logged.
import { useCallback, useEffect, useState } from 'react';
import { errorMessage } from '../../common/errors';
import { sourceText, type PlayerSource, type PlayerState, type SharedPlayerState } from '../../common/player';
import { engine, useAppState } from '../bridge';

/** The page start's volume: 100 % with the boost factor. */
const startVolume = 115;

/** The source as first given, for as long as its text stays the same: pages make a new object at each render. */
export function useSourceByText(source: PlayerSource): PlayerSource {
  const [kept, setKept] = useState(source);
  if (sourceText(kept) === sourceText(source)) return kept;
  setKept(source);
  return source;
}

export interface SharedPlayerHold {
  id: number | null;
  /** The player's state while it plays this page's source. */
  state: PlayerState | null;
  shared: SharedPlayerState | undefined;
  /** Why the source could not be handed to the player (the engine's answer), or null. */
  openError: string | null;
  /** Opens the source again (Try again). */
  retry(): void;
}

export function useSharedPlayer(given: PlayerSource, keepPlayer: boolean): SharedPlayerHold {
  const shared = useAppState('sharedPlayerState');
  const [id, setId] = useState<number | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  const source = useSourceByText(given);
  useEffect(() => {
    let live = true;
    const open = async () => {
      const { player } = await engine.player.ensurePlayer();
      if (!live) return;
      setId(player);
      void engine.player.setPlayerVolume({ player, volume: startVolume }).catch(() => {});
      await engine.player.openSource({ source });
    };
    open().catch((err) => live && setOpenError(errorMessage(err)));
    return () => {
      live = false;
      if (!keepPlayer) engine.player.releasePlayer().catch((err) => console.warn('Player not released:', errorMessage(err)));
    };
  }, [source, keepPlayer]);
  const retry = useCallback(() => {
    setOpenError(null);
    engine.player.reopenSource({ source }).catch((err) => setOpenError(errorMessage(err)));
  }, [source]);
  // Only while it holds this source: a state of the file before (its end, its failure) is not this page's.
  const state = shared?.player && shared.player.id === id && shared.player.source === sourceText(source) ? shared.player : null;
  const width = state?.videoWidth ?? 0;
  const height = state?.videoHeight ?? 0;
  useEffect(() => {
    if (width > 0 && height > 0) engine.player.recordVideoSize({ width, height }).catch(() => {});
  }, [width, height]);
  return { id, state, shared, openError, retry };
}
