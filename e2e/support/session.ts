// What the browser tests of the link road share: one browser and one reference
// link service per file, the engines they start, and the moves a user makes.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchBrowser } from './browser';
import { type EngineProcess, repoRoot, startEngineProcess } from './engine';
import { startTestLinkService, type TestLinkService } from './linkService';

export interface Session {
  readonly browser: Browser;
  readonly linkService: TestLinkService;
  /** An engine pointed at the session's link service, stopped after the file's tests. */
  engine(options: { home: string; lang?: string; env?: Record<string, string> }): Promise<EngineProcess>;
}

/** Starts the browser and the link service before the file's tests and stops all after them. */
export function linkServiceSession(): Session {
  let browser: Browser | undefined;
  let linkService: TestLinkService | undefined;
  const engines: EngineProcess[] = [];
  beforeAll(async () => {
    [browser, linkService] = await Promise.all([launchBrowser(), startTestLinkService()]);
  });
  afterAll(async () => {
    await Promise.all(engines.map((e) => e.stop()));
    await Promise.all([browser?.close(), linkService?.service.close()]);
  });
  return {
    get browser() {
      return browser!;
    },
    get linkService() {
      return linkService!;
    },
    async engine({ home, lang, env }) {
      const e = await startEngineProcess({ home, lang, env: { ...linkService!.env, ...env } });
      engines.push(e);
      return e;
    },
  };
}

export const navPages = (page: Page) => page.locator('ion-nav > .ion-page');

/** The top page's back button, in any language; done when that page has left the navigator. */
export async function back(page: Page): Promise<void> {
  const before = await navPages(page).count();
  await navPages(page).last().locator('ion-buttons[slot="start"] ion-button').tap();
  await expect.poll(() => navPages(page).count()).toBe(before - 1);
}

/** Text typed into the home page's link entry, then Enter. */
export async function paste(page: Page, link: string): Promise<void> {
  await page.locator('.home-page input').fill(link);
  await page.locator('.home-page input').press('Enter');
}

/** `karvel open LINK` for the engine of `home`. */
export function karvelOpen(home: string, link: string) {
  return promisify(execFile)(process.execPath, [join(repoRoot, 'bin', 'karvel'), 'open', link], { env: { ...process.env, KARVEL_HOME: home } });
}
