// Links from outside: the launch link (`?link=` on the interface address) and
// the links handed to the running engine (`karvel open`). Each is routed to a
// page pushed on the root navigator.
import { navigatorKey, pushPage } from '../platform/navigator';
import { DirectFilePage } from './DirectFilePage';
import { ConfirmLinkPage, InvalidLinkPage } from './LinkPages';
import { routeLink } from './linkRouter';
import { openLink } from './openLink';

/** Pushes the page the router gives for a link. */
export function openRoutedLink(link: string): void {
  const route = routeLink(link);
  switch (route.page) {
    case 'open':
      void openLink(route.address);
      return;
    case 'direct':
      pushPage(() => <DirectFilePage address={route.address} />);
      return;
    case 'confirm':
      pushPage(() => <ConfirmLinkPage address={route.address} />);
      return;
    case 'invalid':
      pushPage(() => <InvalidLinkPage />);
  }
}

/** A link that arrives while the interface runs; dropped while the application proper is not shown. */
export function receiveLink(link: string): void {
  if (navigatorKey.current) openRoutedLink(link);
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
  if (onboarded) requestAnimationFrame(() => receiveLink(launchLink));
}
