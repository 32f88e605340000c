// The page's own play flag: it starts true (the source opens playing), the play
// button and the double tap turn it, and the end of the video turns it off and
// pauses. Play at the end starts again from the beginning.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PlayerState } from '../../common/player';
import { atEnd } from './rules';
import type { PlayerCommands } from './playerCommands';

/** Whether playing now starts again from the beginning: the file is at its end. */
export function restartsAtPlay(state: Pick<PlayerState, 'eof' | 'position' | 'duration'>): boolean {
  return state.eof || atEnd(state.position, state.duration);
}

export function usePlaying(state: PlayerState | null, shown: number, command: PlayerCommands) {
  const [playingFlag, setPlayingFlag] = useState(true);
  // After a restart, the position still read at the end is not a new end.
  const [leavingEnd, setLeavingEnd] = useState(false);
  const duration = state?.duration ?? 0;
  const atTheEnd = atEnd(shown, duration);
  if (leavingEnd && !atTheEnd) setLeavingEnd(false);
  const ended = playingFlag && atTheEnd && !leavingEnd;
  useEffect(() => {
    if (!ended) return;
    const frame = requestAnimationFrame(() => {
      command.playerPause({});
      setPlayingFlag(false);
    });
    return () => cancelAnimationFrame(frame);
  }, [ended, command]);

  const latest = useRef({ playingFlag, state });
  useEffect(() => {
    latest.current = { playingFlag, state };
  });
  const setPlaying = useCallback(
    (play: boolean) => {
      const now = latest.current.state;
      if (play && now && restartsAtPlay(now)) {
        command.playerSeek({ position: 0 });
        setLeavingEnd(true);
      }
      (play ? command.playerPlay : command.playerPause)({});
      setPlayingFlag(play);
    },
    [command],
  );
  const togglePlaying = useCallback(() => setPlaying(!latest.current.playingFlag), [setPlaying]);
  return { playingFlag, togglePlaying };
}
