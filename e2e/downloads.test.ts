// The Downloads tab in a real browser against the real engine and a loopback file
// server: the folder sheet and the interface's own folder picker, a download's
// whole life on the page, bad input, and an engine killed mid-download.
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startFaultServer, type FaultServer } from '../tests/support/faultServer';
import { accessibilityViolations } from './support/axe';
import { phoneContext } from './support/browser';
import { type EngineProcess, newHome, startEngineProcess } from './support/engine';
import { linkServiceSession, paste } from './support/session';
import { loadCatalogue } from '../src/ui/l10n/allCatalogues';

/**
 * Its browser and linkService members are read only inside helpers and tests, never while the
 * module is loading.
 */
const session = linkServiceSession();
/**
 * Filled by engine(), so afterAll can stop an engine whose test failed halfway. The engine that
 * the last test kills is also in here, so stop() is called on it twice.
 */
const engines: EngineProcess[] = [];
const servers: FaultServer[] = [];

// Engines stop before the servers close, because one may still be fetching from slow: the page
// width test ends with that download running.
afterAll(async () => {
  await Promise.all(engines.map((e) => e.stop()));
  await Promise.all(servers.map((s) => s.close()));
});

/** An image of about `size` bytes: a square, padded with a comment. */
function svgImage(size: number): Uint8Array {
  // Head and tail are plain ASCII, so their string lengths equal their byte lengths and the
  // padding sum is exact. The 200 by 200 size is what the viewer checks later read as
  // naturalWidth.
  const head = '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200"><rect width="200" height="200" fill="#7c3aed"/><!--';
  const tail = '--></svg>';
  // For size 4096 the result is exactly 4096 bytes. A size smaller than head and tail together
  // would give repeat a negative count, which throws, so it is held at 0 and the image comes out
  // longer than asked.
  return new TextEncoder().encode(head + 'x'.repeat(Math.max(0, size - head.length - tail.length)) + tail);
}

let slow: FaultServer;
let quick: FaultServer;
let picture: FaultServer;

beforeAll(async () => {
  // Slow enough to watch the bar move, pause and resume.
  slow = await startFaultServer(svgImage(3 * 1024 * 1024), { bytesPerSecond: 48 * 1024 });
  // This body is sent whatever name the address ends in, so a path such as /broken.png still
  // yields text and no image.
  quick = await startFaultServer(new TextEncoder().encode('a small text file\n'));
  picture = await startFaultServer(svgImage(4096));
  servers.push(slow, quick, picture);
});

interface Setup {
  /** The engine's data directory. */
  home: string;
  /** The engine's home directory, where the picker opens. */
  userHome: string;
}

/**
 * Makes a fresh home for one test, with only a language set and no download folder, which is the
 * state that brings up the folder sheet. Tests that need more overwrite preferences.json whole, so
 * they must repeat app_locale, and they do it before the engine starts.
 */
function onboarded(): Setup {
  const home = newHome();
  const userHome = join(home, 'user');
  mkdirSync(join(userHome, 'Downloads'), { recursive: true });
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  return { home, userHome };
}

/**
 * Starts an engine on the given directories and registers it for afterAll. HOME comes after the
 * spread, so it wins over any HOME in the link service's environment. Calling it again with the
 * same Setup continues on the same data, which the restart test depends on.
 */
async function engine({ home, userHome }: Setup): Promise<EngineProcess> {
  // No desktop: every pick goes to the interface.
  const e = await startEngineProcess({ home, env: { ...session.linkService.env, HOME: userHome, DISPLAY: '', WAYLAND_DISPLAY: '' } });
  engines.push(e);
  return e;
}

type TestPage = Page & { errors: string[] };

/**
 * Opens the app in its own phone context and goes to the Downloads tab. The tab is found by its
 * English name, so this suits only homes with app_locale en; the test that runs in several
 * languages does these steps itself.
 */
