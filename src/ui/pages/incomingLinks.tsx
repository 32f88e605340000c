// Links from outside: the launch link (`?link=` on the interface address) and
// the pages the engine shows for links handed to it (`karvel open`).
import { useEngineEvent } from '../bridge';
import { navigatorKey } from '../platform';
import { openRoutedLink, showLinkPage } from './openLink';

/** Shows the engine's pages for incoming links; dropped while the application proper is not shown. */
export function useIncomingLinks(): void {
  useEngineEvent('showLinkPage', (page) => {
    if (navigatorKey.current) showLinkPage(page);
  });
}

// Taken out of the address at once, so that a reload does not open it again.
function takeLaunchLink(): string | null {
  const url = new URL(location.href);
  const link = url.searchParams.get('link');
  if (link === null) return null;
  url.searchParams.delete('link');
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return link;
}

const launchLink = takeLaunchLink();
let launchLinkHandled = false;

/**
 * After the application's first complete build: the launch link is routed once,
 * after the frame has been drawn, and only for an onboarded user; a first-run
 * user's launch link is dropped.
 */
export function routeLaunchLink(onboarded: boolean): void {
  if (launchLink === null || launchLinkHandled) return;
  launchLinkHandled = true;
  if (onboarded) {
    requestAnimationFrame(() => {
      if (navigatorKey.current) void openRoutedLink(launchLink);
    });
  }
}
