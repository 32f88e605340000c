// The one hook through which pages read app-wide state (a live mirror of the
// engine's), and the one through which they hear the engine's events.
import { useCallback, useEffect, useEffectEvent, useSyncExternalStore } from 'react';
import type { AppStates, EngineEvents, EventKind, StateName } from '../../common/bridge';
import { bridge, type ConnectionStatus } from './client';

/** The state's current value, or undefined until the engine has sent it. */
export function useAppState<K extends StateName>(name: K): AppStates[K] | undefined {
  const subscribe = useCallback((listener: () => void) => bridge.watch(name, listener), [name]);
  return useSyncExternalStore(subscribe, () => bridge.value(name) as AppStates[K] | undefined);
}

export function useConnectionStatus(): ConnectionStatus {
  return useSyncExternalStore(
    (l) => bridge.onStatus(l),
    () => bridge.status,
  );
}

/** Calls `listener` with each of the engine's events of this kind while the component is shown. */
export function useEngineEvent<K extends EventKind>(kind: K, listener: (payload: EngineEvents[K]) => void): void {
  const onEvent = useEffectEvent(listener);
  useEffect(() => bridge.onEvent(kind, (payload) => onEvent(payload)), [kind]);
}
