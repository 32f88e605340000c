// While the top view's player plays, the screen stays on; a hidden page pauses the
// video it plays, and coming back does not resume it.
import { useEffect, useRef } from 'react';
import { keepScreenOn } from './devices';
import type { PlayerCommands } from './playerCommands';

export function useKeepAwake(active: boolean, playing: boolean, command: PlayerCommands): void {
  useEffect(() => {
    if (!active || !playing) return;
    keepScreenOn(true);
    return () => keepScreenOn(false);
  }, [active, playing]);
  const now = useRef({ active, playing });
  useEffect(() => {
    now.current = { active, playing };
  });
  useEffect(() => {
    const change = () => {
      const { active, playing } = now.current;
      if (!active || !playing) return;
      if (document.visibilityState === 'hidden') command.playerPause({});
      else if (document.visibilityState === 'visible') keepScreenOn(true);
    };
    document.addEventListener('visibilitychange', change);
    return () => document.removeEventListener('visibilitychange', change);
  }, [command]);
}
