// The first page on a phone's terms: bytes over the wire and time to the main page
// at 4× CPU throttling, beside a plain static server of the same built interface.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { newHome, startEngineProcess } from '../e2e/support/engine';
import { type Figure, figure } from './figure';
import { startPlainServer } from './shell';

const throttling = 4;
const runs = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Loads `url` in a fresh page (no cache); the bytes received and the time until `ready` holds. */
async function measure(page: Page, url: string, ready: (page: Page) => Promise<unknown>): Promise<{ bytes: number; ms: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  const t0 = Date.now();
  await page.goto(url);
  await ready(page);
  const ms = Date.now() - t0;
  // Let late responses (images, lazy chunks) be counted.
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  return { bytes, ms };
}

export async function run(): Promise<Figure[]> {
  const browser = await launchBrowser();
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  const engine = await startEngineProcess({ home });
  const plain = await startPlainServer();
  try {
    const engineRuns: { bytes: number; ms: number }[] = [];
    const plainRuns: { bytes: number; ms: number }[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      engineRuns.push(await measure(await context.newPage(), engine.url, (p) => p.getByRole('tab').first().waitFor()));
      await context.close();
      const plainContext = await phoneContext(browser);
      // Without an engine the plain page never gets past the splash: its first paint of it is the mark.
      plainRuns.push(await measure(await plainContext.newPage(), plain.url, (p) => p.locator('.splash').waitFor()));
      await plainContext.close();
    }
    return [
      figure('first page: bytes transferred', median(engineRuns.map((r) => r.bytes)), median(plainRuns.map((r) => r.bytes)), 'B', 'plain static server, same bundle'),
      figure(`first page at ${throttling}× CPU throttling (median of ${runs})`, median(engineRuns.map((r) => r.ms)), median(plainRuns.map((r) => r.ms)), 'ms', 'plain static server, same bundle, page shown'),
    ];
  } finally {
    plain.stop();
    await engine.stop();
    await browser.close();
  }
}
