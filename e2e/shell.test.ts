/*
 * Starts real engine processes on prepared data directories and drives them from a phone-like
 * browser, covering the first run, stored settings, damaged files, restarts and refused
 * connections. Tests write a home's files first, start an engine on it, open its address, and then
 * poll the page, the terminal output or the stored files, because engine and interface work at
 * their own pace. Restart tests stop one engine before starting the next on the same home, since
 * the database admits one at a time. All tests share one browser, and engines started through the
 * local helper are collected and stopped at the end.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { newHistoryEntity } from '../src/common/records';
import { openObjectStore } from '../src/engine/platform/objectstore';
import { launchBrowser, phoneContext } from './support/browser';
import { type EngineProcess, newHome, repoRoot, startEngineProcess } from './support/engine';

let browser: Browser;
/**
 * Engines that a test has already stopped stay in this list, so afterAll calls stop() on them a
 * second time, and stop() has to tolerate that.
 */
const engines: EngineProcess[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The engines go first, side by side, and the browser they served closes after them.
  await Promise.all(engines.map((e) => e.stop()));
  await browser.close();
});

async function engine(options: Parameters<typeof startEngineProcess>[0] = {}) {
  const e = await startEngineProcess(options);
  engines.push(e);
  return e;
}

/**
 * The file has to exist before the engine starts. The values are written unchecked, so a test can
 * store one of the wrong type on purpose.
 */
function homeWithPreferences(preferences: Record<string, unknown>): string {
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify(preferences));
  return home;
}

async function open(url: string, options: Parameters<typeof phoneContext>[1] = {}): Promise<Page> {
  const context = await phoneContext(browser, options);
  const page = await context.newPage();
  // The listeners are attached before navigation so that errors during loading count as well. The
  // list travels on the page object, and a test that wants it reads it back through a cast.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => m.type() === 'error' && errors.push(m.text()));
  (page as Page & { errors?: string[] }).errors = errors;
  await page.goto(url);
  return page;
}

/**
 * The main page has three tabs and the welcome page none, so waiting for a count of 3 also tells
 * that onboarding is over.
 */
const tabs = (page: Page) => page.getByRole('tab');

