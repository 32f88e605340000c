// The root navigator: one page stack without named routes. Code without a page
// of its own (links, notifications) pushes through `navigatorKey`. Every pushed
// page is also a browser history entry, so the browser's back action pops it.
import type { ReactElement } from 'react';

export const navigatorKey: { current: HTMLIonNavElement | null } = { current: null };

let depth = 0;

export function pushPage(page: () => ReactElement): void {
  const nav = navigatorKey.current;
  if (!nav) return;
  void nav.push(page);
  depth++;
  history.pushState({ karvelDepth: depth }, '');
}

/** Closes the top page. */
export function popPage(): void {
  if (depth > 0) history.back();
}

window.addEventListener('popstate', (event) => {
  const target = (event.state as { karvelDepth?: number } | null)?.karvelDepth ?? 0;
  if (target > depth) {
    // Forward to a page that is gone: step back again.
    history.back();
    return;
  }
  const nav = navigatorKey.current;
  while (depth > target) {
    depth--;
    void nav?.pop();
  }
});
