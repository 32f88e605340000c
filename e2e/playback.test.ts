// What a user meets around playing a file, through the real engine in a real browser,
// in French: sources that cannot be played say why with Try again; a direct address
// (under a plain-http link service on loopback, as the demo's) reaches the direct-file
// page with the name its server gives; play at the end starts again; a local file
// handed over with `karvel open` plays with the subtitles beside it and resumes where
// it was left; the subtitle delay and a subtitle file by address.
import { copyFileSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SharedPlayerState } from '../src/common/player';
import { launchBrowser, phoneContext } from './support/browser';
import { type EngineProcess, newHome, repoRoot, startEngineProcess } from './support/engine';
import { deploymentForMedia, makeClip, serveFiles, watchState } from './support/media';
import { karvelOpen, paste } from './support/session';

let browser: Browser;
let engine: EngineProcess;
let files: Awaited<ReturnType<typeof serveFiles>>;
let shared: Awaited<ReturnType<typeof watchState<'sharedPlayerState'>>>;
let named: { base: string; close(): void };
let clip: string;
let refusedPort: number;

// Text in a legacy code page, as old subtitle files have it, byte by byte through its decoder's table.
function legacy(label: string, text: string): Buffer {
  const decoder = new TextDecoder(label);
  const table = new Map<string, number>();
  for (let b = 0; b < 256; b++) table.set(decoder.decode(Uint8Array.of(b)), b);
  return Buffer.from([...text].map((c) => table.get(c)!));
}
const cyrillicCue = 'Привет из клипа';
const srt = (text: string) => `1\r\n00:00:00,000 --> 00:01:00,000\r\n${text}\r\n`;

beforeAll(async () => {
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'fr' }));
  clip = makeClip();
  const random = join(mkdtempSync(join(tmpdir(), 'karvel-random-')), 'noise.mkv');
  writeFileSync(random, Uint8Array.from({ length: 200_000 }, (_, i) => (i * 7919 + 13) % 251));
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  // A server that names its stream in a disposition header, and serves a subtitle file.
  const namedServer = createServer((req, res) => {
    if (req.url?.startsWith('/stream.mkv')) {
      res.writeHead(200, { 'content-disposition': 'attachment; filename="Nice Name.mkv"', 'content-type': 'video/x-matroska' });
      return res.end(req.method === 'HEAD' ? undefined : 'not a video');
    }
    if (req.url === '/late.srt') return res.end(legacy('windows-1250', srt('Příliš žluťoučký kůň')));
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => namedServer.listen(0, '127.0.0.1', resolve));
  named = { base: `http://127.0.0.1:${(namedServer.address() as AddressInfo).port}`, close: () => namedServer.close() };
  [browser, engine, files] = await Promise.all([
    launchBrowser(['--use-angle=swiftshader', '--enable-unsafe-swiftshader']),
    // A plain-http link service on loopback, as the demo deployment's.
    // Its player host aborts (SIGABRT) on a target naming "abort-here", as libmpv did on a turned video.
    startEngineProcess({ home, env: { ...deploymentForMedia('http://127.0.0.1:9'), KARVEL_PLAYER_HOST_ABORT_ON: 'abort-here' } }),
    serveFiles({ 'clip.mkv': clip, 'noise-free.mkv': clip, 'noise.mkv': random, 'song.mp3': join(repoRoot, 'link-service', 'samples', 'morning-theme.mp3') }),
  ]);
  shared = await watchState(engine.url, engine.origin, 'sharedPlayerState');
});

afterAll(async () => {
  shared?.close();
  named?.close();
  await Promise.all([engine?.stop(), browser?.close(), files?.close()]);
});

const player = (): NonNullable<SharedPlayerState['player']> => {
  const state = shared.value()?.player;
  if (!state) throw new Error('no shared player');
  return state;
};