describe('first run', () => {
  test('opens in English, switches language at once without storing, and Continue reaches the main page', async () => {
    const e = await engine({ lang: 'en_US.UTF-8' });
    const page = await open(e.url);
    await expect.poll(() => page.locator('.welcome').isVisible()).toBe(true);
    await expect.poll(() => page.locator('.welcome ion-button').textContent()).toBe('Continue');
    expect(await page.locator('.welcome select').inputValue()).toBe('en');

    await page.locator('.welcome select').selectOption('ja');
    // The poll waits only for the label to stop being English. The text is then kept, because the
    // button is gone once it has been tapped, and is compared further down.
    await expect.poll(() => page.locator('.welcome ion-button').textContent()).not.toBe('Continue');
    const japaneseContinue = await page.locator('.welcome ion-button').textContent();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ja');
    // Choosing from the list changes only what is displayed: no preferences file exists until
    // Continue is tapped.
    expect(existsSync(join(e.home, 'preferences.json'))).toBe(false);

    await page.locator('.welcome ion-button').tap();
    await expect.poll(() => tabs(page).count()).toBe(3);
    // The switch is not a navigation step: the root navigator still holds one page.
    expect(await page.evaluate(() => (document.querySelector("ion-nav") as unknown as { getLength(): Promise<number> }).getLength())).toBe(1);
    expect(japaneseContinue).toBe('続ける');
    // Continue is what stores the language. The write happens in the engine, so the file may
    // appear a moment after the page has changed.
    await expect.poll(() => readPreferences(e.home).app_locale).toBe('ja');
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
  });

  test('opens in Hindi on a Hindi device', async () => {
    const e = await engine({ lang: 'hi_IN.UTF-8' });
    const page = await open(e.url);
    await expect.poll(() => page.locator('.welcome select').inputValue()).toBe('hi');
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('hi');
    // The range is the Devanagari block, so this checks the script of the label without fixing its
    // wording.
    expect(await page.locator('.welcome ion-button').textContent()).toMatch(/[\u0900-\u097F]/);
  });

  // C and POSIX name no language, so the browser's locale decides, with its region dropped: fr-CA
  // gives fr. In the last row the engine has a language of its own, and it wins over the
  // browser's.
  test.each([
    ['C.UTF-8', 'hi-IN', 'hi'],
    ['POSIX', 'fr-CA', 'fr'],
    ['ja_JP.UTF-8', 'hi-IN', 'ja'],
  ])('an engine with LANG=%s opened from a browser in %s starts in %s', async (lang, locale, expected) => {
    const e = await engine({ lang });
    const page = await open(e.url, { locale });
    await expect.poll(() => page.locator('.welcome select').inputValue()).toBe(expected);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(expected);
  });

  test("without the engine's own locale, the first interface that names a language decides", async () => {
    const e = await engine({ lang: 'C' });
    const bridge = (acceptLanguage: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(`${e.url.replace('http', 'ws').replace('/?', '/bridge?')}`, {
          headers: { Origin: e.origin, 'Accept-Language': acceptLanguage },
        });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // This header names no usable language, so the connection must not settle the choice, although
    // it comes first.
    (await bridge('*, ;q=junk')).close();
    // Tamil is the first language named and becomes the default. The connection stays open while a
    // Hindi browser joins, and that browser still gets Tamil.
    const first = await bridge('ta-IN,ta;q=0.9,en;q=0.8');
    const page = await open(e.url, { locale: 'hi-IN' });
    await expect.poll(() => page.locator('.welcome select').inputValue()).toBe('ta');
    first.close();
  });

  test('a browsed but unconfirmed language is forgotten after a restart', async () => {
    const home = newHome();
    const first = await engine({ home, lang: 'en_US.UTF-8' });
    const page = await open(first.url);
    await page.locator('.welcome select').selectOption('fr');
    await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe('fr');
    // Continue was never tapped, so the choice of French lived only in the running engine and ends
    // with it. The second engine falls back to its LANG.
    await first.stop();
    const second = await engine({ home, lang: 'en_US.UTF-8' });
    const again = await open(second.url);
    await expect.poll(() => again.locator('.welcome select').inputValue()).toBe('en');
  });
});

/**
 * A file that is missing or only partly written reads as an empty object, so the polls that use
 * this keep trying instead of failing.
 */
function readPreferences(home: string): Record<string, unknown> {
  try {
    return JSON.parse(readFileSync(join(home, 'preferences.json'), 'utf8'));
  } catch {
    return {};
  }
}

describe('an onboarded user', () => {
  test('changes the theme on the general page, and it survives a restart', async () => {
    const home = homeWithPreferences({ app_locale: 'en' });
    const first = await engine({ home });
    const page = await open(first.url);
    await expect.poll(() => tabs(page).count()).toBe(3);
    // The README's picture is rewritten only when asked for; otherwise it goes with the test's data.
    const screenshotDir = process.env.KARVEL_UPDATE_SCREENSHOTS ? join(repoRoot, 'docs') : home;
    // Taking the picture only after running animations have ended keeps it from catching the page
    // halfway through a transition.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
    await page.screenshot({ path: join(screenshotDir, 'main-page.png') });

    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('Theme', { exact: true }).tap();
    await page.locator('select[aria-label="Theme Mode"]').selectOption('dark');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    // The engine is stopped right after this, so the test first waits until the choice is in the
    // file.
    await expect.poll(() => readPreferences(home).theme_mode).toBe('dark');
    await first.stop();

    const second = await engine({ home });
    const again = await open(second.url);
    await expect.poll(() => tabs(again).count()).toBe(3);
    // Checked without polling: by the time the tabs are there, the stored theme must already be
    // applied.
    expect(await again.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
  });

  test('a preference of the wrong type is ignored and logged, and every other setting stays', async () => {
    // threads is a string where a number is expected. The other two values are sound and must
    // still apply.
    const stored = { app_locale: 'fr', theme_mode: 'dark', threads: '9' };
    const home = homeWithPreferences(stored);
    const e = await engine({ home });
    const page = await open(e.url);
    await expect.poll(() => tabs(page).count()).toBe(3);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
    expect(readFileSync(join(home, 'debug.log'), 'utf8')).toMatch(/Preference "threads" ignored, its default applies: .*found "9"/);
    // The file is left exactly as it was, the unusable value included. Ignoring a setting does not
    // rewrite it.
    expect(readPreferences(home)).toEqual(stored);
  });

  test('Urdu lays the page out right to left', async () => {
    const e = await engine({ home: homeWithPreferences({ app_locale: 'ur' }) });
    const page = await open(e.url);
    await expect.poll(() => tabs(page).count()).toBe(3);
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const [home, , downloads] = await Promise.all([0, 1, 2].map((i) => tabs(page).nth(i).boundingBox()));
    // Right to left, the first tab stands at the far right, so its x is greater than that of the
    // last one.
    expect(home!.x).toBeGreaterThan(downloads!.x);
  });

  test('the settings language page switches every page at once and keeps its place', async () => {
    const e = await engine({ home: homeWithPreferences({ app_locale: 'en' }) });
    const page = await open(e.url);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('Language', { exact: true }).tap();
    await page.getByRole('option', { name: 'עברית (Hebrew)' }).tap();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    // The option can still be found and is marked as selected, so the language page stayed open
    // through the switch.
    expect(await page.getByRole('option', { name: 'עברית (Hebrew)' }).getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => readPreferences(e.home).app_locale).toBe('he');
  });

  test('the about page shows the version and says when a link cannot be opened', async () => {
    const e = await engine({ home: homeWithPreferences({ app_locale: 'en' }) });
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Returning null is how window.open reports that no window was opened. It must be replaced
    // before the page loads, and the open helper navigates at once, so the context is built by
    // hand here.
    await page.addInitScript(() => {
      window.open = () => null;
    });
    await page.goto(e.url);
    await page.getByRole('button', { name: 'Settings' }).tap();
    await page.getByText('About', { exact: true }).tap();
    const version = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8')).version;
    await expect.poll(() => page.locator('.about .version').textContent()).toBe(`v${version}`);
    await page.getByText('Website', { exact: true }).tap();
    await expect.poll(() => page.locator('.snack-bar').textContent()).toBe('Could not open https://karvel.example/');
  });
});

describe('stored state found damaged at start-up', () => {
  const debugLog = (home: string) => readFileSync(join(home, 'debug.log'), 'utf8');
  // textContent joins neighbouring elements without a space, which is why some patterns below have
  // words directly after a colon.
  const notices = (page: Page) => page.locator('.startup-notices').textContent();

  /** A data directory whose database holds 400 history entries. */
  function homeWithHistory(): string {
    const home = homeWithPreferences({ app_locale: 'en' });
    // Uses the engine's own storage module with no engine running. The store must be closed again,
    // or the engine started later would find the database locked.
    const store = openObjectStore(home);
    // Hundreds of entries make the file large enough that a cut to 60 % still leaves some of them
    // readable.
    for (let i = 0; i < 400; i++) store.historyBox.put(newHistoryEntity({ url: `https://s.example/f/${i}`, title: `File ${i}.mp4`, size: '1.0 MB' }));
    store.close();
    return home;
  }

  // Each row pairs the words for the test's title with a function that damages the file at the
  // given path.
  test.each<[string, (file: string) => void]>([
    ['cut to 0 bytes', (file) => truncateSync(file, 0)],
    ['overwritten with bytes that are no database', (file) => writeFileSync(file, 'these bytes are not a database'.repeat(200))],
    [
      'a directory in its place',
      (file) => {
        // The file has to go first, because mkdirSync throws when something already exists at that
        // path.
        rmSync(file);
        mkdirSync(file);
      },
    ],
  ])('a database %s is kept aside, a new one is used, and the terminal and the interface say where the old one is', async (_, damage) => {
    const home = homeWithHistory();
    const file = join(home, 'db', 'karvel.sqlite');
    // The damage is done after the store has been closed and before the engine starts, so the
    // engine meets it while opening the database.
    damage(file);
    const e = await engine({ home });
    const page = await open(e.url);
    await expect.poll(() => notices(page)).toMatch(/^Karvel's database could not be read, so a new, empty one was made: .* The old file is kept at:.*karvel\.sqlite\.corrupt-\d{8}T\d{6}Z/);
    // The terminal line also gives the cause in brackets, which the notice in the interface leaves
    // out.
    await expect.poll(() => e.output()).toMatch(/Karvel's database could not be read \(.+\), so a new, empty one was made: .*kept at .*karvel\.sqlite\.corrupt-/);
    await page.getByRole('button', { name: 'Continue' }).tap();
    await expect.poll(() => page.locator('.startup-notices').count()).toBe(0);
    // Replacing an unreadable database counts as a successful start-up step, so the log must not
    // call it failed.
    expect(debugLog(home)).not.toMatch(/Start-up step "object database" failed/);
    // the new store is in use, and the next start has nothing to tell
    await e.stop();
    // The path holds a regular file again, also in the case where a directory had taken its place.
    expect(statSync(file).isFile()).toBe(true);
    const again = await engine({ home });
    const second = await open(again.url);
    await expect.poll(() => tabs(second).count()).toBe(3);
    expect(await second.locator('.startup-notices').count()).toBe(0);
  });

  test('a damaged database is rebuilt from what can be read, and the interface says what was kept', async () => {
    const home = homeWithHistory();
    const file = join(home, 'db', 'karvel.sqlite');
    // The front of the file stays intact and the last 40 % is lost, so entries can be recovered
    // here, unlike the cases above that end with an empty database.
    truncateSync(file, Math.floor(statSync(file).size * 0.6));
    const e = await engine({ home });
    const page = await open(e.url);
    // The home held nothing but history, so the other two counts are 0. How many entries survive
    // depends on where the cut falls, so any number from 1 up is accepted.
    await expect.poll(() => notices(page)).toMatch(/^Karvel's database was damaged .* The damaged file is kept at:.*karvel\.sqlite\.corrupt-.*Downloads 0 · Bookmarks 0 · Recent History [1-9]\d*/);
    await expect.poll(() => page.locator('.recent-history .file-card').count()).toBeGreaterThan(0);
    expect(e.output()).toMatch(/rebuilt from what could still be read: 0 downloads, 0 bookmarks, [1-9]\d* history entries/);
  });

  test('damaged preferences and secure store keep what still reads, and both sides say what was reset and what to do', async () => {
    const home = newHome();
    const folder = join(home, 'Downloads');
    mkdirSync(folder);
    const preferences = JSON.stringify({ app_locale: 'fr', kv_folder_uri: pathToFileURL(folder).href, retry_count: 'many', threads: 99999, theme_mode: 'dark' }, null, 2);
    // Cuts two characters into the value "dark", so the text ends in "theme_mode": "d. That leaves
    // one entry broken at the end, with the four before it complete.
    writeFileSync(join(home, 'preferences.json'), preferences.slice(0, preferences.indexOf('"dark"') + 2));
    writeFileSync(join(home, 'secure-store.json'), '{"owner_token": "cut sho');
    const e = await engine({ home });
    const page = await open(e.url);
    // The notice is in French because app_locale comes before the cut and was recovered.
    await expect.poll(() => notices(page)).toContain('La clé d’accès de Karvel était illisible');
    // in French, the language that was kept; the folder was kept too, so no onboarding
    const shown = (await notices(page))!;
    expect(shown).toMatch(/^Le fichier des paramètres était endommagé\..*\/preferences\.json\.broken-\d+/);
    expect(shown).toContain('reprennent leur valeur par défaut : Nouvelles tentatives');
    expect(await tabs(page).count()).toBe(3);
    // The key in the secure store could not be read, so browsers have to be let in again through
    // the address that the engine prints.
    await expect.poll(() => e.output()).toMatch(/open the address printed above again/);
    expect(e.output()).toMatch(/These settings held values that could not be used and are back to their defaults: retry_count/);
    // what was read back is stored anew, the thread count in the transfer's range
    await expect.poll(() => readPreferences(home)).toEqual({ app_locale: 'fr', kv_folder_uri: pathToFileURL(folder).href, threads: 12 });
    // Exactly one copy of the unreadable store is set aside, so its contents are not lost.
    expect(readdirSync(home).filter((f) => f.startsWith('secure-store.json.broken-'))).toHaveLength(1);
  });

  test('an engine that cannot open its database says why, on the terminal and in the interface', async () => {
    const home = homeWithPreferences({ app_locale: 'en' });
    await engine({ home });
    // The first engine is still running and holds the database. The second must nevertheless start
    // and serve its page, or it could not give the reason there.
    const second = await engine({ home });
    const page = await open(second.url);
    await expect.poll(() => notices(page)).toMatch(/^Karvel could not finish starting:Object store: .*locked by another running Karvel engine/);
    await expect.poll(() => second.output()).toMatch(/Karvel could not finish starting: .*locked by another running Karvel engine/);
  });
});

describe('a restart', () => {
  test("keeps this machine's browser in: its page reconnects, and the address without the token opens", async () => {
    const home = homeWithPreferences({ app_locale: 'en' });
    const first = await engine({ home });
    const page = await open(first.url);
    await expect.poll(() => tabs(page).count()).toBe(3);
    await first.stop();
    const second = await engine({ home });
    // Only the port may differ between the two addresses, so everything else in the url, its query
    // included, was kept in the home. The page then returns in the same browser context, whose
    // state from the first visit admits it without that query.
    expect(second.url).toBe(first.url.replace(/:\d+\//, `:${new URL(second.url).port}/`));
    // As an installed app window opens it: the origin, no token.
    expect((await page.goto(second.origin + '/'))?.status()).toBe(200);
    await expect.poll(() => tabs(page).count()).toBe(3);
  });
});

describe('the engine refuses strangers', () => {
  test('no token, no page and no bridge', async () => {
    const e = await engine({ home: homeWithPreferences({ app_locale: 'en' }) });
    expect((await fetch(e.origin + '/')).status).toBe(403);
    // Resolves with a number either way: the HTTP status of a refused handshake, or 101 if the
    // bridge opens. The Origin header is the right one, so the missing token is the reason for the
    // refusal.
    const refused = await new Promise<number>((resolve) => {
      const ws = new WebSocket(e.origin.replace('http', 'ws') + '/bridge', { headers: { Origin: e.origin } });
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
    });
    expect(refused).toBe(403);
    // A fresh context has never visited this engine, so it carries nothing that could let it in.
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const response = await page.goto(e.origin + '/');
    expect(response?.status()).toBe(403);
  });
});
