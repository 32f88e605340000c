// A deployment file with nothing but its key and its service values: links
// resolve, and the about page leaves out the rows the file gives no address for.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningLinkService } from '../link-service/server';
import { sealedDeployment } from '../tests/support/linkPeer';
import { startTestPeer } from '../link-service/testPeer';
import { launchBrowser, phoneContext } from './support/browser';
import { type EngineProcess, newHome, startEngineProcess } from './support/engine';

let browser: Browser;
let peer: RunningLinkService;
let engine: EngineProcess;

beforeAll(async () => {
  // The peer has to be running before the deployment file is written, since its address goes into
  // it.
  [browser, peer] = await Promise.all([launchBrowser(), startTestPeer()]);
  const file = join(mkdtempSync(join(tmpdir(), 'karvel-deployment-')), 'deployment.json');
  writeFileSync(file, JSON.stringify(sealedDeployment(peer.address)));
  const home = newHome();
  // A stored locale lets the test start at the link field instead of the language page.
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  engine = await startEngineProcess({ home, env: { KARVEL_DEPLOYMENT: file, KARVEL_APP_KEY: '' } });
});
afterAll(async () => {
  // The optional calls keep a failed set-up from being hidden by a second error here.
  await engine?.stop();
  await Promise.all([browser?.close(), peer?.close()]);
});

test('a deployment of only the service values resolves a link, and the about page shows no empty rows', async () => {
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(engine.url);
  const field = page.getByRole('textbox', { name: 'Enter link here ...' });
  await field.fill(peer.link(peer.files[2]!.slug));
  await field.press('Enter');
  // The name is known only to the peer, so seeing it means the link was resolved through the
  // service named in the file.
  await expect.poll(() => page.locator('.file-name').textContent()).toBe(peer.files[2]!.name);

  // Loading the address afresh leaves the file page and returns to the start page, where Settings
  // is.
  await page.goto(engine.url);
  await page.getByRole('button', { name: 'Settings' }).tap();
  await page.getByText('About', { exact: true }).tap();
  // Waiting for the version, such as `v1`, makes sure the page has been drawn; an empty row list
  // would otherwise prove nothing.
  await expect.poll(() => page.locator('.about .version').textContent()).toMatch(/^v\d/);
  expect(await page.locator('.about .row-list > *').count()).toBe(0);
});
