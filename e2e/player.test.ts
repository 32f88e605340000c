// The player in the real engine and a real browser (software WebGL): frames in the
// canvas, turned files drawn turned, the shared player kept across full screen, the
// sheets, the gestures and the subtitle style.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SharedPlayerState } from '../src/common/player';
import { timeText } from '../src/ui/player/rules';
import { accessibilityViolations } from './support/axe';
import { launchBrowser, phoneContext } from './support/browser';

// WebGL drawn by SwiftShader: there is no GPU here.
const softwareWebGL = ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'];
import { type EngineProcess, newHome, repoRoot, startEngineProcess } from './support/engine';
import { deploymentForMedia, makeClip, serveFiles, watchState } from './support/media';
import { paste } from './support/session';
import { bridgePeer } from './support/bridgePeer';
import { startFaultServer, type FaultServer } from '../tests/support/faultServer';

/**
 * Filled once by beforeAll and used by every test below, so the tests share one engine, one
 * browser and one set of served files. What a test leaves in the engine, such as its speed or
 * pause, is there for the next.
 */
let browser: Browser;
let engine: EngineProcess;
let files: Awaited<ReturnType<typeof serveFiles>>;
let shared: Awaited<ReturnType<typeof watchState<'sharedPlayerState'>>>;
let clip: string;
let slow: FaultServer;

// The clip is made before the parallel start because serveFiles and the fault server both need its
// path. The destructured names must keep the order of the array. The state watch comes last, as it
// needs the engine's url and origin.
beforeAll(async () => {
  const home = newHome();
  const folder = join(home, 'Downloads');
  mkdirSync(folder);
  // Tests find controls by their English names, so the locale is fixed before the engine starts.
  // The folder is stored as a file URL, not as a path.
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href }));
  clip = makeClip();
  [browser, engine, files, slow] = await Promise.all([
    launchBrowser(softwareWebGL),
    startEngineProcess({ home, env: deploymentForMedia() }),
    serveFiles({
      'clip.mkv': clip,
      'white.mkv': makeClip('color=c=white'),
      'song.mp3': join(repoRoot, 'link-service', 'samples', 'morning-theme.mp3'),
      'portrait.mp4': join(repoRoot, 'tests', 'player', 'fixtures', 'rotated-90.mp4'),
    }),
    // Slow enough that the clip is still downloading while it plays.
    startFaultServer(readFileSync(clip), { bytesPerSecond: 64 * 1024 }),
  ]);
  shared = await watchState(engine.url, engine.origin, 'sharedPlayerState');
});

// The optional calls matter when beforeAll fails part way: whatever was not assigned is still
// undefined, and a throw here would hide the first error.
afterAll(async () => {
  shared?.close();
  await Promise.all([engine?.stop(), browser?.close(), files?.close(), slow?.close()]);
});

/**
 * Reads the latest state pushed by the engine, not what a page shows. With no shared player it
 * throws; inside expect.poll that counts as a failed try and is repeated, while outside a poll it
 * fails the test.
 */
const player = (): NonNullable<SharedPlayerState['player']> => {
  const state = shared.value()?.player;
  if (!state) throw new Error('no shared player');
  return state;
};
/**
 * Positions are in microseconds, so 12_500_000 gives 12.5. Tolerances below use the same unit:
 * 100_000 is a tenth of a second.
 */
const seconds = () => player().position / 1e6;

type TestPage = Page & { errors: string[] };

/**
 * Each call makes a new browser context, so pages share no localStorage and can affect one another
 * just through the engine. The error listener is attached before goto, so exceptions thrown while
 * the page loads are collected too.
 */
async function open(): Promise<TestPage> {
  const context = await phoneContext(browser);
  const page = (await context.newPage()) as TestPage;
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(e.message));
  await page.goto(engine.url);
  return page;
}

/** The clip's address in the home page's link entry, then the direct-file page's inline preview drawing. */
async function openInline(page: Page): Promise<void> {
  await paste(page, files.url('clip.mkv'));
  await page.locator('.preview-player canvas[data-frames-drawn]').waitFor();
}

