// The engine's notifications in the interface's shade and as system notifications
// through the service worker, the permission step, and the download and privacy
// settings pages, against the real engine and a loopback file server.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DownloadEntry } from '../src/common/downloads';
import type { ShownNotification } from '../src/common/notifications';
import { startFaultServer, type FaultServer } from '../tests/support/faultServer';
import { accessibilityViolations } from './support/axe';
import { phoneContext } from './support/browser';
import { bridgePeer, type BridgePeer } from './support/bridgePeer';
import { newHome } from './support/engine';
import { back, linkServiceSession } from './support/session';

/**
 * One session serves the whole file: engineWithPeer takes its engines from it and context its
 * browser. The tests keep apart because each starts its engine on a new home and opens a new
 * browser context.
 */
const session = linkServiceSession();
let server: FaultServer;

// In figures: 16 MiB at 64 KiB a second is 256 s for a single stream, far longer than the 10 and
// 15 s polls below. The size also fixes the "16.0 MB" that the system notification's body is
// matched against.
beforeAll(async () => {
  // Slow enough that a download is still running while the test looks at it.
  server = await startFaultServer(randomBytes(16 * 1024 * 1024), { bytesPerSecond: 64 * 1024 });
});
// The hook runs even when beforeAll failed, and server is then still undefined; the optional call
// keeps a second error from covering the first.
afterAll(() => server?.close());

/** A home with the language chosen and, unless told otherwise, a download folder. */
function home(withFolder = true): { home: string; folder: string } {
  // The Downloads directory is made in both cases and returned, so a test that starts without a
  // chosen folder still has a real one to pick later.
  const dir = newHome();
  const folder = join(dir, 'Downloads');
  mkdirSync(folder);
  // Spreading false adds no key, so without a folder kv_folder_uri is absent rather than empty.
  // The preference holds a file URL, not a path.
  writeFileSync(join(dir, 'preferences.json'), JSON.stringify({ app_locale: 'en', ...(withFolder && { kv_folder_uri: pathToFileURL(folder).href }) }));
  return { home: dir, folder };
}

// No desktop picker: a folder pick goes to the interfaces.
const noDesktop = { DISPLAY: '', WAYLAND_DISPLAY: '' };

/**
 * The order matters: the preferences file is written before the engine starts on that home, and
 * the peer can connect only once the engine has a URL. The peer is the test's own view of the
 * engine, independent of the page.
 */
async function engineWithPeer(withFolder = true) {
  const h = home(withFolder);
  const engine = await session.engine({ home: h.home, env: noDesktop });
  const peer = await bridgePeer(engine.url);
  // The helpers active and shown read these two states from peer.states, so both names have to be
  // watched here.
  peer.watch('activeDownloads', 'notificationList');
  return { ...h, engine, peer };
}

/**
 * The permission is granted before a page exists, so the interface finds it already settled when
 * it loads. Each call makes a new context, which the calling test closes.
 */
async function context(permission: boolean): Promise<BrowserContext> {
  const ctx = await phoneContext(session.browser);
  if (permission) await ctx.grantPermissions(['notifications']);
  return ctx;
}

/**
 * The three tabs are the sign that the interface has rendered; a finished navigation alone does
 * not say that.
 */
async function openPage(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(url);
  await expect.poll(() => page.getByRole('tab').count()).toBe(3);
  return page;
}

/**
 * Until the engine's first value arrives the state is undefined; the empty list lets polls simply
 * try again instead of throwing.
 */
const active = (peer: BridgePeer) => (peer.states.get('activeDownloads') as DownloadEntry[] | undefined) ?? [];
const shown = (peer: BridgePeer) => (peer.states.get('notificationList') as ShownNotification[] | undefined) ?? [];

/** Starts a download through the bridge and waits for its progress notification. */
async function startDownload(peer: BridgePeer, fileName: string): Promise<DownloadEntry> {
  // Waiting for a Pause button, not just for the title, means the download is really running when
  // this returns. Entries are found by file name, so a test must give each of its downloads a
  // different one.
  expect(await peer.call('startDownload', { url: server.url, fileName })).toBe(true);
  await expect.poll(() => shown(peer).some((n) => n.title === fileName && n.actions.some((a) => a.label === 'Pause')), { timeout: 15_000 }).toBe(true);
  // This is a snapshot: its id stays useful, but its status does not follow the engine. Use
  // statusOf for the current one.
  return active(peer).find((d) => d.filename === fileName)!;
}

