// The road of one link in the real engine and a real browser, against a
// reference link service that checks every proof and token of the client.
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { formatBytes } from '../src/common/format';
import { updateSlug } from '../link-service/testPeer';
import { phoneContext } from './support/browser';
import { type EngineProcess, newHome } from './support/engine';
import { back, karvelOpen, linkServiceSession, navPages, paste } from './support/session';

const session = linkServiceSession();

/**
 * With a locale stored, the engine goes straight to the main page. The first-run case further down
 * uses a bare newHome() instead.
 */
function onboardedHome(): string {
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  return home;
}

/**
 * The default is evaluated on each call, so engine() without an argument starts on fresh data.
 * Pass the same home again to test what survives a restart.
 */
const engine = (home = onboardedHome()): Promise<EngineProcess> => session.engine({ home });

/**
 * A page with two logs attached by open: the error messages it raised, and what it handed to the
 * share sheet or to new tabs.
 */
type TestPage = Page & { errors: string[]; shared: string[] };

async function open(url: string, options: { colorScheme?: 'light' | 'dark' } = {}): Promise<TestPage> {
  const context = await phoneContext(session.browser, options);
  const page = (await context.newPage()) as TestPage;
  // The listeners are attached before the page loads, so errors during start-up are caught too.
  // Uncaught exceptions and console errors share one list, which many tests expect to be empty at
  // the end.
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && page.errors.push(m.text()));
  // The share sheet and new tabs are the device's; the test only sees what they were given.
  await page.exposeFunction('karvelShared', (text: string) => page.shared.push(text));
  // Setting the list after exposeFunction is early enough, because the callback reads page.shared
  // only when a script in the page calls it, and nothing is loaded until goto.
  page.shared = [];
  // An init script runs before the page's own scripts on every load, so the replacements are still
  // there after a reload. It runs inside the browser and can reach the test only through the
  // exposed function.
  await page.addInitScript(() => {
    const w = window as unknown as { karvelShared(text: string): void };
    navigator.share = async (data?: ShareData) => w.karvelShared(data?.text ?? '');
    // Returns an object rather than null, since the interface takes null as a failure to open and
    // would show a message. The "open " prefix tells these entries from shared text.
    window.open = (url?: string | URL) => {
      w.karvelShared(`open ${String(url)}`);
      return {} as Window;
    };
  });
  await page.goto(url);
  return page;
}

/**
 * An unknown slug gives undefined despite the "!", and the test then fails where the sample is
 * first used.
 */
const sample = (slug: string) => session.linkService.service.files.find((f) => f.slug === slug)!;
/**
 * Functions rather than constants, so that session.linkService is read while a test runs and not
 * while the file loads.
 */
const video = () => sample('v4Rk9Qx2');
const audio = () => sample('a7Lm3Pz8');
/**
 * Pages below the top one stay in the document, each with its own title, so the last title belongs
 * to the page on top.
 */
const title = (page: Page) => page.locator('ion-title').last();

const historyNames = (page: Page) => page.locator('.recent-history .file-card-name').allTextContents();
const bookmarkNames = (page: Page) => page.locator('.bookmark-list .file-card-name').allTextContents();

/**
 * Reads one JSON object per line. A missing file, or a line that does not parse yet, gives an
 * empty list, so a poll simply tries again. filter(Boolean) drops the empty string that splitting
 * an empty file yields.
 */
function analyticsEvents(home: string): Array<{ name: string; parameters: Record<string, string> }> {
  try {
    return readFileSync(join(home, 'analytics.jsonl'), 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l));
  } catch {
    return [];
  }
}