async function open(): Promise<Page & { errors: string[] }> {
  const page = (await (await phoneContext(browser)).newPage()) as Page & { errors: string[] };
  page.errors = [];
  page.on('pageerror', (e) => page.errors.push(e.message));
  await page.goto(engine.url);
  await page.locator('.home-page input').waitFor();
  return page;
}

const top = (page: Page) => page.locator('.player').last();

/** Shows the controls for the next 3 s, as a key does. */
async function controls(page: Page): Promise<void> {
  await top(page).press('Shift');
  await top(page).locator('.play-button').waitFor();
}

async function slide(page: Page, value: number): Promise<void> {
  await page.getByRole('slider', { name: 'Position' }).last().evaluate((input: HTMLInputElement, v) => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
  }, value);
}

describe('a source that cannot be played', () => {
  test.each([
    ['an address the server does not have', () => `${files.url('gone.mkv')}`, 'Le serveur n’a aucun fichier à cette adresse (404)'],
    ['a port nobody listens on', () => `http://127.0.0.1:${refusedPort}/clip.mkv`, 'Le serveur a refusé la connexion'],
    ['a file that is no video', () => files.url('noise.mkv'), 'Le format du fichier n’est pas reconnu'],
    ['a file that takes the player process down', () => `${files.url('clip.mkv')}?abort-here`, 'Le lecteur s’est arrêté de façon inattendue'],
  ])('%s: the inline player says why, in the language of the interface, and shows no playing state', async (_, address, reason) => {
    const page = await open();
    await paste(page, address());
    const failure = page.locator('.preview-player .playback-failure');
    await failure.getByText('Impossible de lire ce fichier').waitFor();
    expect(await failure.getByTestId('failure-reason').textContent()).toBe(reason);
    expect(await page.locator('.preview-player .play-button').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });

  test('on the audio page too, where Try again opens it anew', async () => {
    const page = await open();
    const audio = await watchState(engine.url, engine.origin, 'audioPlayerStates');
    try {
      await paste(page, `http://127.0.0.1:${refusedPort}/song.mp3`);
      await page.locator('.preview-audio').click();
      await page.getByText('Le serveur a refusé la connexion').waitFor();
      expect(await page.getByRole('button', { name: 'Pause', exact: true }).count()).toBe(0);
      const before = Object.keys(audio.value() ?? {});
      await page.getByRole('button', { name: 'Réessayer' }).click();
      // A new player for the new try, which fails the same way.
      await expect.poll(() => Object.keys(audio.value() ?? {}).some((id) => !before.includes(id))).toBe(true);
      await page.getByText('Le serveur a refusé la connexion').waitFor();
    } finally {
      audio.close();
      await page.context().close();
    }
  });
});

describe('a direct address', () => {
  test('reaches the direct-file page under a plain-http link service, named as its server names it: title, history and player', async () => {
    const page = await open();
    const history = await watchState(engine.url, engine.origin, 'historyList');
    try {
      const address = `${named.base}/stream.mkv?token=1`;
      await paste(page, address);
      await expect.poll(() => page.locator('.direct-name').textContent()).toBe('Nice Name.mkv');
      await expect.poll(() => history.value()?.[0]).toMatchObject({ url: address, title: 'Nice Name.mkv' });
      // Never under the raw address.
      expect(history.value()!.some((entry) => entry.title === address)).toBe(false);
      // The stream is no video: the player says so under the name.
      await page.locator('.preview-player .playback-failure').waitFor();
    } finally {
      history.close();
      await page.context().close();
    }
  });
});

describe('play at the end', () => {
  test('starts the video again from the beginning, and the audio page too', async () => {
    const page = await open();
    await paste(page, files.url('clip.mkv'));
    await page.locator('.preview-player canvas[data-frames-drawn]').waitFor();
    await top(page).getByRole('button', { name: 'Full screen' }).click();
    await page.locator('.player-full canvas[data-frames-drawn]').waitFor();
    await controls(page);
    await slide(page, 1);
    // The end pauses it and shows Play.
    await expect.poll(() => player().paused).toBe(true);
    await controls(page);
    await top(page).getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => !player().paused && player().position < 10_000_000).toBe(true);

    // Ended again and the page reloaded: the next video plays all the same.
    await controls(page);
    await slide(page, 1);
    await expect.poll(() => player().paused).toBe(true);
    // Loaded anew, as a reload does: the page before runs no cleanup.
    await page.goto(engine.url);
    await paste(page, files.url('noise-free.mkv'));
    await expect.poll(() => player().source === files.url('noise-free.mkv') && !player().paused && player().position > 0).toBe(true);
    await page.goto(engine.url);
    const audio = await watchState(engine.url, engine.origin, 'audioPlayerStates');
    try {
      await paste(page, files.url('song.mp3'));
      await page.locator('.preview-audio').click();
      const state = () => Object.values(audio.value() ?? {}).at(0);
      await expect.poll(() => state()?.duration ?? 0).toBeGreaterThan(0);
      await slide(page, 1);
      await expect.poll(() => state()?.eof === true && state()?.paused === true).toBe(true);
      await page.locator('.audio-play').click();
      await expect.poll(() => state()?.paused === false && (state()?.position ?? Infinity) < 2_000_000).toBe(true);
    } finally {
      audio.close();
      await page.context().close();
    }
  });
});

