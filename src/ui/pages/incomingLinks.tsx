// Links from outside: the launch link (`?link=` on the interface address), text shared
// to the installed app, and the pages the engine shows for links handed to it (`karvel open`).
import { firstWebAddress } from '../../common/links';
import { useEngineEvent } from '../bridge';
import type { Catalogue } from '../l10n';
import { navigatorKey, showSnackMessage } from '../platform';
import { openLink, openRoutedLink, showLinkPage } from './openLink';

/** Shows the engine's pages for incoming links; dropped while the application proper is not shown. */
export function useIncomingLinks(): void {
  useEngineEvent('showLinkPage', (page) => {
    if (navigatorKey.current) showLinkPage(page);
  });
}

/** What the interface was opened with: a link (`?link=`), or what was shared to the installed app. */
type Launch = { link: string } | { shared: string };

const sharedParameters = ['shared-url', 'shared-text', 'shared-title'];

// Taken out of the address at once, so that a reload does not open it again.
function takeLaunch(): Launch | null {
  const url = new URL(location.href);
  const link = url.searchParams.get('link');
  const shared = sharedParameters.filter((name) => url.searchParams.has(name));
  if (link === null && shared.length === 0) return null;
  // The address is looked for in the url first: apps put it there or in the text, the title last.
  const sharedText = shared.map((name) => url.searchParams.get(name)).join('\n');
  for (const name of ['link', ...sharedParameters]) url.searchParams.delete(name);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return link !== null ? { link } : { shared: sharedText };
}

const launch = takeLaunch();
let launchHandled = false;

/** A shared text's first web address opens as a pasted link would; text without one says so. */
function openShared(text: string, noAddress: string): void {
  const address = firstWebAddress(text);
  if (address === undefined) showSnackMessage(noAddress);
  else void openLink(address);
}

/**
 * After the application's first complete build: the launch link (or shared text) is
 * routed once, after the frame has been drawn, and only for an onboarded user; a
 * first-run user's is dropped.
 */
export function routeLaunchLink(onboarded: boolean, texts: Catalogue): void {
  if (launch === null || launchHandled) return;
  launchHandled = true;
  if (onboarded) {
    requestAnimationFrame(() => {
      if (!navigatorKey.current) return;
      if ('link' in launch) void openRoutedLink(launch.link);
      else openShared(launch.shared, texts.sharedNoAddress);
    });
  }
}
