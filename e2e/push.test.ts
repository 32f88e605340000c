// A push message end to end in the browser: sent through the reference push
// service, shown in the shade with its formatting and picture but none of its
// markup, and a tap opening its address once.
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { type RunningPushService, startPushService } from '../push-service/server';
import { phoneContext } from './support/browser';
import { newHome, repoRoot, startEngineProcess } from './support/engine';
import { linkServiceSession } from './support/session';

/**
 * One session serves the whole file: its browser opens every page here, and its link service's
 * environment is the base for each engine's deployment.
 */
const session = linkServiceSession();
let push: RunningPushService;
/**
 * Answers every path with the same PNG, so it can serve both the notification's picture and the
 * address that a tapped message opens.
 */
const pictures = createServer((_req, res) => {
  res.writeHead(200, { 'Content-Type': 'image/png' }).end(readFileSync(join(repoRoot, 'link-service', 'samples', 'lighthouse.png')));
});

// Both servers must be up before a test builds an address from them. Port 0 lets the system pick a
// free port, which the tests read back through pictures.address().
beforeAll(async () => {
  push = await startPushService();
  await new Promise<void>((done) => pictures.listen(0, '127.0.0.1', done));
});
afterAll(async () => {
  // push stays undefined if startPushService rejects. The optional call then keeps this hook from
  // throwing before pictures is closed.
  await push?.close();
  pictures.close();
});

/**
 * Each call writes to a directory of its own, so engines never share a deployment file. It reads
 * push.address and can therefore run only after beforeAll.
 */
function pushDeployment(): string {
  // The session's deployment with this file's push service.
  const deployment = join(mkdtempSync(join(tmpdir(), 'karvel-deployment-')), 'deployment.json');
  // The session's file is read but left unchanged. The spread keeps its other keys, and a push key
  // already there is replaced because ours comes last.
  const base = JSON.parse(readFileSync(session.linkService.env.KARVEL_DEPLOYMENT!, 'utf8')) as object;
  writeFileSync(deployment, JSON.stringify({ ...base, push: { address: push.address } }));
  return deployment;
}

async function engineWithPush() {
  const home = newHome();
  // A stored locale skips the first-run page and fixes the interface to English, which the button
  // names looked up below depend on.
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  // No desktop: the tapped address is opened by the interface.
  return session.engine({ home, env: { KARVEL_DEPLOYMENT: pushDeployment(), DISPLAY: '', WAYLAND_DISPLAY: '' } });
}