describe('a local file handed over with karvel open', () => {
  test('plays by its id with the subtitles beside it, resumes where it was left from another folder, and takes a subtitle delay and file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-local-'));
    const film = join(dir, 'Film local.mkv');
    copyFileSync(clip, film);
    writeFileSync(join(dir, 'Film local.srt'), legacy('windows-1251', srt(cyrillicCue)));
    const page = await open();
    expect((await karvelOpen(engine.home, film)).stdout).toMatch(/Opened on/);
    await page.locator('.preview-player canvas[data-frames-drawn]').waitFor();
    expect(player().source).toMatch(/^pick:/);
    await expect.poll(() => top(page).getByTestId('subtitle-text').textContent({ timeout: 1000 })).toBe(cyrillicCue);
    // No download or share for a local file.
    expect(await page.locator('.action-row').count()).toBe(0);

    // Left at about half-way.
    await top(page).getByRole('button', { name: 'Full screen' }).click();
    await controls(page);
    await slide(page, 0.5);
    await expect.poll(() => player().position).toBeGreaterThan(25_000_000);
    await controls(page);
    await top(page).getByRole('button', { name: 'Pause', exact: true }).click();
    await expect.poll(() => player().paused).toBe(true);
    const left = player().position;

    // The subtitle delay, three steps on, kept with the file.
    await controls(page);
    await top(page).getByRole('button', { name: 'Options des sous-titres' }).click();
    const sheet = page.getByRole('dialog', { name: 'Options des sous-titres' });
    for (let i = 0; i < 3; i++) await sheet.getByRole('button', { name: '+0.1 s' }).click();
    await expect.poll(() => player().subtitleDelay).toBe(0.3);
    // A subtitle file by address, in Windows-1250: its text arrives whole.
    await sheet.locator('.subtitle-address input').fill(`${named.base}/late.srt`);
    await sheet.getByRole('button', { name: 'Charger' }).click();
    await expect.poll(() => player().subText).toBe('Příliš žluťoučký kůň');
    await page.goBack();
    await page.goBack();

    // The same film from another folder, under another name.
    const other = join(mkdtempSync(join(tmpdir(), 'karvel-elsewhere-')), 'copie.mkv');
    copyFileSync(clip, other);
    await karvelOpen(engine.home, other);
    const choice = page.locator('.resume-choice');
    await choice.waitFor();
    expect(player().subtitleDelay).toBe(0.3);
    await choice.getByRole('button', { name: /^Reprendre à / }).click();
    await expect.poll(() => Math.abs(player().position - left)).toBeLessThan(1_000_000);
    await expect.poll(() => choice.count()).toBe(0);
    expect(page.errors).toEqual([]);
    await page.context().close();
  });
});
