// The first page on a phone's terms: bytes over the wire, and at 4× CPU throttling the time
// until the interface first shows (its splash) and until the main page shows, beside a plain
// static server of the same built interface that passes the bridge through to the same engine.
// Times are the page's own, from the start of the navigation.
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

interface Load {
  bytes: number;
  /** Milliseconds from the navigation's start. */
  splash: number;
  main: number | null;
}

/** Loads `url` in a fresh page (no cache) until `until` shows; the bytes received and when each mark first showed. */
async function measure(page: Page, url: string, until: string): Promise<Load> {
  await page.addInitScript(() => {
    const marks: { splash?: number; main?: number } = {};
    (window as unknown as { __marks: typeof marks }).__marks = marks;
    new MutationObserver(() => {
      marks.splash ??= document.querySelector('.splash') ? performance.now() : undefined;
      marks.main ??= document.querySelector('[role=tab]') ? performance.now() : undefined;
    }).observe(document, { childList: true, subtree: true });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  let bytes = 0;
  cdp.on('Network.loadingFinished', (event) => (bytes += event.encodedDataLength));
  await page.goto(url);
  await page.locator(until).first().waitFor();
  const marks = await page.evaluate(() => (window as unknown as { __marks: { splash?: number; main?: number } }).__marks);
  // Let late responses (images, lazy chunks) be counted.
  await page.waitForLoadState('networkidle');
  await cdp.detach();
  if (marks.splash === undefined) throw new Error(`${url}: the splash never showed`);
  return { bytes, splash: marks.splash, main: marks.main ?? null };
}

export async function run(): Promise<Figure[]> {
  const browser = await launchBrowser();
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  const engine = await startEngineProcess({ home });
  const plain = await startPlainServer(engine.url);
  try {
    const engineRuns: Load[] = [];
    const plainRuns: Load[] = [];
    for (let i = 0; i < runs; i++) {
      const context = await phoneContext(browser);
      engineRuns.push(await measure(await context.newPage(), engine.url, '[role=tab]'));
      await context.close();
      const plainContext = await phoneContext(browser);
      plainRuns.push(await measure(await plainContext.newPage(), plain.url, '[role=tab]'));
      await plainContext.close();
    }
    const reference = 'plain static server, same bundle, same engine';
    const mark = (load: (r: Load) => number) => [median(engineRuns.map(load)), median(plainRuns.map(load))] as const;
    return [
      figure('first page: bytes transferred', ...mark((r) => r.bytes), 'B', reference),
      figure(`first page shown (splash) at ${throttling}× CPU throttling (median of ${runs})`, ...mark((r) => r.splash), 'ms', reference),
      figure(`main page shown at ${throttling}× CPU throttling (median of ${runs})`, ...mark((r) => r.main!), 'ms', reference),
    ];
  } finally {
    plain.stop();
    await engine.stop();
    await browser.close();
  }
}