async function send(message: object): Promise<void> {
  const res = await fetch(`${push.address}/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ to: 'all', message }) });
  // A message the service turns down fails here at once, instead of as a timeout later while
  // waiting for the bell.
  expect(res.status).toBe(200);
}

test('a push message tapped on a paired phone opens on the phone, not on the computer', async () => {
  // A desktop whose opener leaves a mark when the engine runs it.
  const bin = mkdtempSync(join(tmpdir(), 'karvel-bin-'));
  const mark = join(bin, 'opened');
  // The script appends its argument to the mark file, which does not exist until the script runs,
  // so the file's existence proves that the computer opened something. Mode 0o755 makes it
  // executable.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> '${mark}'\n`, { mode: 0o755 });
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  // A non-empty DISPLAY gives this engine a desktop, unlike engineWithPush, and putting bin first
  // on PATH makes the stub win over an installed xdg-open. The engine is started outside the
  // session helper, so the finally block has to stop it.
  const engine = await startEngineProcess({
    home,
    args: ['--host', '127.0.0.2'],
    env: { ...session.linkService.env, KARVEL_DEPLOYMENT: pushDeployment(), DISPLAY: ':99', WAYLAND_DISPLAY: '', PATH: `${bin}:${process.env.PATH}` },
  });
  try {
    // The pairing address appears in the process output some time after the start. The m flag lets
    // ^ and $ match that one line among the others.
    await expect.poll(() => /^or open (\S+\/pair\?code=\S+)$/m.exec(engine.output())?.[1]).toBeDefined();
    const pairing = /^or open (\S+\/pair\?code=\S+)$/m.exec(engine.output())![1]!;
    // This first test meets a fresh push service, so one subscriber is enough. The later tests
    // must compare with a count taken beforehand.
    await expect.poll(() => push.subscribers(), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const phone = await phoneContext(session.browser);
    const page = await phone.newPage();
    await page.goto(pairing);
    await expect.poll(() => page.getByRole('tab').count()).toBe(3);
    const offer = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/phone-offer`;
    await send({ data: { url: offer }, notification: { title: 'Offer', body: 'Tap me', android: { priority: 'high' } } });
    await page.getByRole('button', { name: 'Notifications 1', exact: true }).tap();
    // The wait is set up before the tap; otherwise the new page could open before anyone listens.
    const opened = phone.waitForEvent('page');
    await page.locator('ion-modal.notification-shade .notification-body').tap();
    expect((await opened).url()).toBe(`${offer}`);
    // That something did not happen can only be checked after giving it time, hence the full
    // second before looking for the mark.
    await page.waitForTimeout(1000);
    expect(existsSync(mark)).toBe(false);
  } finally {
    await engine.stop();
  }
});

test('a 4,000-character body shows a few lines with More, the rest on More, and Clear All empties the shade', async () => {
  // The file's earlier engines may still be subscribed: this one's own subscription is waited for.
  const before = push.subscribers();
  const engine = await engineWithPush();
  await expect.poll(() => push.subscribers(), { timeout: 20_000 }).toBeGreaterThan(before);
  const page = await (await phoneContext(session.browser)).newPage();
  await page.goto(engine.url);
  await expect.poll(() => page.getByRole('tab').count()).toBe(3);
  // The sentence has 29 characters with its trailing space: 140 copies make 4,060, which slice
  // cuts to exactly 4,000.
  const body = 'A long story of the harbour. '.repeat(140).slice(0, 4000);
  await send({ notification: { title: 'Long', body, android: { priority: 'high' } } });
  await page.getByRole('button', { name: 'Notifications 1', exact: true }).tap();
  const entry = page.locator('ion-modal.notification-shade .notification');
  const text = entry.locator('.notification-text');
  await text.waitFor();
  // A computed line height of "normal" parses to NaN, and 18 pixels then stand in for it.
  const lineHeight = await text.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || 18);
  // Half a line of slack over four lines absorbs padding and rounding: at 18 pixels the limit is
  // 81, while the opened text below must pass 180.
  expect((await text.boundingBox())!.height).toBeLessThanOrEqual(lineHeight * 4.5);
  await entry.getByRole('button', { name: 'More' }).tap();
  await expect.poll(async () => (await text.boundingBox())!.height).toBeGreaterThan(lineHeight * 10);
  await entry.getByRole('button', { name: 'Less' }).waitFor();
  await page.getByRole('button', { name: 'Clear All' }).tap();
  await page.getByText('No notifications').waitFor();
});

test('a push message shows in the shade as formatted text with its picture, and a tap opens its address once', async () => {
  // The file's earlier engines may still be subscribed: this one's own subscription is waited for.
  const before = push.subscribers();
  const engine = await engineWithPush();
  await expect.poll(() => push.subscribers(), { timeout: 20_000 }).toBeGreaterThan(before);

  const context = await phoneContext(session.browser);
  const page = await context.newPage();
  await page.goto(engine.url);
  await expect.poll(() => page.getByRole('tab').count()).toBe(3);

  const picture = `http://127.0.0.1:${(pictures.address() as AddressInfo).port}/lighthouse.png`;
  // Nothing has to answer at this address, because the test counts opened pages and does not look
  // at their content.
  const offer = 'http://127.0.0.1:9/offer';
  await send({
    data: { url: offer },
    notification: {
      title: '<b>Harbour</b> night',
      body: 'Tonight only<br>at the pier<img src="http://127.0.0.1:9/tracker.gif"><script>document.title = "owned"</script>',
      android: { imageUrl: picture, priority: 'high' },
    },
  });

  const bell = page.getByRole('button', { name: 'Notifications 1', exact: true });
  await expect.poll(() => bell.count(), { timeout: 15_000 }).toBe(1);
  await bell.tap();
  const entry = page.locator('ion-modal.notification-shade .notification');
  await expect.poll(() => entry.count()).toBe(1);
  expect(await entry.locator('.notification-title b').textContent()).toBe('Harbour');
  expect(await entry.locator('.notification-title').textContent()).toBe('Harbour night');
  // textContent gives nothing for a br, so "only" and "at" run together. The exact match also
  // shows that no text of the script was left behind.
  expect(await entry.locator('.notification-text').textContent()).toBe('Tonight onlyat the pier');
  expect(await entry.locator('.notification-text br').count()).toBe(1);
  // Only the picture the engine fetched, as data; none of the message's own markup.
  const images = await entry.locator('img').evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src.slice(0, 22)));
  // The 22 characters kept are exactly the length of this prefix. A list of one also proves that
  // the tracker image from the body is absent.
  expect(images).toEqual(['data:image/png;base64,']);
  expect(await entry.locator('script').count()).toBe(0);
  expect(await page.title()).not.toBe('owned');

  const opened: string[] = [];
  // The listener is in place before the tap and records every page, so a second opening would
  // still be in the list after the extra second.
  context.on('page', (p) => opened.push(p.url()));
  await entry.locator('.notification-body').tap();
  await expect.poll(() => opened.length, { timeout: 10_000 }).toBe(1);
  // Tapped once, opened once.
  await page.waitForTimeout(1000);
  expect(opened).toHaveLength(1);
  await context.close();
});
