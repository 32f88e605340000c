// The reward gate on the file details page, in the real engine and a real
// browser, against the reference ad network and consent service.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startConsentService } from '../ad-services/consent';
import type { RunningService } from '../ad-services/http';
import { startAdNetwork, type UnitSettings } from '../ad-services/network';
import { launchBrowser, phoneContext } from './support/browser';
import { bridgePeer } from './support/bridgePeer';
import { type EngineProcess, newHome, startEngineProcess } from './support/engine';
import { startTestLinkService, type TestLinkService } from './support/linkService';
import { paste } from './support/session';

const units = {
  banner: 'e2e-banner',
  mediumRectangle: 'e2e-mrec',
  interstitial: 'e2e-inter',
  rewardedInterstitial: 'e2e-rewinter',
  rewarded: 'e2e-rewarded',
  appOpen: 'e2e-appopen',
};

let browser: Browser;
let network: RunningService;
let consent: RunningService;
let links: TestLinkService;
let engine: EngineProcess;

async function setUnit(unit: string, settings: Partial<UnitSettings>): Promise<void> {
  await fetch(`${network.address}/control/units/${unit}`, { method: 'PUT', body: JSON.stringify(settings) });
}

beforeAll(async () => {
  [browser, network, consent] = await Promise.all([
    launchBrowser(),
    startAdNetwork({ units: Object.fromEntries(Object.entries(units).map(([kind, unit]) => [unit, kind])) as never }),
    startConsentService({ requiresConsent: false }),
  ]);
  links = await startTestLinkService({
    network: network.address,
    consent: consent.address,
    consentRequired: false,
    // Names no resolver knows: the probe cannot tell, so ads count as not blocked.
    probeHosts: { general: 'karvel-probe.invalid', adServing: 'ads.karvel-probe.invalid' },
    units,
  });
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  engine = await startEngineProcess({ home, env: links.env });
});
afterAll(async () => {
  await engine?.stop();
  await Promise.all([browser?.close(), links?.service.close(), network?.close(), consent?.close()]);
});

test('the file details page shows its ads, and Unlock opens the file only after a watched ad', async () => {
  // Closing earns the reward at once: only the one-second rule holds it back.
  await setUnit(units.rewardedInterstitial, { rewardAfterMs: 0 });
  await setUnit(units.mediumRectangle, { creativeFails: true });
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(engine.url);
  await paste(page, links.service.link(links.service.files[0]!.slug));
  const details = page.locator('.file-page').last();
  await expect.poll(() => details.locator('.ad-place.filled img').count()).toBe(1);
  expect(await details.locator('.ad-place.filled').getAttribute('data-ad-size')).toBe('320x50');
  // The medium rectangles whose creatives fail take no room.
  expect(await details.locator('.ad-place[data-ad-size="300x250"]').evaluateAll((places) => places.map((p) => p.getBoundingClientRect().height))).toEqual([0, 0]);

  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await page.getByRole('button', { name: 'Unlock File' }).tap();
  await ad.waitFor();
  await page.getByRole('button', { name: 'Close ad' }).tap();
  await page.getByText('Watch the full ad to get the reward!').waitFor();
  await ad.waitFor({ state: 'detached' });
  expect(await page.locator('ion-title').last().textContent()).toBe('File Details');

  // The next ad was preloaded; watched past the first second, it unlocks the file.
  await page.getByRole('button', { name: 'Unlock File' }).tap();
  await ad.waitFor();
  await page.waitForTimeout(1500);
  await page.getByRole('button', { name: 'Close ad' }).tap();
  await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('Video Player');
});

test('the consent form asks once where the region needs it, and the answer outlives a restart', async () => {
  await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: true }) });
  try {
    const home = newHome();
    writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
    const context = await phoneContext(browser);
    const first = await startEngineProcess({ home, env: links.env });
    try {
      const page = await context.newPage();
      await page.goto(first.url);
      const form = page.getByRole('dialog', { name: 'Your privacy' });
      await form.waitFor();
      await form.getByRole('button', { name: 'Accept' }).tap();
      await form.waitFor({ state: 'detached' });
      await page.getByRole('textbox', { name: 'Enter link here ...' }).waitFor();
      // Ads requested from here on are personalised.
      await paste(page, links.service.link(links.service.files[0]!.slug));
      await expect.poll(() => page.locator('.ad-place.filled img').count()).toBeGreaterThan(0);
      const requests = (await (await fetch(`${network.address}/control/requests`)).json()) as { personalised: boolean }[];
      expect(requests.at(-1)?.personalised).toBe(true);
    } finally {
      await first.stop();
    }
    const second = await startEngineProcess({ home, env: links.env });
    try {
      const page = await context.newPage();
      await page.goto(second.url);
      await page.getByRole('textbox', { name: 'Enter link here ...' }).waitFor();
      expect(await page.getByRole('dialog', { name: 'Your privacy' }).count()).toBe(0);
    } finally {
      await second.stop();
    }
  } finally {
    await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: false }) });
  }
});

test('history and bookmarks stay in a run that starts with the consent form, also after a reload', async () => {
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  const context = await phoneContext(browser);
  const file = links.service.files[0]!;
  const seeding = await startEngineProcess({ home, env: links.env });
  try {
    const page = await context.newPage();
    await page.goto(seeding.url);
    await paste(page, links.service.link(file.slug));
    await page.getByRole('button', { name: 'Bookmark' }).tap();
    await page.getByRole('button', { name: 'Bookmark', pressed: true }).waitFor();
  } finally {
    await seeding.stop();
  }
  await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: true }) });
  try {
    rmSync(join(home, 'ad-consent.json'), { force: true });
    const second = await startEngineProcess({ home, env: links.env });
    try {
      // A page left open from the last run comes back at once and watches the lists
      // while start-up still waits for the answer.
      const leftOpen = await bridgePeer(second.url);
      leftOpen.watch('historyList', 'bookmarkList');
      await expect.poll(() => leftOpen.states.has('bookmarkList')).toBe(true);
      leftOpen.ws.close();
      const page = await context.newPage();
      await page.goto(second.url);
      const form = page.getByRole('dialog', { name: 'Your privacy' });
      await form.getByRole('button', { name: 'Accept' }).tap();
      await form.waitFor({ state: 'detached' });
      await page.reload();
      await page.locator('.recent-history').getByText(file.name).waitFor();
      await page.getByRole('tab', { name: 'Bookmarks' }).tap();
      await page.locator('.main-body').getByText(file.name).waitFor();
    } finally {
      await second.stop();
    }
  } finally {
    await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: false }) });
  }
});
