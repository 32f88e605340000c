// Every page the interface reaches, scanned with axe-core in light and dark and
// in a right-to-left language; and values that read left to right keep their
// order inside right-to-left pages.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { updateSlug } from '../link-service/testPeer';
import { loadToolkitTexts } from '../src/ui/l10n';
import { loadCatalogue } from '../src/ui/l10n/allCatalogues';
import { accessibilityViolations } from './support/axe';
import { phoneContext } from './support/browser';
import { type EngineProcess, newHome } from './support/engine';
import { back, karvelOpen, linkServiceSession, navPages, paste } from './support/session';

/**
 * Engines, the browser and the link service all come from this one object. They are read inside
 * functions that run during a test, not while the module loads.
 */
const session = linkServiceSession();

type Scheme = 'light' | 'dark';

/**
 * No caller here passes `lang`, so the engine process keeps an English locale even for the Urdu
 * tour. The interface's language comes from the preferences file or from the first-run select.
 */
const engine = (home: string, lang = 'en_US.UTF-8'): Promise<EngineProcess> => session.engine({ home, lang });

/**
 * The preferences have to be on disk before an engine starts on this home, so the path is returned
 * for the caller to pass on. The stored locale brings the interface up past the welcome page.
 */
function onboardedHome(locale: string, scheme: Scheme): string {
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: locale, theme_mode: scheme }));
  return home;
}

async function open(url: string, scheme: Scheme): Promise<Page> {
  const page = await (await phoneContext(session.browser, { colorScheme: scheme })).newPage();
  // New tabs and the share sheet are the device's.
  await page.addInitScript(() => {
    // Null is also what a browser returns when it blocks a new tab; the Urdu test needs it to
    // bring up the message about an address that could not be opened.
    window.open = () => null;
    navigator.share = async () => undefined;
  });
  // The stubs are registered before this navigation because an init script runs only in documents
  // loaded after it was added.
  await page.goto(url);
  return page;
}

/**
 * Covered pages can stay in the DOM under the current one, so a query over the whole document
 * could match a button on a lower page as well.
 */
const top = (page: Page) => navPages(page).last();


/** Walks through every page in one language and theme; the violations of all of them. */
async function tour(locale: string, scheme: Scheme): Promise<string[]> {
  const texts = loadCatalogue(locale);
  const found: string[] = [];
  // Violations are gathered instead of thrown, so one run reports every page it scanned. The label
  // tells them apart, for example `ur light Home tab`.
  const scan = async (page: Page, name: string) => found.push(...(await accessibilityViolations(page, `${locale} ${scheme} ${name}`)));

  const firstRun = await open((await engine(newHome())).url, scheme);
  await firstRun.locator('.welcome select').selectOption(locale);
  // The label changes once the chosen catalogue is in use. Scanning before that could catch the
  // page in its previous language.
  await expect.poll(() => firstRun.locator('.welcome ion-button').textContent()).toBe(texts.continueLabel);
  await scan(firstRun, 'first-run language page');

  const home = onboardedHome(locale, scheme);
  const page = await open((await engine(home)).url, scheme);
  const [audio, video] = ['a7Lm3Pz8', 'v4Rk9Qx2'].map((slug) => session.linkService.service.link(slug));
  await paste(page, audio!);
  // The first toggle not yet pressed on the audio file is switched on here. The wait for a card on
  // the Bookmarks tab further down depends on it.
  await page.locator('.action-button[aria-pressed="false"]').first().tap();
  await expect.poll(() => page.locator('.action-button[aria-pressed="true"]').count()).toBe(1);
  await back(page);
  await paste(page, video!);
  await page.locator('.file-name').waitFor();
  await scan(page, 'file details');
  await page.locator('.unlock-button').tap();
  await page.locator('.direct-name').waitFor();
  await scan(page, 'direct-file page');
  // Two steps back: from the direct-file page to the file details, then to the Home tab.
  await back(page);
  await back(page);

  await page.locator('.recent-history .file-card').first().waitFor();
  await scan(page, 'Home tab');
  // The sheet's entrance runs in its shadow root, where the scan's wait for animations does not look.
  const presented = page.evaluate(() => new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })));
  // `presented` was started without an await before this tap, so its listener is already in place.
  // Listening only after the tap could miss the event and wait for ever.
  await page.getByRole('button', { name: texts.notifications }).tap();
  await presented;
  await scan(page, 'notification shade');
  // The close button's label belongs to the toolkit's texts, not to the app's own catalogue.
  await page.locator('ion-modal').getByRole('button', { name: loadToolkitTexts(locale).close }).tap();
  await page.locator('ion-modal').waitFor({ state: 'hidden' });
  await page.getByRole('tab', { name: texts.bookmarks }).tap();
  await page.locator('.bookmark-list .file-card').first().waitFor();
  await scan(page, 'Bookmarks tab');
  await page.getByRole('tab', { name: texts.downloads }).tap();
  // Without a folder the tab opens the folder sheet once.
  await page.locator('ion-modal.folder-sheet.show-modal').waitFor();
  await scan(page, 'Downloads tab with the folder sheet');
  await page.keyboard.press('Escape');
  // The next scan is of the bare tab, so the sheet has to be gone first.
  await page.locator('ion-modal.folder-sheet').waitFor({ state: 'hidden' });
  await scan(page, 'Downloads tab');
  await page.getByRole('tab', { name: texts.home }).tap();

  await page.getByRole('button', { name: texts.settings }).tap();
  await scan(page, 'settings page');
  await top(page).getByRole('button', { name: texts.theme }).tap();
  await scan(page, 'theme page');
  await back(page);
  await top(page).getByRole('button', { name: texts.language }).tap();
  await scan(page, 'language settings page');
  await back(page);
  await top(page).getByRole('button', { name: texts.downloadSettings }).tap();
  // The home was given no folder and the sheet was dismissed with Escape, so this row still reads
  // as not selected.
  await top(page).getByText(texts.notSelected).waitFor();
  await scan(page, 'download settings page');
  await back(page);
  await top(page).getByRole('button', { name: texts.privacySettings }).tap();
  await scan(page, 'privacy page');
  await back(page);
  await top(page).getByRole('button', { name: texts.pairedDevices }).tap();
  await top(page).getByText(texts.noPairedDevices).waitFor();
  await scan(page, 'paired devices page');
  await back(page);
  await top(page).getByRole('button', { name: texts.about }).tap();
  await page.locator('.about .row-subtitle').first().waitFor();
  await scan(page, 'about page');
  await back(page);
  await back(page);

  // The link goes in by the engine's home rather than through the page, as one from outside would.
  // The target address travels base64-encoded in the `url` parameter.
  await karvelOpen(home, `${session.linkService.service.address}/direct?url=${Buffer.from('https://media.example/clip.mp4').toString('base64')}`);
  await page.locator('.link-card').waitFor();
  await scan(page, 'confirmation page');
  await back(page);
  // `%%%` is not valid percent-encoding. This page shares `.link-card` with the confirmation page,
  // so the step back before it keeps the wait from matching the earlier card.
  await karvelOpen(home, 'karvel://s.example/direct?url=%%%');
  await page.locator('.link-card').waitFor();
  await scan(page, 'invalid-link page');
  await back(page);

  await paste(page, session.linkService.service.link(updateSlug));
  await page.locator('.centre-column').waitFor();
  await scan(page, 'update page');
  await back(page);
  await paste(page, session.linkService.service.link('no-such-file'));
  await page.locator('.centre-column').waitFor();
  await scan(page, 'link-unavailable page');
  return found;
}

