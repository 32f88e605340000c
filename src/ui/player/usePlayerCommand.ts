// The player's commands for the id the page holds now, whenever a handler runs.
import { useEffect, useMemo, useRef } from 'react';
import { errorMessage } from '../../common/errors';
import { playerCommands, type PlayerCommands } from './playerCommands';

export function usePlayerCommand(player: number | null): PlayerCommands {
  const id = useRef(player);
  useEffect(() => {
    id.current = player;
  }, [player]);
  // The getter is read when a command is sent (from a handler or an effect), never while rendering.
  // eslint-disable-next-line react-hooks/refs
  return useMemo(() => playerCommands(() => id.current, (op, err) => console.warn(`Player ${op}:`, errorMessage(err))), []);
}