/**
 * Gives undefined once the download has left the list, which is how the tests recognise a
 * cancelled one. In the tests below a paused download reads 3 and a resumed one 2.
 */
const statusOf = (peer: BridgePeer, key: string) => active(peer).find((d) => d.id === key)?.status;

describe('the in-app shade', () => {
  test('counts the notifications, lists each once with its bar, and its Pause reaches the engine', async () => {
    const { engine, peer } = await engineWithPeer();
    const page = await openPage(await context(false), engine.url);
    // The count is part of the button's name, so the match has to be exact: a loose
    // "Notifications" would also find "Notifications 3", and the check for an empty shade would
    // prove nothing.
    const bell = (name: string) => page.getByRole('button', { name, exact: true });
    await expect.poll(() => bell('Notifications').count()).toBe(1);

    const download = await startDownload(peer, 'shade.bin');
    const other = await startDownload(peer, 'other.bin');
    // Each download's own and the ongoing "Downloading..." one.
    await expect.poll(() => bell('Notifications 3').count()).toBe(1);
    // The listener is set before the tap and its promise awaited after it. Set after the tap, it
    // could miss the event and wait for ever.
    const presented = page.evaluate(() => new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })));
    await bell('Notifications 3').tap();
    await presented;
    await expect.poll(() => page.getByRole('dialog', { name: 'Notifications' }).count()).toBe(1);
    // The dialog role sits in the modal's shadow root; the entries are its slotted content.
    const shade = page.locator('ion-modal.notification-shade');
    const entry = shade.locator('.notification', { hasText: 'shade.bin' });
    await expect.poll(() => entry.count()).toBe(1);
    await expect.poll(() => shade.locator('.notification', { hasText: 'Downloading...' }).textContent()).toContain('2 active');
    expect(await entry.locator('progress').getAttribute('max')).toBe('100');
    expect(await accessibilityViolations(page, 'shade with downloads')).toEqual([]);

    // Each replaced in place while the progress moves, though the engine puts the latest first.
    const titles = () => shade.locator('.notification-title').allTextContents();
    // The order at this moment is the reference for the loop. It runs at most 50 rounds of 300 ms,
    // about 15 s, and stops early once two titles have led the engine's list and the entry's text
    // has changed.
    const order = await titles();
    const engineFirsts = new Set<string>();
    const texts = new Set<string | null>();
    for (let i = 0; i < 50 && (engineFirsts.size < 2 || texts.size < 2); i++) {
      await page.waitForTimeout(300);
      engineFirsts.add(shown(peer)[0]!.title);
      texts.add(await entry.locator('.notification-text').textContent());
      expect(await titles()).toEqual(order);
    }
    // Proves the loop saw what it was meant to: the engine's first place did change hands while
    // the shade kept its order. Without this, an engine list that never moved would pass too.
    expect(engineFirsts.size).toBe(2);
    expect(texts.size).toBeGreaterThan(1);

    await entry.getByRole('button', { name: 'Pause' }).tap();
    // The tap is followed through to the engine first, then back: the entry offers Resume, and the
    // ongoing notification drops from 2 active to 1, since a paused download is not counted.
    await expect.poll(() => statusOf(peer, download.id)).toBe(3);
    await expect.poll(() => entry.getByRole('button', { name: 'Resume' }).count()).toBe(1);
    await expect.poll(() => shade.locator('.notification', { hasText: 'Downloading...' }).textContent()).toContain('1 active');

    // By keyboard: Cancel removes the download and its notification.
    await entry.getByRole('button', { name: 'Cancel' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => statusOf(peer, download.id)).toBeUndefined();
    await expect.poll(() => entry.count()).toBe(0);
    // The second download is cancelled through the bridge, because the empty text can appear only
    // when no notification is left.
    await peer.call('cancelDownload', { key: other.id });
    await expect.poll(() => shade.getByText('No notifications').count()).toBe(1);
    await page.context().close();
  });
});

/** The service worker of the context, once it has started. */
async function serviceWorker(ctx: BrowserContext): Promise<Worker> {
  // The worker registers some time after the page loads, so the list may be empty at first. The
  // context is new to the test, so the first worker cannot be one left from another test.
  await expect.poll(() => ctx.serviceWorkers().length, { timeout: 10_000 }).toBeGreaterThan(0);
  return ctx.serviceWorkers()[0]!;
}

