// The one hook through which pages read app-wide state: a live mirror of the engine's.
import { useCallback, useSyncExternalStore } from 'react';
import type { AppStates, StateName } from '../../common/appState';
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