describe('the road of one link', () => {
  test('a picture shows inline on its page once unlocked; an audio file\'s page is titled for audio', async () => {
    const page = await open((await engine()).url);
    await paste(page, session.linkService.service.link('i9Tc4Ys1'));
    await page.locator('.unlock-button').tap();
    const picture = page.locator('.image-preview img');
    // naturalWidth stays 0 until the image has been decoded, and also for a broken one, so this
    // proves more than the presence of an img element.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await picture.getAttribute('alt')).toBe('Lighthouse.png');
    expect(await page.getByText('Preview not supported').count()).toBe(0);
    // Two steps back, from the unlocked page and from its details page, return to the home page
    // where the next link is pasted.
    await back(page);
    await back(page);
    await paste(page, session.linkService.service.link(audio().slug));
    await page.locator('.unlock-button').tap();
    await expect.poll(() => title(page).textContent()).toBe('Audio Player');
    expect(page.errors).toEqual([]);
  });

  test('a PDF shows inline where the browser has a PDF viewer, else "Preview not supported"', async () => {
    // A document with a catalogue and an empty page list is enough, since the test checks how the
    // file is embedded and not what it displays.
    const pdf = Buffer.from('%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Kids[]/Count 0>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n');
    const server = createServer((_, res) => void res.writeHead(200, { 'Content-Type': 'application/pdf', 'Content-Length': pdf.length }).end(pdf));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    try {
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/docs/Manual.pdf`;
      const e = await engine();
      const page = await open(e.url);
      await paste(page, address);
      const frame = page.locator('.pdf-preview iframe');
      // A blob: source means the frame shows bytes the page already holds, rather than loading the
      // remote address itself.
      await expect.poll(() => frame.getAttribute('src')).toMatch(/^blob:/);
      expect(await page.getByText('Preview not supported').count()).toBe(0);
      // Nothing refused by the page's policy either.
      expect(page.errors).toEqual([]);

      const context = await phoneContext(session.browser);
      // The getter is replaced on the prototype before any page script can read it. A second
      // context keeps the change away from the first page, while both use the same engine, so only
      // the browser's answer differs.
      await context.addInitScript(() => Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false }));
      const without = await context.newPage();
      await without.goto(e.url);
      await paste(without, address);
      await without.getByText('Preview not supported').waitFor();
      expect(await without.locator('.pdf-preview').count()).toBe(0);
    } finally {
      server.close();
    }
  });

  test('paste, details, bookmark, Bookmarks tab, unlock, Video Player, history on top; a restart keeps both lists, newest on top', async () => {
    const home = onboardedHome();
    const first = await engine(home);
    const page = await open(first.url);

    await paste(page, session.linkService.service.link(audio().slug));
    await expect.poll(() => title(page).textContent()).toBe('File Details');
    await page.getByRole('button', { name: 'Bookmark' }).tap();
    // Waiting for the pressed state before going back makes sure the bookmark has taken effect
    // before the page is left.
    await expect.poll(() => page.getByRole('button', { name: 'Bookmark' }).getAttribute('aria-pressed')).toBe('true');
    await back(page);

    await paste(page, session.linkService.service.link(video().slug));
    await expect.poll(() => title(page).textContent()).toBe('File Details');
    // The expected size comes from the application's own formatter, so the checks below follow the
    // sample's real size. They prove that the pages agree with formatBytes, not that its format is
    // right.
    const size = formatBytes(video().size);
    await expect.poll(() => page.locator('.file-name').textContent()).toBe('Harbour at Dusk.mkv');
    expect(await page.locator('.file-type-line').textContent()).toBe(`Video • ${size}`);
    const facts = await page.locator('.fact').evaluateAll((els) =>
      els.map((el) => [el.querySelector('.fact-label')?.textContent, el.querySelector('.fact-value')?.textContent]),
    );
    // The pairs are compared in order, so moving a row fails too. The uploader's name is cut in
    // the text itself, to 18 characters plus three dots, not by styling.
    expect(facts).toEqual([
      ['Size', size],
      ['Type', 'Video'],
      ['Uploaded', '14 May 2024'],
      ['Uploader', 'Karvel Sample Libr...'],
    ]);
    await page.getByRole('button', { name: 'Bookmark' }).tap();
    await expect.poll(() => page.getByRole('button', { name: 'Bookmark' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Share' }).tap();
    await page.getByRole('button', { name: 'Save to Cloud' }).tap();
    const videoLink = session.linkService.service.link(video().slug);
    // Both actions report to the same list, so this checks the order as well: the text given to
    // navigator.share first, then the address given to window.open.
    await expect.poll(() => page.shared).toEqual([
      `Check out this video on karvel:\n${videoLink}`,
      `open ${session.linkService.service.address}/user/save?id=${video().slug}`,
    ]);
    await back(page);

    await page.getByRole('tab', { name: 'Bookmarks' }).tap();
    // The audio file was bookmarked first and the video second, so the newest bookmark is on top.
    await expect.poll(() => bookmarkNames(page)).toEqual(['Harbour at Dusk.mkv', 'Morning Theme.mp3']);
    // The hour and minute are left open because they depend on when the test runs.
    expect(await page.locator('.bookmark-list .file-card-detail').first().textContent()).toMatch(new RegExp(`^${size} • Today · \\d{1,2}:\\d{2} [AP]M$`));

    await page.locator('.bookmark-list .file-card-main').first().tap();
    await expect.poll(() => title(page).textContent()).toBe('File Details');
    await page.getByRole('button', { name: 'Unlock File' }).tap();
    await expect.poll(() => title(page).textContent()).toBe('Video Player');
    expect(await page.locator('.direct-name').textContent()).toBe('Harbour at Dusk.mkv');
    expect(await page.locator('.facts-row bdi').allTextContents()).toEqual(['1287 views', '14 May 2024', size]);
    // Exact equality shows that unlocking the video wrote the single event. Pasting both links,
    // opening their details and bookmarking them logged nothing. The poll allows for the engine
    // writing the file a little later.
    await expect.poll(() => analyticsEvents(home).map((e) => [e.name, e.parameters])).toEqual([
      ['file_log', { slug: video().slug, file_name: 'Harbour at Dusk.mkv' }],
    ]);

    // One step leaves the player and one the details page, which brings the tab bar back.
    await back(page);
    await back(page);
    await page.getByRole('tab', { name: 'Home' }).tap();
    await expect.poll(() => historyNames(page)).toEqual(['Harbour at Dusk.mkv', 'Morning Theme.mp3']);
    expect(page.errors).toEqual([]);

    // The first engine has to be gone before the next starts on the same home, since the database
    // is locked by a running engine.
    await first.stop();
    const second = await engine(home);
    // A new browser context has no storage from the first page, so the lists it shows must come
    // from the engine's data directory.
    const again = await open(second.url);
    await expect.poll(() => historyNames(again)).toEqual(['Harbour at Dusk.mkv', 'Morning Theme.mp3']);
    await again.getByRole('tab', { name: 'Bookmarks' }).tap();
    await expect.poll(() => bookmarkNames(again)).toEqual(['Harbour at Dusk.mkv', 'Morning Theme.mp3']);
  });
});

/**
 * Encodes an address the way the url parameter of a /direct link carries it: base64 over its UTF-8
 * bytes.
 */
const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');

describe('text pasted on the home page', () => {
  test('is trimmed as copied from a chat; text that is no address is an invalid link and stays out of history', async () => {
    const e = await engine();
    const page = await open(e.url);
    await paste(page, `   ${session.linkService.service.link(audio().slug)}  `);
    await expect.poll(() => page.locator('.file-name').last().textContent()).toBe('Morning Theme.mp3');
    await back(page);
    // Covers plain words, a scheme that must not be opened, and blanks that trim to nothing. Even
    // the empty case leads to the invalid page and is not silently ignored.
    for (const text of ['hello world', 'javascript:alert(1)', '   ']) {
      await paste(page, text);
      await expect.poll(() => page.locator('.link-card h1').last().textContent()).toBe('Invalid Link');
      await back(page);
    }
    // Only the first, valid link is listed, so the three failed attempts left no entry behind.
    await expect.poll(() => historyNames(page)).toEqual(['Morning Theme.mp3']);
    expect(page.errors).toEqual([]);
  });
});

describe('incoming links', () => {
  test('`karvel open` pushes the routed page on every open interface, once per link', async () => {
    const e = await engine();
    const [one, two] = await Promise.all([open(e.url), open(e.url)]);
    // The command reports how many interfaces it reached, so both pages must have finished loading
    // before the first link is sent.
    await Promise.all([one, two].map((p) => expect.poll(() => p.getByRole('tab').count()).toBe(3)));

    // The own scheme stands for https: a service link opens the file details page.
    const shared = session.linkService.service.link(audio().slug).replace(/^http/, 'karvel');
    expect((await karvelOpen(e.home, shared)).stdout).toBe('Opened on 2 interfaces\n');
    await karvelOpen(e.home, shared);
    for (const p of [one, two]) {
      // The main page plus one details page for each of the two commands makes three. The same
      // link sent twice is not merged into one page.
      await expect.poll(() => navPages(p).count()).toBe(3);
      await expect.poll(() => title(p).textContent()).toBe('File Details');
    }
    await expect.poll(() => one.locator('.file-name').last().textContent()).toBe('Morning Theme.mp3');
  });

  test('a direct-open link asks first, a local address opens the direct-file page, a malformed one is invalid', async () => {
    const e = await engine();
    const page = await open(e.url);
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);

    // The last part of the path has no dot, so there is no file name to show. The missing title
    // line and action row checked below follow from that.
    const local = 'file:///home/user/Videos/holiday';
    await karvelOpen(e.home, `${session.linkService.service.address}/direct?url=${b64(local)}`);
    await expect.poll(() => page.locator('.link-card h1').last().textContent()).toBe('You are trying to open');
    expect(await page.locator('.link-card p').last().textContent()).toBe(local);
    await page.getByRole('button', { name: 'Continue' }).last().tap();
    await expect.poll(() => title(page).textContent()).toBe('Video Player');
    // No name with a "." and not a web address: neither title line nor share.
    expect(await page.locator('.direct-name, .action-row').count()).toBe(0);

    // A media file's address goes to its page, not to the service (which claims every address on plain http) and "Link Unavailable".
    await karvelOpen(e.home, `${session.linkService.service.address}/direct?url=${b64('https://media.example/clip.mp4')}`);
    await expect.poll(() => page.locator('.link-card p').last().textContent()).toBe('https://media.example/clip.mp4');
    // The depth is taken while the question is on top, so that the check after Continue can
    // require exactly one page more.
    const asked = await navPages(page).count();
    await page.getByRole('button', { name: 'Continue' }).last().tap();
    // The engine names the page: it comes on top of the question (the page below has the same title).
    await expect.poll(() => navPages(page).count()).toBe(asked + 1);
    await expect.poll(() => title(page).textContent()).toBe('Video Player');
    // The stack holds the main page, the first question and its player, then the second question
    // and its player: five pages. Two steps back leave three.
    await back(page);
    await back(page);

    await karvelOpen(e.home, 'content://media/external/video/12');
    // Three pages were left, so one more makes four: a content: address goes directly to its
    // player, with no question in between.
    await expect.poll(() => navPages(page).count()).toBe(4);
    await expect.poll(() => title(page).textContent()).toBe('Video Player');

    // "%%%" is neither a valid percent escape nor base64, so no address can be read from the
    // parameter.
    await karvelOpen(e.home, 'karvel://s.example/direct?url=%%%');
    await expect.poll(() => page.locator('.link-card h1').last().textContent()).toBe('Invalid Link');
    expect(await page.locator('.link-card p').last().textContent()).toBe('The link you are trying to open is invalid. Please check the link');
    await page.getByRole('button', { name: 'Home' }).last().tap();
    // Home drops the whole stack at once, the invalid page and the four below it, down to the main
    // page.
    await expect.poll(() => navPages(page).count()).toBe(1);
    await expect.poll(() => page.getByRole('tab', { name: 'Home' }).getAttribute('aria-selected')).toBe('true');
    expect(page.errors).toEqual([]);
  });

  test('the launch link opens once for an onboarded user; a first-run user keeps it out', async () => {
    const e = await engine();
    const link = session.linkService.service.link(video().slug);
    // The engine's url already has a query, so the link is added with "&". It is encoded because
    // it is an address inside an address.
    const page = await open(`${e.url}&link=${encodeURIComponent(link)}`);
    await expect.poll(() => title(page).textContent()).toBe('File Details');
    // Two pages are the main page with the details page pushed over it, so going back from a
    // launch link leads to the main page.
    expect(await navPages(page).count()).toBe(2);
    // Taken out of the address: a reload does not open it again.
    expect(page.url()).not.toContain('link=');
    await page.reload();
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    expect(await navPages(page).count()).toBe(1);

    const firstRun = await engine(newHome());
    // A bare home has no stored locale, which is what brings up the welcome page.
    const welcome = await open(`${firstRun.url}&link=${encodeURIComponent(link)}`);
    await expect.poll(() => welcome.locator('.welcome').isVisible()).toBe(true);
    // A link that arrives while the first-run page shows is pushed over it.
    await karvelOpen(firstRun.home, session.linkService.service.link(updateSlug));
    await expect.poll(() => title(welcome).textContent()).toBe('Error');
    await expect.poll(() => welcome.locator('.snack-bar').textContent()).toBe('Update the app to latest version.');
    expect(await welcome.locator('.centre-column h2').textContent()).toBe('Update Required');
    await back(welcome);
    await welcome.locator('.welcome ion-button').tap();
    await expect.poll(() => welcome.getByRole('tab').count()).toBe(3);
    // A launch link that had merely been held back would open shortly after Continue. The pause
    // gives it time to appear before the stack is counted.
    await welcome.waitForTimeout(300);
    expect(await navPages(welcome).count()).toBe(1);
  });

  test("a link shared to the installed app opens as if pasted: a shared link's details, a file's own page; text without an address says so", async () => {
    const e = await engine();
    const link = session.linkService.service.link(video().slug);
    // Appends the shared fields to the engine's url as query parameters. URLSearchParams does the
    // encoding, which text with spaces, brackets and a nested address needs.
    const shared = (params: Record<string, string>) => open(`${e.url}&${new URLSearchParams(params)}`);
    // The link stands in brackets and is followed by a full stop, so the details page opens only
    // if ")." is not taken as part of the address.
    const page = await shared({ 'shared-title': 'Holiday', 'shared-text': `Look at this (${link}).` });
    await expect.poll(() => title(page).textContent()).toBe('File Details');
    expect(page.url()).not.toContain('shared-');

    // Text and url name different files. The title clip.mp4 below shows that the url field wins
    // over an address found in the text.
    const direct = await shared({ 'shared-text': 'see https://media.example/a.mp4', 'shared-url': 'https://media.example/clip.mp4' });
    await expect.poll(() => title(direct).textContent()).toBe('Video Player');
    expect(await direct.locator('.direct-name').textContent()).toBe('clip.mp4');

    const none = await shared({ 'shared-text': 'just words, no address' });
    await expect.poll(() => none.locator('.snack-bar').textContent()).toBe('The shared text holds no web address to open.');
    // One page means that only the message was shown and no invalid-link page was pushed.
    expect(await navPages(none).count()).toBe(1);
  });
});

// A touch swipe from the card's end edge towards its start.
async function swipeAway(page: Page, card: ReturnType<Page['locator']>): Promise<void> {
  // boundingBox gives null for a card that is not visible, and the helper then throws on the next
  // line.
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  const rtl = await card.evaluate((el) => getComputedStyle(el).direction === 'rtl');
  // The finger starts 20 pixels inside the end edge and stops 10 pixels inside the start edge. For
  // a card at x 16 and 358 wide, that is from 354 to 26 left to right, and from 36 to 364 right to
  // left.
  const [from, to] = rtl ? [box.x + 20, box.x + box.width - 10] : [box.x + box.width - 20, box.x + 10];
  // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
  // DevTools protocol, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
  // Ten even steps let the gesture code see a movement instead of one jump. On the 354 to 26 path,
  // step 5 is at 190 and step 10 lands exactly on 26.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 10, y }] });
  }
  // The protocol requires an empty list of points for touchEnd, since no finger is left on the
  // screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('history and bookmarks', () => {
  test('history switched off still records; on again it shows; a swipe removes one and "Clear All" the rest', async () => {
    const e = await engine();
    const page = await open(e.url);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('Theme', { exact: true }).tap();
    // The same switch is used twice in this test: here it turns history off, and further down it
    // turns it on again.
    await page.locator('ion-toggle').tap();
    await back(page);
    await back(page);
    await expect.poll(() => page.locator('.recent-history .list-empty p').textContent()).toBe(
      'History is disabled. Enable it from settings to see recents here.',
    );

    for (const f of [audio(), video(), sample('d2Hn6Wq5')]) {
      await paste(page, session.linkService.service.link(f.slug));
      await expect.poll(() => page.locator('.file-name').last().textContent()).toBe(f.name);
      await back(page);
    }
    // While history is hidden there is nothing to clear on the page, although entries are being
    // recorded.
    expect(await page.getByRole('button', { name: 'Clear All' }).count()).toBe(0);

    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('Theme', { exact: true }).tap();
    await page.locator('ion-toggle').tap();
    await back(page);
    await back(page);
    // All three files opened while the switch was off are listed, newest first, so the switch
    // governs what is shown and not what is recorded.
    await expect.poll(() => historyNames(page)).toEqual(['Karvel Guide.pdf', 'Harbour at Dusk.mkv', 'Morning Theme.mp3']);

    // Index 1 is the middle card. Removing it shows that the swipe takes the touched entry, not
    // the first or the last.
    await swipeAway(page, page.locator('.recent-history .file-card').nth(1));
    await expect.poll(() => historyNames(page)).toEqual(['Karvel Guide.pdf', 'Morning Theme.mp3']);
    // From the keyboard: Delete on a focused card.
    await page.locator('.recent-history .file-card-main').first().focus();
    await page.keyboard.press('Delete');
    await expect.poll(() => historyNames(page)).toEqual(['Morning Theme.mp3']);

    // A tap opens the entry again, which puts it back on top.
    await page.locator('.recent-history .file-card-main').first().tap();
    await expect.poll(() => title(page).textContent()).toBe('File Details');
    await back(page);
    await page.getByRole('button', { name: 'Clear All' }).tap();
    await expect.poll(() => page.locator('.recent-history .list-empty p').textContent()).toBe('No history yet. Play some media to see recents here.');
    // The button goes away together with the last entry.
    expect(await page.getByRole('button', { name: 'Clear All' }).count()).toBe(0);
    expect(page.errors).toEqual([]);
  });

  test('a bookmark swiped away in a right-to-left layout is gone after a restart', async () => {
    const home = newHome();
    // With Hebrew labels, the elements below are found by class and position instead of by English
    // names.
    writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'he' }));
    const first = await engine(home);
    const page = await open(first.url, { colorScheme: 'dark' });
    for (const f of [audio(), video()]) {
      await page.locator('.home-page input').fill(session.linkService.service.link(f.slug));
      await page.locator('.home-page input').press('Enter');
      await expect.poll(() => page.locator('.file-name').last().textContent()).toBe(f.name);
      // The first action button is the bookmark switch, as its aria-pressed state on the next line
      // shows.
      await page.locator('.action-button').first().tap();
      await expect.poll(() => page.locator('.action-button').first().getAttribute('aria-pressed')).toBe('true');
      await page.goBack();
      await expect.poll(() => navPages(page).count()).toBe(1);
    }
    await page.getByRole('tab').nth(1).tap();
    await expect.poll(() => bookmarkNames(page)).toEqual(['Harbour at Dusk.mkv', 'Morning Theme.mp3']);
    // Two bookmarks are enough for one advertising place to appear inside the list. It has no file
    // name, so bookmarkNames does not see it.
    expect(await page.locator('.bookmark-list .ad-place').count()).toBe(1);
    // The card's computed direction is right to left here, so swipeAway moves the finger from left
    // to right.
    await swipeAway(page, page.locator('.bookmark-list .file-card').first());
    await expect.poll(() => bookmarkNames(page)).toEqual(['Morning Theme.mp3']);
    await first.stop();

    const second = await engine(home);
    // This page opens without the dark colour scheme and in a new context, so only the engine's
    // stored data can tell it which bookmark is left.
    const again = await open(second.url);
    await again.getByRole('tab').nth(1).tap();
    await expect.poll(() => bookmarkNames(again)).toEqual(['Morning Theme.mp3']);
  });
});