describe('accessibility', () => {
  // `as const` keeps each row a tuple of literals, which lets `scheme` fit the `Scheme` type.
  test.each([
    ['en', 'light'],
    ['en', 'dark'],
    ['ur', 'light'],
  ] as const)('no page has a serious or critical violation (%s, %s)', async (locale, scheme) => {
    expect(await tour(locale, scheme)).toEqual([]);
  });
});

/**
 * Each element's text, and whether `part` of it (the whole text when not given)
 * is drawn left to right: its first character left of its last.
 */
function drawnLeftToRight(page: Page, selector: string, part?: string): Promise<Array<{ text: string; leftToRight: boolean }>> {
  // The callback runs in the browser and cannot see this function's variables, so `part` is handed
  // over as an argument.
  return page.locator(selector).evaluateAll(
    (els, part) =>
      els.map((el) => {
        // Only the first text node is measured, so the element needs one, and `part` has to lie
        // wholly inside it. The returned text is still that of the whole element.
        const node = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
        const text = node.textContent!;
        const start = part ? text.indexOf(part) : 0;
        const end = start + (part ?? text).length - 1;
        const left = (i: number) => {
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return range.getBoundingClientRect().left;
        };
        // A part that is not found has start -1 and gives false before any range is built from a
        // negative offset. Only horizontal positions are compared, so the text has to fit on one
        // line.
        return { text: el.textContent ?? '', leftToRight: start >= 0 && left(start) < left(end) };
      }),
    part,
  );
}

describe('right to left', () => {
  test('in Urdu the about page shows the handles as written, and a link that does not open is named as written', async () => {
    const texts = loadCatalogue('ur');
    const page = await open((await engine(onboardedHome('ur', 'light'))).url, 'light');
    await page.getByRole('button', { name: texts.settings }).tap();
    await top(page).getByRole('button', { name: texts.about }).tap();
    await page.locator('.about .row-subtitle').first().waitFor();
    // Without this check the order assertions could pass simply because the page was laid out left
    // to right.
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await drawnLeftToRight(page, '.about .row-subtitle')).toEqual(
      ['karvel.example', '@karvel.app', '@karvel', '@karvelapp'].map((text) => ({ text, leftToRight: true })),
    );

    // The device opens no tab: the message names the address, in its own order.
    await top(page).getByRole('button', { name: texts.website }).tap();
    await page.locator('.snack-bar').waitFor();
    // The trailing slash is the telling character: among Urdu words it would move to the left of
    // the `h` unless the address is kept apart.
    const address = 'https://karvel.example/';
    expect(await drawnLeftToRight(page, '.snack-bar', address)).toEqual([{ text: texts.couldNotOpen(address), leftToRight: true }]);
  });
});