/**
 * With an inline and a full player both in the document, the later one is meant. A locator is
 * resolved again at each use, so the same call moves from the inline player to the full one when
 * that appears.
 */
const top = (page: Page) => page.locator('.player').last();

/** A digest of the canvas's pixels, read through a 2D canvas. */
function pixels(page: Page, selector: string): Promise<string> {
  // The callback runs inside the page and can use nothing from this module. Copying to a second
  // canvas makes this work for either painter: a canvas that already has a WebGL context returns
  // null for getContext('2d').
  return page.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
    const copy = document.createElement('canvas');
    copy.width = canvas.width;
    copy.height = canvas.height;
    const context = copy.getContext('2d')!;
    context.drawImage(canvas, 0, 0);
    const data = context.getImageData(0, 0, copy.width, copy.height).data;
    let hash = 0;
    let lit = 0;
    for (let i = 0; i < data.length; i += 4) {
      // The shift by 0 wraps the sum to 32 unsigned bits, so it stays an exact integer. The
      // weights make a swap of channels count: a first pixel of 10, 20, 30 gives 10 + 140 + 390 =
      // 540. Alpha is left out.
      hash = (hash * 31 + data[i]! + data[i + 1]! * 7 + data[i + 2]! * 13) >>> 0;
      if (data[i]! + data[i + 1]! + data[i + 2]! > 60) lit++;
    }
    // There are four bytes to a pixel, so length / 40 is a tenth of the pixels. For 320 by 180
    // that is 230400 / 40 = 5760 of 57600 pixels that must be brighter than near black for the
    // digest to end in true.
    return `${hash}:${lit > data.length / 40}`;
  });
}

/** Shows the controls for the next 3 s: a key does so as a tap does (which would hide them when shown). */
async function controls(page: Page): Promise<void> {
  await top(page).press('Shift');
  await top(page).locator('.play-button').waitFor();
}

/**
 * The button's label names what a press would do, so it is clicked just when it says Pause, and
 * calling this on a paused player is harmless. It then waits for the engine and after that for the
 * page, since the two learn of the pause at different times.
 */
async function pause(page: Page): Promise<void> {
  await controls(page);
  if ((await top(page).locator('.play-button').getAttribute('aria-label')) === 'Pause') await top(page).locator('.play-button').click();
  await expect.poll(() => player().paused).toBe(true);
  await settled(page);
}

/** Until the page shows the engine's position: its skips count from the position it has. */
async function settled(page: Page): Promise<void> {
  // The controls are called up again in each round because they may hide while this polls, and the
  // slider is read from them. Comparing the printed times means page and engine need to agree just
  // as finely as timeText prints.
  await expect
    .poll(async () => {
      await controls(page);
      return (await top(page).getByRole('slider', { name: 'Position' }).getAttribute('aria-valuetext')) === timeText(player().position);
    })
    .toBe(true);
}

/**
 * The mirror of pause, but without settled at the end: a test that needs the page to have caught
 * up after this must wait for that itself.
 */
async function play(page: Page): Promise<void> {
  await controls(page);
  if ((await top(page).locator('.play-button').getAttribute('aria-label')) === 'Play') await top(page).locator('.play-button').click();
  await expect.poll(() => player().paused).toBe(false);
}

/** A point of the top player, as fractions of its box. */
async function at(page: Page, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const box = (await top(page).boundingBox())!;
  return { x: box.x + box.width * fx, y: box.y + box.height * fy };
}

async function doubleTap(page: Page, fx: number, fy: number, by: 'mouse' | 'touch' = 'mouse'): Promise<void> {
  const p = await at(page, fx, fy);
  // Two plain taps with no wait between them, so the page itself has to join them into a double
  // tap. The touch form needs a context with touch turned on; Playwright throws without it.
  for (let i = 0; i < 2; i++) await (by === 'touch' ? page.touchscreen.tap(p.x, p.y) : page.mouse.click(p.x, p.y));
}

