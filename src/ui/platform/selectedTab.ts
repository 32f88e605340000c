// The selected tab of the main page: interface-side only, starts on Home at every start.
import { useSyncExternalStore } from 'react';

let selected = 0;
const listeners = new Set<() => void>();

export function setSelectedTab(index: number): void {
  selected = index;
  for (const l of listeners) l();
}

export function useSelectedTab(): number {
  return useSyncExternalStore(
    (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    () => selected,
  );
}