async function open(url: string): Promise<TestPage> {
  const page = (await (await phoneContext(session.browser)).newPage()) as TestPage;
  page.errors = [];
  // Attached before goto, so errors thrown while the app first loads are collected too. The
  // listener stays on the page through later reloads.
  page.on('pageerror', (e) => page.errors.push(e.message));
  await page.goto(url);
  await page.getByRole('tab', { name: 'Downloads' }).tap();
  return page;
}

/**
 * These helpers return lazy locators that look the element up anew at each use, so they stay valid
 * when a modal is closed and opened again or a list is redrawn.
 */
const sheet = (page: Page) => page.locator('ion-modal.folder-sheet');
const picker = (page: Page) => page.locator('ion-modal.pick-modal');
const dialog = (page: Page) => page.locator('ion-modal.new-download-dialog');
const running = (page: Page) => page.locator('.running-item');
const cards = (page: Page) => page.locator('.completed .file-card');
const snack = (page: Page) => page.locator('.snack-bar');

/** The new download dialog filled and started; unless refused, done once it has closed. */
async function fillDialog(page: Page, url: string, name: string, refused = false): Promise<void> {
  await page.getByRole('button', { name: 'New download' }).tap();
  // The address goes in first because the dialog derives a name from it; the name filled next then
  // replaces that suggestion.
  await dialog(page).getByLabel('File URL').fill(url);
  await dialog(page).getByLabel('Filename (with extension)').fill(name);
  await dialog(page).getByRole('button', { name: 'Start' }).tap();
  // A refused entry keeps the dialog open with its message, so waiting for it to hide would run
  // into the timeout.
  if (!refused) await dialog(page).waitFor({ state: 'hidden' });
}

/** Through the sheet and the interface's picker, which opens in Downloads: Karvel made there and chosen in one tap. */
async function chooseFolder(page: Page): Promise<void> {
  await sheet(page).getByRole('button', { name: 'Choose Folder' }).tap();
  // The create button makes the folder in whatever directory is showing, so the picker must have
  // arrived in Downloads before the tap.
  await expect.poll(() => picker(page).locator('[aria-current="location"]').textContent()).toBe('Downloads');
  await picker(page).getByRole('button', { name: 'Create “Karvel” here and choose it' }).tap();
  await expect.poll(() => snack(page).textContent()).toBe('Download folder selected');
  await picker(page).waitFor({ state: 'detached' });
}

// A touch swipe across the card's name towards its start edge.
async function swipeAway(page: Page, card: ReturnType<Page['locator']>): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the card has to be on the page
  // and drawn before this is called.
  const box = (await card.locator('.file-card-main').boundingBox())!;
  const y = box.y + box.height / 2;
  const rtl = await card.evaluate((el) => getComputedStyle(el).direction === 'rtl');
  // For a box at x 16 and 300 wide, left-to-right text swipes from 296 to 26, and right-to-left
  // text from 36 to 301. Starting 20 px inside the edge keeps the first touch on the card.
  const [from, to] = rtl ? [box.x + 20, box.x + box.width * 0.95] : [box.x + box.width - 20, box.x + 10];
  // Playwright's own touchscreen can only tap, so the drag is sent through the DevTools protocol,
  // which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Ten even moves make it a drag and not a jump: from 296 to 26 the finger passes 269, 242 and so
  // on, and the tenth move lands exactly on the end point.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 10, y }] });
  }
  // The protocol wants an empty point list for touchEnd, meaning that no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** Waits until the modal has finished coming in, so that colours are read as they settle. */
async function presented(page: Page, selector: string): Promise<void> {
  // The callback runs inside the browser and cannot see variables of this module, so the selector
  // is handed over as an argument.
  await page.waitForFunction((selector) => {
    // Ionic draws the modal's box in a shadow root, which a plain document query does not enter.
    // While the modal is not there yet the chain gives undefined, the check is false and the wait
    // goes on.
    const wrapper = document.querySelector(selector)?.shadowRoot?.querySelector('.modal-wrapper');
    return wrapper !== null && wrapper !== undefined && getComputedStyle(wrapper).opacity === '1' && wrapper.getAnimations().every((a) => a.playState !== 'running');
  }, selector);
}