async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  // Ten small moves give the page a path to follow instead of one jump: a dy of 30 moves 3 px at a
  // time, and the last step lands exactly on the end point before the release.
  for (let i = 1; i <= 10; i++) await page.mouse.move(from.x + (dx * i) / 10, from.y + (dy * i) / 10);
  await page.mouse.up();
}

/** Moves a range input as a user does: the value, then its input event. */
async function slide(page: Page, name: string, value: number): Promise<void> {
  await page.getByRole('slider', { name }).evaluate((input: HTMLInputElement, v) => {
    // The setter is taken from the prototype so that a value property a UI library may have put on
    // the element itself is bypassed; such a library would otherwise take the new value as already
    // known and ignore the event. The event bubbles so that listeners higher up receive it.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, value);
}

describe('the player', () => {
  // One page carried through the tests in order. The first test opens it and leaves it in full
  // screen, and later ones rely on what came before, such as the 1.25x speed, so a test that uses
  // this page cannot run alone or be moved freely.
  let page: TestPage;

  test('the inline preview draws moving frames; full screen goes on at the same position', async () => {
    page = await open();
    await openInline(page);
    const canvas = '.preview-player canvas';
    // WebGL here is SwiftShader, a software renderer: the 2D canvas draws for a fraction of its cost.
    expect(await page.locator(canvas).getAttribute('data-painter')).toBe('2d');
    const first = await pixels(page, canvas);
    expect(first.endsWith(':true'), 'a picture, not a blank canvas').toBe(true);
    await expect.poll(() => pixels(page, canvas)).not.toBe(first);
    const source = player().source;

    // Past one second, a player that started afresh at 0 would miss the saved position by more
    // than the tenth of a second allowed below. Pausing first keeps playback from adding a drift
    // of its own.
    await expect.poll(seconds).toBeGreaterThan(1);
    await pause(page);
    const position = player().position;
    await top(page).getByRole('button', { name: 'Full screen' }).click();
    await page.locator('.player-full canvas[data-frames-drawn]').waitFor();
    const full = page.locator('.player-full');
    expect(player().source).toBe(source);
    expect(Math.abs(player().position - position)).toBeLessThan(100_000);
    // The page's own play flag starts true, so its first press pauses what is paused already.
    await controls(page);
    await full.getByRole('button', { name: 'Pause', exact: true }).click();
    await controls(page);
    await full.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => player().position).toBeGreaterThan(position + 500_000);
    expect(player().source).toBe(source);
  });

  test('on a wide window the inline player fits the window in the centred column; a mouse moved over it shows the controls, which hide again', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 600 } });
    // A page local to this test hides the shared one, which stays in full screen meanwhile. Its
    // context is a plain wide window, not the phone one.
    const page = await context.newPage();
    await page.goto(engine.url);
    await openInline(page);
    const box = (await page.locator('.inline-box').boundingBox())!;
    expect(box.width).toBeLessThanOrEqual(720);
    // 600 × 0.6 is 360 px, and with 0 digits toBeCloseTo accepts less than half a pixel of
    // difference. It is polled because the box may still be changing height.
    await expect.poll(async () => (await page.locator('.inline-box').boundingBox())!.height).toBeCloseTo(600 * 0.6, 0);
    const playButton = top(page).locator('.play-button');
    // The controls must be gone before the mouse moves, or finding the button afterwards would
    // prove nothing. The first move brings the pointer over the player and the second moves it
    // within.
    await playButton.waitFor({ state: 'detached' });
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.move(box.x + box.width / 2 + 10, box.y + 50);
    await playButton.waitFor();
    await playButton.waitFor({ state: 'detached' });
    await context.close();
  });

  test('the full player and its sheets have names for every control, and the keyboard skips', async () => {
    await controls(page);
    const found = await accessibilityViolations(page, 'full player');
    await top(page).getByRole('button', { name: 'Audio Tracks' }).click();
    found.push(...(await accessibilityViolations(page, 'audio track sheet')));
    await page.keyboard.press('Escape');
    // Checked after Escape, so a violation does not leave the sheet open over the tests that
    // follow.
    expect(found).toEqual([]);

    await pause(page);
    const before = player().position;
    await top(page).press('ArrowRight');
    // A skip of 10 s with a tenth of a second of slack: from 1_200_000 the position must pass
    // 11_100_000.
    await expect.poll(() => player().position).toBeGreaterThan(before + 9_900_000);
    // Without this wait the page could still hold the old position, and the skip back would be
    // counted from there instead of from the place just reached.
    await settled(page);
    await top(page).press('ArrowLeft');
    await expect.poll(() => Math.abs(player().position - before)).toBeLessThan(100_000);
  });

  test('the speed sheet sets 1.25x', async () => {
    await controls(page);
    await top(page).getByRole('button', { name: /^Playback Speed/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Playback Speed' });
    await expect.poll(() => sheet.getByRole('radio').count()).toBe(16);
    await sheet.getByRole('radio', { name: '1.25x' }).click();
    await expect.poll(() => player().speed).toBe(1.25);
    expect(await sheet.count()).toBe(0);
    await controls(page);
    expect(await top(page).locator('.speed-button span').textContent()).toBe('1.25x');
  });

  test('the subtitle sheet lists the tracks and "Disable subtitles" hides the text', async () => {
    await play(page);
    const text = top(page).getByTestId('subtitle-text');
    // The text element is absent when no subtitle is due, and textContent waits for a missing
    // element, 30 s by default. The limit of one second makes that try fail early so that the poll
    // can repeat it.
    await expect.poll(() => text.textContent({ timeout: 1000 })).toBe('Hello from the clip');
    await controls(page);
    await top(page).getByRole('button', { name: 'Subtitles' }).click();
    const sheet = page.getByRole('dialog', { name: 'Subtitles' });
    expect(await sheet.getByRole('menuitemradio').allTextContents()).toEqual(['Disable subtitles', 'English  [ENG]']);
    expect(await sheet.getByRole('menuitemradio', { name: 'English  [ENG]' }).getAttribute('aria-checked')).toBe('true');
    await sheet.getByRole('menuitemradio', { name: 'Disable subtitles' }).click();
    await expect.poll(() => player().subtitleTrack).toBe('no');
    // The element itself goes away when subtitles are off, so the count is checked and not an
    // empty text.
    await expect.poll(() => text.count()).toBe(0);

    // Turned on again because the later test of the subtitle style reads this same text on this
    // page.
    await controls(page);
    await top(page).getByRole('button', { name: 'Subtitles' }).click();
    await sheet.getByRole('menuitemradio', { name: 'English  [ENG]' }).click();
    await expect.poll(() => text.textContent()).toBe('Hello from the clip');
  });

  test('a double tap on the right third skips 10 s, on the left third (by touch) back', async () => {
    await pause(page);
    // Brings the position under 10 s, so that the skips below start near the beginning: from 24 s
    // two presses lead to 14 and then 4. Each press waits for the page to catch up, as the next
    // one counts from the position it shows.
    while (seconds() >= 10) {
      await top(page).getByRole('button', { name: 'Back 10 seconds' }).click();
      await settled(page);
    }
    const before = player().position;
    await doubleTap(page, 0.85, 0.45);
    await expect.poll(() => player().position).toBeGreaterThan(before + 9_900_000);
    // The upper bound catches a double tap that is taken as two skips, which would land 20 s
    // ahead.
    expect(player().position).toBeLessThan(before + 10_100_000);
    await settled(page);
    await doubleTap(page, 0.15, 0.45, 'touch');
    await expect.poll(() => Math.abs(player().position - before)).toBeLessThan(100_000);
  });

  test('a drag from 59 px of the edge does nothing; from 60 px it seeks', async () => {
    const box = (await top(page).boundingBox())!;
    const before = player().position;
    await drag(page, { x: box.x + 59, y: box.y + box.height / 2 }, 200, 0);
    // Nothing signals that a drag was ignored, so a fixed wait gives a late seek time to arrive.
    // The exact comparison after it works because the player was left paused.
    await page.waitForTimeout(400);
    expect(player().position).toBe(before);
    expect(await page.locator('.seek-preview').count()).toBe(0);

    // Written out instead of calling drag, because the preview has to be seen while the button is
    // still down. It moves 100 px in ten steps.
    await page.mouse.move(box.x + 60, box.y + box.height / 2);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 60 + i * 10, box.y + box.height / 2);
    await page.locator('.seek-preview').waitFor();
    await page.mouse.up();
    await expect.poll(() => player().position).toBeGreaterThan(before + 5_000_000);
    expect(await page.locator('.seek-preview').count()).toBe(0);
  });

  test('a vertical drag dims the page on the left half and, past 100 %, boosts the volume on the right', async () => {
    const dim = top(page).locator('.dim-layer');
    // Here 30 px down takes the brightness from 100 to 70 %, and the layer's opacity is the rest,
    // 0.3. The 40 px up that follow would reach 110 %, but it stops at 100, where the opacity is
    // 0.
    await drag(page, await at(page, 0.25, 0.4), 0, 30);
    await expect.poll(() => page.locator('.indicator-brightness.shown').textContent()).toBe('70%');
    expect(Number(await dim.evaluate((e) => getComputedStyle(e).opacity))).toBeCloseTo(0.3);
    await drag(page, await at(page, 0.25, 0.4), 0, -40);
    await expect.poll(() => dim.evaluate((e) => getComputedStyle(e).opacity)).toBe('0');

    // No system volume here: the page starts from 60 %.
    await drag(page, await at(page, 0.75, 0.6), 0, -200);
    await expect.poll(() => page.locator('.indicator-volume.shown').textContent()).toBe('160%');
    await expect.poll(() => player().volume).toBeCloseTo(184);
  });

  test('hold plays at 2× with its chip and restores the speed', async () => {
    const p = await at(page, 0.5, 0.45);
    await page.mouse.move(p.x, p.y);
    await page.mouse.down();
    await page.getByText('2× Speed').waitFor();
    await expect.poll(() => player().speed).toBe(2);
    await page.mouse.up();
    // The speed to come back to is the 1.25x chosen in the speed sheet's test, so a reset to plain
    // 1x would fail here.
    await expect.poll(() => player().speed).toBe(1.25);
    expect(await page.getByText('2× Speed').count()).toBe(0);
    await controls(page);
    expect(await top(page).locator('.speed-button span').textContent()).toBe('1.25x');
  });

  test('the lock ignores every gesture but the tap, which shows only the unlock button', async () => {
    await pause(page);
    await top(page).getByRole('button', { name: 'Lock' }).click();
    const unlock = top(page).getByRole('button', { name: 'Unlock' });
    // The unlock button has to hide first; then its return further down can be credited to the
    // single tap.
    await expect.poll(() => unlock.count()).toBe(0);
    const before = player().position;
    await doubleTap(page, 0.85, 0.45);
    const box = (await top(page).boundingBox())!;
    await drag(page, { x: box.x + 100, y: box.y + box.height / 2 }, 150, 0);
    // A hold long past its threshold.
    const held = await at(page, 0.5, 0.45);
    await page.mouse.move(held.x, held.y);
    await page.mouse.down();
    await page.waitForTimeout(900);
    expect(await page.getByText('2× Speed').count()).toBe(0);
    await page.mouse.up();
    // Leaves time for a delayed skip, seek or change of speed to show up before the state is
    // compared. The player is paused, so the position must be exactly the same.
    await page.waitForTimeout(600);
    expect(player().position).toBe(before);
    expect(player().speed).toBe(1.25);

    const p = await at(page, 0.5, 0.45);
    await page.mouse.click(p.x, p.y);
    await unlock.waitFor();
    expect(await top(page).locator('.play-button').count()).toBe(0);
    await unlock.click();
    await controls(page);
    // The same double tap that did nothing under the lock now skips, which shows that the earlier
    // gesture was a valid one and that it was the lock that stopped it.
    await doubleTap(page, 0.85, 0.45);
    await expect.poll(() => player().position).toBeGreaterThan(before + 9_900_000);
    // The list has been filling since the page was opened in the first test, so an error here may
    // come from an earlier one.
    expect(page.errors).toEqual([]);
  });

  test('the fit button cycles contain → cover → fill → none, and a hidden page pauses the video', async () => {
    const canvas = top(page).locator('canvas');
    const width = async () => (await canvas.boundingBox())!.width;
    const view = (await top(page).boundingBox())!.width;
    const names: string[] = [];
    // Five readings and four presses: the last round just reads, to show that the cycle has
    // returned to contain. The picture is measured on the way, wider than the player for cover and
    // 320 px for none.
    for (let i = 0; i < 5; i++) {
      await controls(page);
      const button = top(page).getByRole('button', { name: /^Fit: / });
      names.push((await button.getAttribute('aria-label'))!);
      if (names.at(-1) === 'Fit: cover') expect(await width()).toBeGreaterThan(view + 1);
      if (names.at(-1) === 'Fit: none') expect(await width()).toBeCloseTo(320);
      if (i < 4) await button.click();
    }
    expect(names).toEqual(['Fit: contain', 'Fit: cover', 'Fit: fill', 'Fit: none', 'Fit: contain']);
    expect(await width()).toBeCloseTo(view);

    await play(page);
    // Until the page has seen it play: the position it shows moves.
    const slider = top(page).getByRole('slider', { name: 'Position' });
    await controls(page);
    const shown = await slider.getAttribute('aria-valuetext');
    // The comma expression calls up the controls and then yields the slider's text, since the
    // slider cannot be read once they have hidden.
    await expect.poll(async () => (await controls(page), await slider.getAttribute('aria-valuetext'))).not.toBe(shown);
    // The property set on the document itself shadows the browser's own getter, and setting it
    // fires nothing, so the event is sent by hand. It is configurable because it is defined a
    // second time below to make the page visible again.
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => player().paused).toBe(true);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Coming back does not resume it.
    await page.waitForTimeout(300);
    expect(player().paused).toBe(true);
  });

  test('the subtitle style page changes the text drawn in the player', async () => {
    const text = top(page).getByTestId('subtitle-text');
    await expect.poll(() => text.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)');

    // A second interface changes the style while the first shows the player.
    const settings = await open();
    await settings.getByRole('button', { name: 'Settings' }).click();
    await settings.getByRole('button', { name: /Subtitle Settings/ }).click();
    const preview = settings.locator('.subtitle-preview-text');
    // The preview draws the text smaller than its setting: 34 × 0.35 = 11.9 px.
    expect(await preview.evaluate((e) => [getComputedStyle(e).fontSize, getComputedStyle(e).fontWeight])).toEqual(['11.9px', '700']);
    expect(await settings.locator('.style-value').first().textContent()).toBe('34 px');
    await settings.getByRole('button', { name: 'Subtitle Color' }).click();
    await settings.getByRole('dialog', { name: 'Pick Subtitle Color' }).getByRole('button', { name: 'Yellow' }).click();
    await slide(settings, 'Subtitle Size', 60);
    await slide(settings, 'Background Opacity', 0);

    await expect.poll(() => text.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 235, 59)');
    await expect.poll(() => text.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
    await expect.poll(() => settings.locator('.style-value').first().textContent()).toBe('60 px');
    expect(await accessibilityViolations(settings, 'Subtitle Settings')).toEqual([]);
    expect(await preview.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 235, 59)');
    expect(settings.errors).toEqual([]);
  });

  test('a sound plays on the audio page with its own player, closed when the page is left; a PDF is not previewed', async () => {
    const other = await open();
    const audio = await watchState(engine.url, engine.origin, 'audioPlayerStates');
    try {
      await paste(other, files.url('song.mp3'));
      await other.locator('.preview-audio').click();
      // The state is a map that is empty until the page has opened its player, hence the fallback
      // to 0. The position must pass 0.3 s, so the sound is really advancing and not merely
      // loaded.
      await expect.poll(() => Object.values(audio.value() ?? {}).at(0)?.position ?? 0).toBeGreaterThan(300_000);
      const [state] = Object.values(audio.value()!);
      expect(state!.kind).toBe('audio');
      // The sound must have a player of its own and leave the shared one in place; player() would
      // throw if that had gone.
      expect(state!.id).not.toBe(player().id);
      // Not an https address: no download.
      expect(await other.getByRole('button', { name: 'Download' }).count()).toBe(0);
      await other.getByRole('button', { name: 'Pause', exact: true }).click();
      await expect.poll(() => Object.values(audio.value()!).at(0)?.paused).toBe(true);
      await other.getByRole('button', { name: 'Play', exact: true }).waitFor();
      await other.goBack();
      // Leaving the page must remove the entry from the map; a player that is merely paused would
      // still be counted.
      await expect.poll(() => Object.keys(audio.value() ?? {}).length).toBe(0);

      await other.goBack();
      await paste(other, `${files.url('guide.pdf')}`);
      await other.getByText('Preview not supported').waitFor();
      expect(await other.locator('.preview-player').count()).toBe(0);
      expect(other.errors).toEqual([]);
    } finally {
      // In a finally block so that the subscription also ends when an expectation above fails.
      audio.close();
    }
  });

  test('inline, on a white picture, the controls have a dark band behind them and the subtitle moves above them while they show', async () => {
    const page = await open();
    await paste(page, files.url('white.mkv'));
    await page.locator('.preview-player canvas[data-frames-drawn]').waitFor();
    const text = top(page).getByTestId('subtitle-text');
    await expect.poll(() => text.textContent({ timeout: 1000 })).toBe('Hello from the clip');
    await controls(page);
    // The keyboard on a control keeps the controls up for as long as the test looks.
    await top(page).getByRole('button', { name: 'Forward 10 seconds' }).focus();

    const box = async (locator: ReturnType<Page['locator']>) => (await locator.boundingBox())!;
    const subtitle = await box(text);
    const progress = await box(top(page).locator('.player-progress'));
    // This and the player box below hide the helpers of the same names throughout this test, so
    // play(page) and player() cannot be called anywhere in it.
    const play = await box(top(page).locator('.play-button'));
    const back = await box(top(page).getByRole('button', { name: 'Back 10 seconds' }));
    const tracks = await box(top(page).getByRole('button', { name: 'Audio Tracks' }));
    // Page coordinates grow downwards, so the subtitle's lower edge must not pass the upper edge
    // of the progress row.
    expect(subtitle.y + subtitle.height).toBeLessThanOrEqual(progress.y);
    // The picture beside each white control, as grey levels (0 black, 255 white) read from a screenshot.
    const player = await box(top(page));
    const shot = await page.screenshot({ clip: player });
    // ffmpeg turns the screenshot into bare bytes, one for each pixel, row after row with no
    // header, which is what lets level compute an index directly.
    const grey = execFileSync('ffmpeg', ['-v', 'error', '-i', 'pipe:0', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'], { input: shot });
    // Device pixels per CSS pixel, from the area: a 400 by 200 box that yields 320000 bytes gives
    // the root of 4, so 2.
    const scale = Math.sqrt(grey.length / (player.width * player.height));
    // Takes page coordinates, subtracts the player's corner and scales. At scale 2 in a player 400
    // px wide, a point 10 px in and 5 px down is row 10, column 20, so byte 10 × 800 + 20 = 8020.
    const level = (x: number, y: number) => grey[Math.floor((y - player.y) * scale) * Math.round(player.width * scale) + Math.floor((x - player.x) * scale)]!;
    const beside = {
      play: level(play.x + 6, play.y + play.height / 2),
      back: level(back.x + 3, back.y + back.height / 2),
      tracks: level(tracks.x + 3, tracks.y + tracks.height / 2),
      times: level(progress.x + progress.width / 2, progress.y + 8),
    };
    // At most 150: white on it keeps a contrast of 3 to 1.
    for (const [control, value] of Object.entries(beside)) expect(value, control).toBeLessThanOrEqual(150);

    // Taking the focus away lets the controls hide again, after which the subtitle must drop back
    // by more than 40 px.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await top(page).locator('.play-button').waitFor({ state: 'detached' });
    await expect.poll(async () => (await box(text)).y).toBeGreaterThan(subtitle.y + 40);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  test('a turned phone video is drawn portrait, inline and full screen, by either painter', async () => {
    for (const painter of ['2d', 'webgl']) {
      const turned = await open();
      // Set after loading, because storage belongs to the page's origin, and before the address is
      // pasted, so the choice is in place when the player is created. Each round has a new
      // context, so the other painter's setting does not carry over.
      await turned.evaluate((kind) => localStorage.setItem('karvel.painter', kind), painter);
      await paste(turned, files.url('portrait.mp4'));
      const inline = turned.locator('.preview-player canvas[data-frames-drawn]');
      await inline.waitFor();
      expect(await inline.getAttribute('data-painter')).toBe(painter);
      // The test's own state subscription may come after the page's first frame.
      await expect.poll(() => player()).toMatchObject({ videoWidth: 180, videoHeight: 320, error: null });
      // Blue with a red quarter, at the bottom left once turned as mpv turns it.
      const quarters = (selector: string) =>
        turned.locator(selector).evaluate((canvas: HTMLCanvasElement) => {
          const copy = document.createElement('canvas');
          copy.width = canvas.width;
          copy.height = canvas.height;
          const context = copy.getContext('2d')!;
          context.drawImage(canvas, 0, 0);
          const red = (fx: number, fy: number) => context.getImageData(Math.floor(canvas.width * fx), Math.floor(canvas.height * fy), 1, 1).data[0]! > 200;
          // One pixel from the middle of each quarter, in the order top left, top right, bottom
          // left, bottom right. A picture left unturned or turned the other way would put the red
          // in a different slot.
          return { portrait: canvas.height > canvas.width, red: [red(0.25, 0.25), red(0.75, 0.25), red(0.25, 0.75), red(0.75, 0.75)] };
        });
      const expected = { portrait: true, red: [false, false, true, false] };
      await expect.poll(() => quarters('.preview-player canvas')).toEqual(expected);
      await top(turned).getByRole('button', { name: 'Full screen' }).click();
      await turned.locator('.player-full canvas[data-frames-drawn]').waitFor();
      await expect.poll(() => quarters('.player-full canvas')).toEqual(expected);
      expect(turned.errors).toEqual([]);
      await turned.context().close();
    }
  });

  test('a running download plays from its card at once, in the full player', async () => {
    const peer = await bridgePeer(engine.url);
    try {
      // Watched before the download starts, so that the list holding its id has been followed from
      // the beginning.
      peer.watch('activeDownloads');
      expect(await peer.call('startDownload', { url: slow.url, fileName: 'growing.mkv' })).toBe(true);
      const page = await open();
      await page.getByRole('tab', { name: 'Downloads' }).tap();
      await page.getByRole('button', { name: 'Play: growing.mkv' }).tap();
      await page.locator('.player-full canvas[data-frames-drawn]').waitFor();
      await expect.poll(seconds).toBeGreaterThan(1);
      const [running] = peer.states.get('activeDownloads') as { id: string; status: number }[];
      // The source names the running download by its id instead of a file or address. The same id
      // is then used to cancel it, which has to end playback with a message rather than let it
      // stall.
      expect(player().source).toBe(`downloading:${running!.id}`);
      await peer.call('cancelDownload', { key: running!.id });
      await expect.poll(() => player().error).toBe('The download was cancelled, so playback stopped');
      expect(page.errors).toEqual([]);
    } finally {
      peer.ws.close();
    }
  });
});
