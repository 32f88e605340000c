// The root navigator: one page stack without named routes. Code without a page
// of its own (links, notifications) pushes through `navigatorKey`.
import type { ReactElement } from 'react';

export const navigatorKey: { current: HTMLIonNavElement | null } = { current: null };

export function pushPage(page: () => ReactElement): void {
  void navigatorKey.current?.push(page);
}

export function popPage(): void {
  void navigatorKey.current?.pop();
}