/**
 * A plain copy of the fields the tests compare, since Notification objects themselves cannot be
 * passed out of the worker. The tag is the engine's notification id as a string.
 */
interface SystemNotification {
  tag: string;
  title: string;
  body: string;
  actions: { action: string; title: string }[];
}

function systemNotifications(worker: Worker): Promise<SystemNotification[]> {
  return worker.evaluate(async () => {
    const list = await (self as unknown as { registration: ServiceWorkerRegistration }).registration.getNotifications();
    return list.map((n) => ({
      tag: n.tag,
      title: n.title,
      body: n.body,
      actions: [...((n as unknown as { actions: { action: string; title: string }[] }).actions ?? [])].map(({ action, title }) => ({ action, title })),
    }));
  });
}

/**
 * Headless Chromium cannot click a system notification: the test dispatches the
 * click in the worker to its own listener, with the shown notification and the
 * button, as the browser would (a synthetic event takes no waitUntil, so that is
 * collected instead).
 */
function clickInWorker(worker: Worker, tag: string, action: string): Promise<void> {
  // The function runs inside the worker and sees nothing of this module, so the tag and the action
  // are handed over as an argument.
  return worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as { registration: ServiceWorkerRegistration };
      // With no notification under the tag the call rejects, so a click on something no longer
      // shown fails the test instead of passing silently.
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification ${tag}`);
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event }).NotificationEvent;
      const event = new Click('notificationclick', { notification, action });
      const work: Promise<unknown>[] = [];
      // An own property hides the prototype's waitUntil. It has to be in place before the
      // dispatch, which runs the listeners synchronously and so fills the work list.
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
      self.dispatchEvent(event);
      // The helper returns when the handler's work has settled, and a failure in that work rejects
      // here.
      await Promise.all(work);
    },
    { tag, action },
  );
}

describe('system notifications through the service worker', () => {
  test('mirror the engine, one per id, replaced in place, and a click on Pause reaches the engine', async () => {
    const { engine, peer } = await engineWithPeer();
    const ctx = await context(true);
    const page = await openPage(ctx, engine.url);
    // A second interface of the same browser: it must not show them again.
    await openPage(ctx, engine.url);
    const worker = await serviceWorker(ctx);
    // The query covers the whole origin, not just the asking page, so one page can count both: the
    // first holds the feed lock and the other waits for it. That is what keeps two open pages from
    // both showing the notifications.
    const locks = await page.evaluate(async () => {
      const { held = [], pending = [] } = await navigator.locks.query();
      return { held: held.filter((l) => l.name === 'karvel-notification-feed').length, pending: pending.filter((l) => l.name === 'karvel-notification-feed').length };
    });
    expect(locks).toEqual({ held: 1, pending: 1 });

    const download = await startDownload(peer, 'system.bin');
    // The engine's id is turned into a string because tags are strings; mine then finds this
    // download's notification, and its length would show a duplicate.
    const id = String(shown(peer).find((n) => n.title === 'system.bin')!.id);
    const mine = async () => (await systemNotifications(worker)).filter((n) => n.tag === id);
    await expect.poll(async () => (await mine())[0]?.actions, { timeout: 10_000 }).toEqual([
      { action: `PAUSE-${download.id}`, title: 'Pause' },
      { action: `CANCEL-${download.id}`, title: 'Cancel' },
    ]);
    // The system has no bar: the percentage leads the body.
    const [first] = await mine();
    expect(first!.title).toBe('system.bin');
    // The body has the form "3% • … / 16.0 MB • …". The total is 16 × 1024 × 1024 bytes counted in
    // units of 1024; in units of 1000 it would read 16.8.
    expect(first!.body).toMatch(/^\d+% • .+ \/ 16\.0 MB • /);
    expect((await systemNotifications(worker)).some((n) => n.body.startsWith('1 active'))).toBe(true);
    // The text must change and the count stay at one: progress replaces the notification under its
    // tag and does not add another.
    await expect.poll(async () => (await mine())[0]?.body, { timeout: 10_000 }).not.toBe(first!.body);
    expect(await mine()).toHaveLength(1);

    await clickInWorker(worker, id, `PAUSE-${download.id}`);
    // The way back is checked in two steps: the engine's status changes, then the notification is
    // shown again with Resume in place of Pause.
    await expect.poll(() => statusOf(peer, download.id)).toBe(3);
    await expect.poll(async () => (await mine())[0]?.actions.map((a) => a.title)).toEqual(['Resume', 'Cancel']);
    // Nothing runs: the engine removed the service notification, and so did the system.
    await expect.poll(async () => (await systemNotifications(worker)).some((n) => n.body.startsWith('1 active'))).toBe(false);

    await clickInWorker(worker, id, `RESUME-${download.id}`);
    await expect.poll(() => statusOf(peer, download.id)).toBe(2);
    await expect.poll(async () => (await mine())[0]?.actions.map((a) => a.title)).toEqual(['Pause', 'Cancel']);

    // Cancel differs from Pause: the download leaves the engine's list, so its status is
    // undefined, and the notification disappears instead of changing its buttons.
    await clickInWorker(worker, id, `CANCEL-${download.id}`);
    await expect.poll(() => statusOf(peer, download.id)).toBeUndefined();
    await expect.poll(() => mine()).toEqual([]);
    await ctx.close();
  });
});

describe('the permission step', () => {
  // The first column is only the test's title. The second says whether the context has the
  // permission beforehand, the third how many requests the page should make.
  test.each([
    ['not asked yet: asked once', false, 1],
    ['already granted: not asked', true, 0],
  ])('%s', async (_, granted, asks) => {
    const { engine } = await engineWithPeer();
    const ctx = await context(granted);
    // An init script runs before the page's own scripts, so the counter is in place before the
    // interface can ask. The wrapper counts and still passes the request on to the browser.
    await ctx.addInitScript(() => {
      const w = window as unknown as { permissionAsks: number };
      w.permissionAsks = 0;
      const ask = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        w.permissionAsks++;
        return ask();
      };
    });
    const page = await openPage(ctx, engine.url);
    await expect.poll(() => page.evaluate(() => (window as unknown as { permissionAsks: number }).permissionAsks)).toBe(asks);
    // The shade works whatever the answer.
    await page.getByRole('button', { name: /^Notifications/ }).tap();
    await expect.poll(() => page.getByText('No notifications').count()).toBe(1);
    await ctx.close();
  });
});

/**
 * Reads the file anew on each call, so a poll sees what the engine has written since.
 */
const preferences = (dir: string) => JSON.parse(readFileSync(join(dir, 'preferences.json'), 'utf8')) as Record<string, unknown>;

/**
 * The entry is matched as the start of the button's name, since the row may carry more text. It
 * goes into the pattern unescaped, so it must hold no regular expression signs.
 */
async function openSettings(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByRole('button', { name: new RegExp(`^${entry}`) }).tap();
  // Pages underneath stay in the navigation stack, so the last one is the page just opened; its
  // title shows that the right one has arrived.
  await expect.poll(() => page.locator('ion-nav > .ion-page').last().locator('ion-title').textContent()).toBe(entry);
}

describe('settings pages', () => {
  test('the settings list has the download and privacy entries in order', async () => {
    const { engine } = await engineWithPeer();
    const page = await openPage(await context(false), engine.url);
    await page.getByRole('button', { name: 'Settings' }).tap();
    const titles = page.locator('ion-nav > .ion-page').last().locator('.row-title');
    await expect.poll(() => titles.allTextContents()).toEqual(['Theme', 'Language', 'Download Settings', 'Privacy Settings', 'Paired devices', 'Privacy policy', 'About']);
    await page.context().close();
  });

  test('download settings: the folder through the pick, the sliders at their ends, kept over a reload', async () => {
    // Started without the folder preference, so the row first reads "Not selected", although the
    // directory to pick already exists.
    const { engine, peer, home: dir, folder } = await engineWithPeer(false);
    // The test answers the interface's pick as the folder browser would.
    peer.onEvent('pickRequest', (payload) => {
      void peer.call('answerPick', { pickId: (payload as { pickId: string }).pickId, path: folder });
    });
    const page = await openPage(await context(false), engine.url);
    await openSettings(page, 'Download Settings');
    const folderRow = page.getByRole('button', { name: /^Download Folder/ });
    await expect.poll(() => folderRow.textContent()).toContain('Not selected');
    await folderRow.tap();
    // The same folder is checked in two forms: a file URL in the stored preference and a plain
    // path in the row.
    await expect.poll(() => preferences(dir).kv_folder_uri).toBe(pathToFileURL(folder).href);
    await expect.poll(() => folderRow.textContent()).toContain(folder);

    const valueOf = (title: string) =>
      page.locator('.slider-row', { has: page.getByText(title, { exact: true }) }).locator('.slider-value').textContent();
    /** One arrow key on the slider at a time, each waited for, until it shows `target`. */
    const slide = async (title: string, key: 'ArrowLeft' | 'ArrowRight', target: string) => {
      // Waiting for the value to change after each key keeps presses from running ahead of the
      // display and past the target. Twelve presses are enough here: threads go from 4 to 12 in 8,
      // and the delay from 30 s to 5 s in 10 steps of 2.5 s.
      await page.getByRole('slider', { name: title }).focus();
      for (let i = 0; i < 12 && (await valueOf(title)) !== target; i++) {
        const before = await valueOf(title);
        await page.keyboard.press(key);
        await expect.poll(() => valueOf(title)).not.toBe(before);
      }
      expect(await valueOf(title)).toBe(target);
    };
    expect(await valueOf('Thread Count')).toBe('4');
    await slide('Thread Count', 'ArrowRight', '12');
    await slide('Retry Attempts', 'ArrowLeft', '4');
    // A half step (7.5 s) keeps its whole number; the slider's ends read 5 s and 30 s.
    await page.getByRole('slider', { name: 'Retry Delay' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => valueOf('Retry Delay')).toBe('7 s');
    await slide('Retry Delay', 'ArrowRight', '30 s');
    // Polled because the sliders show a value before the engine has necessarily written it. The
    // three are checked together, so setting one must not undo another.
    await expect.poll(() => preferences(dir)).toMatchObject({ threads: 12, retry_count: 4, retry_delay: 30 });
    await slide('Retry Delay', 'ArrowLeft', '5 s');
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => valueOf('Retry Delay')).toBe('7 s');
    // The stored delay is the whole number 7, not 7.5, so the page shows "7 s" again after the
    // reload.
    await expect.poll(() => preferences(dir).retry_delay).toBe(7);

    // The reload drops what the page held in memory, so the values shown next must come from what
    // was kept.
    await page.reload();
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    await openSettings(page, 'Download Settings');
    expect(await valueOf('Thread Count')).toBe('12');
    expect(await valueOf('Retry Attempts')).toBe('4');
    expect(await valueOf('Retry Delay')).toBe('7 s');
    await expect.poll(() => page.getByRole('button', { name: /^Download Folder/ }).textContent()).toContain(folder);
    await back(page);
    await page.context().close();
  });

  test('privacy: the switch hides the folder, stays put when the folder refuses, and holds over a reload', async () => {
    const { engine, home: dir, folder } = await engineWithPeer();
    const page = await openPage(await context(false), engine.url);
    await openSettings(page, 'Privacy Settings');
    const toggle = page.getByRole('switch', { name: 'Hide Files from Gallery' });
    await expect.poll(() => page.getByText(/^Note: Few OEM galleries/).evaluate((e) => getComputedStyle(e).fontStyle)).toBe('italic');
    expect(await toggle.isChecked()).toBe(false);
    await toggle.tap();
    // Once the preference is stored, the .nomedia file must already be in the folder: the next
    // check looks once and does not wait.
    await expect.poll(() => preferences(dir).hide_saf_files).toBe(true);
    expect(existsSync(join(folder, '.nomedia'))).toBe(true);

    await page.reload();
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    await openSettings(page, 'Privacy Settings');
    await expect.poll(() => toggle.isChecked()).toBe(true);

    // A folder that is gone refuses: the switch springs back and nothing is stored.
    rmSync(folder, { recursive: true });
    await toggle.tap();
    // The message is awaited first because the switch was already on before the tap: read too
    // early, it would look right before the refusal had come.
    await expect.poll(() => page.locator('.snack-bar').count()).toBeGreaterThan(0);
    await expect.poll(() => toggle.isChecked()).toBe(true);
    // The stored value is still the one from before the tap, so the switch and the preference
    // agree after the refusal.
    expect(preferences(dir).hide_saf_files).toBe(true);
    await page.context().close();
  });
});
