// The road of a link in the interface: the engine says which page a link
// opens, and the page is pushed on the root navigator.
import type { LinkPage } from '../../common/links';
import { engine } from '../bridge';
import { pushPage } from '../platform';
import { showFailure } from '../widgets';
import { directFilePage, fileDetailsPage } from './lazyPages';
import { ConfirmLinkPage, InvalidLinkPage } from './LinkPages';

/** Pushes the page the engine chose for a link. */
export function showLinkPage(page: LinkPage): void {
  switch (page.page) {
    case 'details':
      fileDetailsPage.push({ link: page.link });
      return;
    case 'direct':
      directFilePage.push({ address: page.address, local: page.local });
      return;
    case 'confirm':
      pushPage(() => <ConfirmLinkPage address={page.address} onContinue={() => void openLink(page.address)} />);
      return;
    case 'invalid':
      pushPage(() => <InvalidLinkPage />);
  }
}

async function open(link: string, routed: boolean): Promise<void> {
  try {
    showLinkPage(await engine.links.linkPage({ link, routed }));
  } catch (err) {
    showFailure(err);
  }
}

/** The link opener: a shared link opens its file details page, any other address the direct-file page. */
export function openLink(text: string): Promise<void> {
  return open(text, false);
}

/** A link from outside (or one remembered in history), routed by its form first. */
export function openRoutedLink(text: string): Promise<void> {
  return open(text, true);
}