/**
 * Turns text such as "37%" into 37. Text that is no number becomes NaN, which fails every
 * greater-than check, so a poll simply tries again. With several downloads running it reads the
 * first.
 */
const percent = async (page: Page) => Number((await running(page).first().locator('.percent').textContent())?.replace('%', ''));

describe('the Downloads tab', () => {
  test('no folder: the sheet, nothing created; a folder chosen in the picker; start, progress, pause, resume, finish, open, delete, swipe', async () => {
    const setup = onboarded();
    const page = await open((await engine(setup)).url);

    // Opened without a folder: the sheet shows once.
    await expect.poll(() => sheet(page).getByText('Folder Selection').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await sheet(page).waitFor({ state: 'hidden' });
    expect(await page.getByRole('button', { name: 'Select download folder' }).isVisible()).toBe(true);

    // Starting without a folder: the sheet again, and no download.
    await fillDialog(page, `${slow.url}/film.svg`, 'picture.svg');
    await expect.poll(() => sheet(page).getByText('Folder Selection').isVisible()).toBe(true);
    expect(await page.getByText('No ongoing downloads').isVisible()).toBe(true);
    // Not even a probing request reached the server. The count covers the whole run and slow is
    // shared, so this holds only while no earlier test downloads from it.
    expect(slow.requests).toHaveLength(0);

    // Uses the sheet that the refused start has just brought up again; chooseFolder does not open
    // one itself.
    await chooseFolder(page);
    const folder = join(setup.userHome, 'Downloads', 'Karvel');
    await expect.poll(() => page.locator('.saving-to').textContent()).toBe('Saving to: ~/Downloads/Karvel');

    await fillDialog(page, `${slow.url}/film.svg`, 'picture.svg');
    await expect.poll(() => snack(page).textContent()).toBe('Download started');
    await expect.poll(() => running(page).count()).toBe(1);
    expect(await running(page).locator('.running-name').textContent()).toBe('picture.svg');
    await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThan(0);
    // A first value above zero could be a single jump, so a second, higher reading is needed to
    // show that the bar keeps moving.
    const moving = await percent(page);
    await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThan(moving);
    // Speed and time left while bytes come, "Paused" instead of them while paused.
    expect(await running(page).locator('.status-text').textContent()).toMatch(/^[\d.]+ (B|KB|MB) \/ 3\.0 MB · [\d.]+ (B|KB|MB)\/s( · .+ left)?$/);

    await page.getByRole('button', { name: 'Pause: picture.svg' }).tap();
    await page.getByRole('button', { name: 'Resume: picture.svg' }).waitFor();
    await expect.poll(() => running(page).locator('.status-text').textContent()).toMatch(/^[\d.]+ (B|KB|MB) \/ 3\.0 MB · Paused$/);
    const paused = await percent(page);
    await page.waitForTimeout(1500);
    // Two points of 3 MiB are about 63 KB, which leaves room for bytes already on their way when
    // the pause was asked for.
    expect(await percent(page)).toBeLessThanOrEqual(paused + 2);
    await page.getByRole('button', { name: 'Resume: picture.svg' }).tap();
    // The button turning back into Pause shows that the download is running again before the long
    // wait for its end begins.
    await page.getByRole('button', { name: 'Pause: picture.svg' }).waitFor();

    await expect.poll(() => cards(page).count(), { timeout: 45_000 }).toBe(1);
    expect(await page.getByText('No ongoing downloads').isVisible()).toBe(true);
    // The body is 3 * 1024 * 1024 bytes and is shown as 3.0 MB, so the page counts a megabyte as
    // 1024 * 1024 bytes.
    expect(await cards(page).locator('.file-card-detail').textContent()).toMatch(/^3\.0 MB • Today · \d{1,2}:\d\d (AM|PM)$/);
    // The exact listing also proves that no partial or temporary file is left beside the finished
    // one.
    expect(readdirSync(folder)).toEqual(['picture.svg']);

    // Open: an image shows in the viewer; a double tap zooms in.
    await cards(page).locator('.file-card-main').tap();
    const image = page.locator('.image-viewer img');
    // naturalWidth is 0 until an image has been decoded, and stays 0 for a broken one, so 200
    // means that the downloaded bytes were really drawn.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(200);
    const box = (await page.locator('.image-viewer').boundingBox())!;
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(() => page.locator('.image-viewer').getAttribute('data-scale')).toBe('2.50');
    // The viewer closes through browser history, so Back must return to the list and not leave the
    // app.
    await page.goBack();
    await image.waitFor({ state: 'detached' });

    // Delete asks first, then removes the record and the file.
    await page.getByRole('button', { name: 'Delete: picture.svg' }).tap();
    const confirm = page.locator('ion-alert.confirm-delete-alert');
    await expect.poll(() => confirm.locator('.alert-title').textContent()).toBe('Confirm Delete');
    expect(await confirm.locator('.alert-message').textContent()).toContain('picture.svg');
    await confirm.getByRole('button', { name: 'Delete' }).tap();
    await expect.poll(() => cards(page).count()).toBe(0);
    // Polled separately from the card, since the file may leave the disk a moment after its record
    // leaves the page.
    await expect.poll(() => readdirSync(folder)).toEqual([]);
    expect(await page.getByText('No completed downloads').isVisible()).toBe(true);

    // Swipe: the record goes, the file stays.
    await fillDialog(page, `${quick.url}/notes.txt`, 'notes.txt');
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(1);
    await swipeAway(page, cards(page).first());
    await expect.poll(() => cards(page).count()).toBe(0);
    expect(readdirSync(folder)).toEqual(['notes.txt']);

    // The search filters by name, case aside; reopening the tab keeps the swiped card away.
    await page.reload();
    await page.getByRole('tab', { name: 'Downloads' }).tap();
    await expect.poll(() => page.getByText('No completed downloads').isVisible()).toBe(true);
    // Covers the whole test, including the reload, because the listener from open() was on the
    // page throughout.
    expect(page.errors).toEqual([]);
  });

  test('the New download dialog names the file from its address, pastes a copied link and says what is missing; Download Complete opens the file', async () => {
    const setup = onboarded();
    const folder = join(setup.userHome, 'Downloads');
    // With a folder already stored no sheet comes up, so the test can go straight to the New
    // download button.
    writeFileSync(join(setup.home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: `file://${folder}` }));
    const e = await engine(setup);
    const context = await phoneContext(session.browser);
    // Reading the clipboard needs a permission granted on the context, so this test builds its
    // context and page itself instead of calling open().
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const page = await context.newPage();
    await page.goto(e.url);
    await page.getByRole('tab', { name: 'Downloads' }).tap();
    await page.getByRole('button', { name: 'New download' }).tap();
    const url = dialog(page).getByLabel('File URL');
    const name = dialog(page).getByLabel('Filename (with extension)');
    await dialog(page).getByRole('button', { name: 'Start' }).tap();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('Enter the file’s address');
    // An address ending in a slash has no last part to take a name from, so the name stays empty
    // and the second message appears.
    await url.fill(`${quick.url}/`);
    await dialog(page).getByRole('button', { name: 'Start' }).tap();
    await expect.poll(() => dialog(page).getByRole('alert').textContent()).toBe('Enter a name for the file');

    await page.evaluate((text) => navigator.clipboard.writeText(text), `${picture.url}/My%20Notes.svg`);
    await dialog(page).getByRole('button', { name: 'Paste the copied link' }).tap();
    await expect.poll(() => url.inputValue()).toBe(`${picture.url}/My%20Notes.svg`);
    // The suggested name is the last part of the address with its escapes decoded: %20 has become
    // a space.
    expect(await name.inputValue()).toBe('My Notes.svg');
    // A name the user wrote stays.
    await name.fill('picture.svg');
    await url.fill(`${picture.url}/other.svg`);
    expect(await name.inputValue()).toBe('picture.svg');
    await dialog(page).getByRole('button', { name: 'Start' }).tap();
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(1);

    await page.getByRole('tab', { name: 'Home' }).tap();
    await page.getByRole('button', { name: /^Notifications/ }).tap();
    await page.locator('ion-modal.notification-shade .notification').filter({ hasText: 'Download Complete' }).locator('.notification-body').tap();
    await expect.poll(() => page.locator('.image-viewer img').evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBe(200);
  });

  test('the picker by keyboard: Enter opens a folder, Escape backs out, and that is a cancelled pick that keeps no folder', async () => {
    const setup = onboarded();
    mkdirSync(join(setup.userHome, 'Downloads', 'Films'));
    const page = await open((await engine(setup)).url);
    // Made after the engine has started and the page is open, so the picker finds it only if it
    // reads the directory at the time the folder is entered.
    mkdirSync(join(setup.userHome, 'Downloads', 'Films', 'Old'));
    await sheet(page).getByRole('button', { name: 'Choose Folder' }).tap();
    // It opens in Downloads, its first entry focused.
    await expect.poll(() => picker(page).locator('[aria-current="location"]').textContent()).toBe('Downloads');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Films');
    await page.keyboard.press('Enter');
    await expect.poll(() => picker(page).locator('[aria-current="location"]').textContent()).toBe('Films');
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Old');
    // Pressed one level below the starting folder, it ends the whole pick and does not go up to
    // Downloads.
    await page.keyboard.press('Escape');
    await expect.poll(() => snack(page).textContent()).toBe('Folder pick cancelled');
    await picker(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Select download folder' }).isVisible()).toBe(true);
  });

  // The rows pair both colour schemes with a narrow and a wider phone, and Urdu adds a
  // right-to-left layout. With as const the values keep their literal types, which the locale and
  // colour scheme parameters can then accept.
  test.each([
    ['en', 'light', 390],
    ['en', 'dark', 320],
    ['ur', 'light', 320],
  ] as const)('in %s, %s, %i px wide: nothing wider than the page and no serious or critical violation', async (locale, scheme, width) => {
    const setup = onboarded();
    writeFileSync(join(setup.home, 'preferences.json'), JSON.stringify({ app_locale: locale, theme_mode: scheme, hide_saf_files: true }));
    // Labels are looked up through the same catalogue keys in each language, so the steps below
    // need no English text.
    const texts = loadCatalogue(locale);
    const context = await phoneContext(session.browser, { colorScheme: scheme });
    const page = await context.newPage();
    await page.setViewportSize({ width, height: 640 });
    await page.goto((await engine(setup)).url);
    await page.getByRole('tab', { name: texts.downloads }).tap();
    const found: string[] = [];
    // Findings from all the scans gather in one list that is checked at the end, so a failure on
    // an early screen does not hide those on later ones.
    const scan = async (where: string) => found.push(...(await accessibilityViolations(page, `${locale} ${scheme} ${width} ${where}`)));
    await presented(page, 'ion-modal.folder-sheet.show-modal');
    await scan('folder sheet');
    await sheet(page).getByRole('button', { name: texts.chooseFolder }).tap();
    // Downloads is the directory's name on disk and not a translated label, so it is the same in
    // Urdu.
    await picker(page).getByRole('button', { name: 'Downloads' }).waitFor();
    await presented(page, 'ion-modal.pick-modal');
    await scan('folder picker');
    await picker(page).getByRole('button', { name: 'Downloads' }).tap();
    await expect.poll(() => picker(page).locator('[aria-current="location"]').textContent()).toBe('Downloads');
    await picker(page).getByRole('button', { name: texts.chooseThisFolder }).tap();
    await picker(page).waitFor({ state: 'detached' });

    await page.getByRole('button', { name: texts.newDownload }).tap();
    await dialog(page).getByLabel(texts.fileUrl).fill(`${slow.url}/${'long name '.repeat(8)}.svg`);
    // Six repeats of 17 characters plus the extension make a name of 106 characters, far wider
    // than a 320 px page, to test that long names wrap or are cut off.
    await dialog(page).getByLabel(texts.fileNameWithExtension).fill(`${'a long file name '.repeat(6)}.svg`);
    await presented(page, 'ion-modal.new-download-dialog');
    await scan('new download dialog');
    await dialog(page).getByRole('button', { name: texts.start }).tap();
    await dialog(page).waitFor({ state: 'hidden' });
    // A second, quick download gives the last scan a finished card next to the slow one that is
    // still running.
    await page.getByRole('button', { name: texts.newDownload }).tap();
    await dialog(page).getByLabel(texts.fileUrl).fill(`${quick.url}/n.txt`);
    await dialog(page).getByLabel(texts.fileNameWithExtension).fill('notes.txt');
    await dialog(page).getByRole('button', { name: texts.start }).tap();
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(1);
    await expect.poll(() => running(page).count()).toBe(1);
    // The snack bar lies over the page, so the width checks and the last scan wait until it has
    // gone.
    await page.locator('.snack-bar').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    // A scrolling container inside the page can hold content that is too wide without widening the
    // document, so it is measured on its own.
    expect(await page.locator('.downloads-page').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await scan('running and finished downloads');
    expect(found).toEqual([]);
  });

  test('a finished file that is gone: "File Not Accessible" and Remove; search; the shield of hidden files', async () => {
    const setup = onboarded();
    const folder = join(setup.userHome, 'Downloads');
    writeFileSync(join(setup.home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: `file://${folder}`, hide_saf_files: true }));
    const page = await open((await engine(setup)).url);
    await page.getByRole('button', { name: 'Downloaded files are hidden from gallery' }).tap();
    await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('Privacy Settings');
    await page.goBack();
    // A page that has been left stays in the navigation stack until its transition ends; a count
    // of 1 means only the Downloads page remains to receive taps.
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);
    for (const name of ['My_Movie.txt', 'other.txt']) await fillDialog(page, `${quick.url}/${name}`, name);
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(2);
    // Finding My_Movie.txt with this text shows that surrounding spaces are dropped and that case
    // does not matter.
    await page.getByRole('searchbox', { name: 'Search' }).fill('  movie ');
    await expect.poll(() => cards(page).locator('.file-card-name').allTextContents()).toEqual(['My_Movie.txt']);
    await page.getByRole('searchbox', { name: 'Search' }).fill('nothing');
    await expect.poll(() => cards(page).count()).toBe(0);
    // That text is for a list with no records at all, so a search without matches must not show
    // it.
    expect(await page.getByText('No completed downloads').count()).toBe(0);
    await page.getByRole('searchbox', { name: 'Search' }).fill('');

    // An image the browser cannot draw gets the file's own page, which hands it to the system.
    await fillDialog(page, `${quick.url}/broken.png`, 'broken.png');
    await expect.poll(() => cards(page).count(), { timeout: 20_000 }).toBe(3);
    await cards(page).filter({ hasText: 'broken.png' }).locator('.file-card-main').tap();
    await page.getByRole('button', { name: 'Open with another app' }).tap();
    // The test engine has no desktop to open it on.
    await expect.poll(() => snack(page).textContent()).toBe('No app here can open this file');
    await page.goBack();
    await expect.poll(() => page.locator('ion-nav > .ion-page').count()).toBe(1);

    // Removed behind the engine's back: the record is still listed, and only opening the card
    // reveals that the file is gone.
    rmSync(join(folder, 'other.txt'));
    await cards(page).filter({ hasText: 'other.txt' }).locator('.file-card-main').tap();
    const alert = page.locator('ion-alert.not-accessible-alert');
    await expect.poll(() => alert.locator('.alert-title').textContent()).toBe('File Not Accessible');
    await alert.getByRole('button', { name: 'Remove' }).tap();
    // The newest download comes first: broken.png was fetched after My_Movie.txt.
    await expect.poll(() => cards(page).locator('.file-card-name').allTextContents()).toEqual(['broken.png', 'My_Movie.txt']);
  });

  test('"Download" on the direct-file page starts at once: "Download started", and the file lands in the folder', async () => {
    const setup = onboarded();
    const folder = join(setup.userHome, 'Downloads');
    writeFileSync(join(setup.home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: `file://${folder}` }));
    const page = await (await phoneContext(session.browser)).newPage();
    await page.goto((await engine(setup)).url);
    await paste(page, session.linkService.service.link('v4Rk9Qx2'));
    await page.locator('.unlock-button').tap();
    await page.locator('.direct-name').waitFor();
    await page.getByRole('button', { name: 'Download' }).tap();
    await expect.poll(() => snack(page).textContent()).toBe('Download started');
    // No name was typed on this path, so the file takes the one that the link service gave.
    await expect.poll(() => readdirSync(folder), { timeout: 20_000 }).toEqual(['Harbour at Dusk.mkv']);
  });

  test('bad input gets a clear message and creates nothing', async () => {
    const setup = onboarded();
    const folder = join(setup.userHome, 'Downloads', 'gone');
    // The folder has to exist when the engine starts and through the refused entries, so that its
    // removal further down is the only cause of the last error.
    mkdirSync(folder);
    writeFileSync(join(setup.home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: `file://${folder}` }));
    const page = await open((await engine(setup)).url);
    const problem = dialog(page).locator('.dialog-problem');
    // Each row breaks one rule only: the scheme, a slash in the name, a name that is just two
    // dots, and a name of 296 + 4 = 300 characters.
    for (const [url, name, message] of [
      ['ftp://files.example/a.txt', 'a.txt', 'Enter an address that starts with http:// or https://'],
      [`${quick.url}/a.txt`, 'sub/a.txt', 'The file name cannot contain / or ..'],
      [`${quick.url}/a.txt`, '..', 'The file name cannot contain / or ..'],
      [`${quick.url}/a.txt`, `${'n'.repeat(296)}.txt`, 'The file name is too long'],
    ]) {
      await fillDialog(page, url!, name!, true);
      await expect.poll(() => problem.textContent()).toBe(message);
      // The refused dialog is still open over the page, so it must be closed before the next round
      // can tap New download.
      await dialog(page).getByRole('button', { name: 'Cancel' }).tap();
      await dialog(page).waitFor({ state: 'hidden' });
    }
    rmSync(folder, { recursive: true });
    // This input passes the dialog's own checks, so the dialog closes, and the missing folder is
    // reported in the snack bar instead.
    await fillDialog(page, `${quick.url}/a.txt`, 'a.txt');
    await expect.poll(() => snack(page).textContent()).toContain('cannot be reached');
    expect(await page.getByText('No ongoing downloads').isVisible()).toBe(true);
    // The engine must report a lost folder and not quietly create it again.
    expect(existsSync(folder)).toBe(false);
  });

  test('an engine killed mid-download shows it paused after a restart, and Resume finishes it', async () => {
    const setup = onboarded();
    const folder = join(setup.userHome, 'Downloads');
    writeFileSync(join(setup.home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: `file://${folder}` }));
    const first = await engine(setup);
    const page = await open(first.url);
    await fillDialog(page, `${slow.url}/film.svg`, 'film.svg');
    // Some progress has to exist before the kill, or there would be nothing to resume.
    await expect.poll(() => percent(page), { timeout: 20_000 }).toBeGreaterThan(2);
    // SIGKILL cannot be caught, so the engine gets no chance to save on its way out: whatever the
    // restart shows was already on disk.
    first.child.kill('SIGKILL');
    // Awaited before the second engine starts, because both use the same data directory.
    await first.stop();

    const again = await open((await engine(setup)).url);
    // Resume being on offer shows that the restarted engine did not carry on by itself but waits
    // for the user.
    await again.getByRole('button', { name: 'Resume: film.svg' }).waitFor();
    await again.getByRole('button', { name: 'Resume: film.svg' }).tap();
    await again.getByRole('button', { name: 'Pause: film.svg' }).waitFor();
    await expect.poll(() => cards(again).count(), { timeout: 45_000 }).toBe(1);
    expect(readdirSync(folder)).toEqual(['film.svg']);
  });
});
