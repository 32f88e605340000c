// The reward gate on the file details page, in the real engine and a real
// browser, against the reference ad network and consent service.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startConsentService } from '../ad-services/consent';
import type { RunningService } from '../ad-services/http';
import { startAdNetwork, type UnitSettings } from '../ad-services/network';
import { accessibilityViolations } from './support/axe';
import { launchBrowser, phoneContext } from './support/browser';
import { bridgePeer } from './support/bridgePeer';
import { type EngineProcess, newHome, startEngineProcess } from './support/engine';
import { startTestLinkService, type TestLinkService } from './support/linkService';
import { paste } from './support/session';
import { loadCatalogue } from '../src/ui/l10n/allCatalogues';

/**
 * Keyed by kind of ad, as the link service takes them; the ad network wants the reverse and gets
 * the pairs swapped when it starts.
 */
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
/**
 * Only the first test uses this shared engine. The others start their own, because they need a
 * fresh home, a restart or an untouched ad history.
 */
let engine: EngineProcess;

/**
 * The network serves all tests in this file, so a test that depends on the reward's timing sets it
 * for itself before opening an ad.
 */
async function setUnit(unit: string, settings: Partial<UnitSettings>): Promise<void> {
  await fetch(`${network.address}/control/units/${unit}`, { method: 'PUT', body: JSON.stringify(settings) });
}

beforeAll(async () => {
  // These three do not need each other and start together. Swapping the pairs turns `banner:
  // 'e2e-banner'` into `'e2e-banner': 'banner'`, so the network can look up a kind by its unit.
  [browser, network, consent] = await Promise.all([
    launchBrowser(),
    startAdNetwork({ units: Object.fromEntries(Object.entries(units).map(([kind, unit]) => [unit, kind])) as never }),
    startConsentService({ requiresConsent: false }),
  ]);
  // Started after the others because it is given the addresses on which the network and the
  // consent service are already listening.
  links = await startTestLinkService({
    network: network.address,
    consent: consent.address,
    consentRequired: false,
    // Names no resolver knows: the probe cannot tell, so ads count as not blocked.
    probeHosts: { general: 'karvel-probe.invalid', adServing: 'ads.karvel-probe.invalid' },
    units,
  });
  const home = newHome();
  // With a locale stored the interface skips its first-run language page, so a test can paste a
  // link straight away.
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  engine = await startEngineProcess({ home, env: links.env });
});
afterAll(async () => {
  // The engine stops before the services it talks to. The optional calls cover a set-up that
  // failed halfway, where some of these variables were never assigned.
  await engine?.stop();
  await Promise.all([browser?.close(), links?.service.close(), network?.close(), consent?.close()]);
});

/** Watches the full-screen ad on screen until its reward, then closes it. */
async function watchAd(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await ad.getByRole('status').filter({ hasText: 'Reward earned' }).waitFor();
  // After the reward the button closes the ad without a question. If one did come up, the wait
  // below would time out, so this helper also checks that.
  await ad.getByRole('button', { name: 'Close ad' }).tap();
  // Callers go on to tap the page underneath or to count dialogs, so the ad has to be out of the
  // DOM before this returns.
  await ad.waitFor({ state: 'detached' });
}

test('the file details page shows its ads, and Unlock opens the file only after a watched ad', async () => {
  // Long enough that the steps before the reward (an accessibility scan among them) fit on a busy machine.
  await setUnit(units.rewardedInterstitial, { rewardAfterMs: 20_000 });
  // With its creative failing, this unit lets the test check below that an ad place without a
  // picture collapses to no height.
  await setUnit(units.mediumRectangle, { creativeFails: true });
  const page = await (await phoneContext(browser)).newPage();
  await page.goto(engine.url);
  await paste(page, links.service.link(links.service.files[0]!.slug));
  const details = page.locator('.file-page').last();
  // Exactly one filled place is expected: the 320x50 banner. The two medium rectangles are on the
  // page too but never count as filled.
  await expect.poll(() => details.locator('.ad-place.filled img').count()).toBe(1);
  expect(await details.locator('.ad-place.filled').getAttribute('data-ad-size')).toBe('320x50');
  // The medium rectangles whose creatives fail take no room.
  expect(await details.locator('.ad-place[data-ad-size="300x250"]').evaluateAll((places) => places.map((p) => p.getBoundingClientRect().height))).toEqual([0, 0]);

  // The ad counts down to its reward; closed before it, it asks first, and then says why nothing opened.
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  await page.getByRole('button', { name: 'Unlock File' }).tap();
  // Accepts 20 and 10 to 19, so `Reward in 20 s` and `Reward in 13 s` match but `Reward in 9 s`
  // does not. This catches a countdown that started from another value.
  await expect.poll(() => ad.getByRole('status').textContent()).toMatch(/^Reward in (1\d|20) s$/);
  expect(await accessibilityViolations(page, 'full-screen ad')).toEqual([]);
  await ad.getByRole('button', { name: 'Close ad' }).tap();
  // A locator finds its element anew at each use, so this one serves the early close here and the
  // second ad further down.
  const question = ad.getByRole('alertdialog', { name: 'Close the ad? You will not get the reward.' });
  await question.getByRole('button', { name: 'Close' }).tap();
  await page.getByText('Watch the full ad to get the reward!').waitFor();
  await ad.waitFor({ state: 'detached' });
  // The title of the topmost page is unchanged, so giving up the ad opened nothing.
  expect(await page.locator('ion-title').last().textContent()).toBe('File Details');

  // Kept watching until the reward, it unlocks the file; the × then closes at once.
  await setUnit(units.rewardedInterstitial, { rewardAfterMs: 6000 });
  await page.getByRole('button', { name: 'Unlock File' }).tap();
  // The 6 s set above have to outlast this tap, or the reward would already be earned and no
  // question would appear for the next step to answer.
  await ad.getByRole('button', { name: 'Close ad' }).tap();
  await question.getByRole('button', { name: 'Keep watching' }).tap();
  // The question has to go first, since `watchAd` taps the close button that lies in the same
  // dialog.
  await question.waitFor({ state: 'detached' });
  await watchAd(page);
  await expect.poll(() => page.locator('ion-title').last().textContent()).toBe('Video Player');
});

test('a reward earned for a download that the folder sheet stopped is kept for the next tap', async () => {
  // The reward is due at once. This test is about what happens to it afterwards, so no time is
  // spent on the countdown.
  await setUnit(units.rewardedInterstitial, { rewardAfterMs: 0 });
  const home = newHome();
  const userHome = join(home, 'user');
  // The engine gets this directory as its HOME, so the folder picker offers a known `Downloads`
  // whatever the machine's real home holds.
  mkdirSync(join(userHome, 'Downloads'), { recursive: true });
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  // No desktop: the folder is picked in the interface.
  const own = await startEngineProcess({ home, env: { ...links.env, HOME: userHome, DISPLAY: '', WAYLAND_DISPLAY: '' } });
  try {
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(own.url);
    await paste(page, links.service.link(links.service.files[0]!.slug));
    await page.getByRole('button', { name: 'Unlock File' }).tap();
    // This ad pays for unlocking the file. The download asks for another one of its own.
    await watchAd(page);
    const download = page.locator('.action-row').getByRole('button', { name: 'Download' });
    await download.tap();
    // The second reward is earned before the engine finds that no folder is set. The sheet then
    // holds the download up, which leaves a reward paid but not used.
    await watchAd(page);
    const sheet = page.locator('ion-modal.folder-sheet');
    await sheet.getByRole('button', { name: 'Choose Folder' }).tap();
    const picker = page.locator('ion-modal.pick-modal');
    await picker.getByRole('button', { name: 'Downloads' }).tap();
    // `Choose this folder` applies to the folder being shown, so the picker has to have moved into
    // `Downloads` before that button is tapped.
    await expect.poll(() => picker.locator('[aria-current="location"]').textContent()).toBe('Downloads');
    await picker.getByRole('button', { name: 'Choose this folder' }).tap();
    await picker.waitFor({ state: 'detached' });
    // The same button again, now with a folder chosen: the kept reward lets the download start.
    await download.tap();
    await page.getByText('Download started').waitFor();
    // `count()` looks once and does not wait. It means something only because the message that the
    // download started has already been seen.
    expect(await page.getByRole('dialog', { name: 'Advertisement' }).count()).toBe(0);
    // Used once: the next download pays again.
    await download.tap();
    // Returns only if an ad really comes up and is rewarded, which shows that the kept reward was
    // spent on the download before.
    await watchAd(page);
  } finally {
    await own.stop();
  }
});

test('the app-open ad: only after 30 s away, at most once in 4 hours', async () => {
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  // Its own engine: no other full-screen ad has closed in the last minute.
  const own = await startEngineProcess({ home, env: links.env });
  const context = await phoneContext(browser);
  const page = await context.newPage();
  // Installed before the page loads, so the interface's own timers and dates use the controlled
  // clock from the start. It is the page's clock only; the engine goes on in real time.
  await page.clock.install();
  await page.goto(own.url);
  // The interface has to be up before the first absence, or the visibility events would come
  // before anything listens to them.
  await page.getByRole('textbox', { name: 'Enter link here ...' }).waitFor();
  const ad = page.getByRole('dialog', { name: 'Advertisement' });
  // The order matters: the clock jumps while the page counts as hidden, so the whole jump is time
  // away when it becomes visible again.
  const away = async (ms: number) => {
    await setVisibility(page, 'hidden');
    await page.clock.fastForward(ms);
    await setVisibility(page, 'visible');
  };
  // Two absences of 5 s and 20 s, each below the 30 s limit, so neither may bring an ad.
  await away(5_000);
  await away(20_000);
  // Long enough for an answer to have come, had the engine been asked.
  await page.waitForTimeout(1000);
  expect(await ad.count()).toBe(0);
  // One second over the limit. The first two returns did not use up the ad, so it is still due
  // here.
  await away(31_000);
  await ad.waitFor();
  // An app-open ad gives no reward, so it has no countdown or reward status and can be closed at
  // once.
  expect(await ad.getByRole('status').count()).toBe(0);
  await ad.getByRole('button', { name: 'Close ad' }).tap();
  await ad.waitFor({ state: 'detached' });
  // Two minutes are well past the 30 s limit, so the time away cannot be what holds the ad back
  // now. What remains is the limit on how often it may show.
  await away(120_000);
  await page.waitForTimeout(1000);
  expect(await ad.count()).toBe(0);
  await own.stop();
});

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    // Puts an own property on the document in front of the browser's getter. It has to be
    // configurable, since the next call defines it again and would otherwise throw.
    // `document.hidden` is not changed.
    Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
    // Sent after the property is set, because a listener reads the new state as soon as the event
    // arrives.
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

test('the consent form asks once where the region needs it, and the answer outlives a restart', async () => {
  // The consent service is shared by all tests here, so the outer `finally` switches this back
  // even if an assertion fails.
  await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: true }) });
  try {
    const home = newHome();
    writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
    // One browser context for both runs, so whatever the browser itself stores is carried over
    // along with the home.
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
      // The network lists the requests it received. The last one was made after the answer, so it
      // has to carry the consent just given.
      expect(requests.at(-1)?.personalised).toBe(true);
    } finally {
      // The first engine has to have stopped before the second one starts on the same home.
      await first.stop();
    }
    const second = await startEngineProcess({ home, env: links.env });
    try {
      const page = await context.newPage();
      await page.goto(second.url);
      await page.getByRole('textbox', { name: 'Enter link here ...' }).waitFor();
      // Checked only after the link field is there; an earlier look could find no form merely
      // because the page had not drawn yet.
      expect(await page.getByRole('dialog', { name: 'Your privacy' }).count()).toBe(0);
    } finally {
      await second.stop();
    }
  } finally {
    await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: false }) });
  }
});

test('the consent form waits for the first-run language, speaks it, links the policy, and shows the choice in force', async () => {
  await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: true }) });
  // No home with preferences is passed, so this engine begins at the first-run language page.
  const own = await startEngineProcess({ env: links.env });
  try {
    const texts = loadCatalogue('ar');
    const page = await (await phoneContext(browser, { colorScheme: 'dark' })).newPage();
    page.on('popup', () => undefined);
    await page.goto(own.url);
    await page.locator('.welcome select').selectOption('ar');
    await expect.poll(() => page.locator('.welcome ion-button').textContent()).toBe(texts.continueLabel);
    // Arabic is already chosen and showing but not yet confirmed. The absence of any dialog here
    // shows that the form waits for the Continue button, not just for the selection.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.locator('.welcome ion-button').tap();
    // The form is looked up by its Arabic title, so finding it also proves which language it uses.
    const form = page.getByRole('dialog', { name: texts.consentTitle });
    await form.waitFor();
    expect(await form.getByRole('link', { name: texts.privacyPolicy }).getAttribute('href')).toBe('https://karvel.example/privacy');
    expect(await accessibilityViolations(page, 'consent form, Arabic, dark')).toEqual([]);
    await form.getByRole('button', { name: texts.accept }).tap();
    await form.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: texts.settings }).tap();
    await page.getByRole('button', { name: texts.privacySettings }).tap();
    await page.getByRole('button', { name: texts.adPersonalization }).tap();
    // The same locator serves both openings: the first has to show the acceptance given in the
    // form, the second the rejection made here.
    const options = page.getByRole('dialog', { name: texts.adPersonalization });
    await options.getByText(texts.consentPersonalised).waitFor();
    await options.getByRole('button', { name: texts.reject }).tap();
    // The dialog has to be gone before the row is tapped again, or the last check could read the
    // old dialog while it closes.
    await options.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: texts.adPersonalization }).tap();
    await options.getByText(texts.consentNonPersonalised).waitFor();
  } finally {
    await own.stop();
    await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: false }) });
  }
});

test('history and bookmarks stay in a run that starts with the consent form, also after a reload', async () => {
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  const context = await phoneContext(browser);
  const file = links.service.files[0]!;
  // This run ends before consent is required, so no form is in the way while the history entry and
  // the bookmark are made.
  const seeding = await startEngineProcess({ home, env: links.env });
  try {
    const page = await context.newPage();
    await page.goto(seeding.url);
    await paste(page, links.service.link(file.slug));
    await page.getByRole('button', { name: 'Bookmark' }).tap();
    // The pressed state shows that the bookmark was taken in; stopping the engine straight after
    // the tap could lose it.
    await page.getByRole('button', { name: 'Bookmark', pressed: true }).waitFor();
  } finally {
    await seeding.stop();
  }
  await fetch(`${consent.address}/control`, { method: 'PUT', body: JSON.stringify({ requiresConsent: true }) });
  try {
    // Without a stored answer the next run has to ask, while the history and bookmarks in the same
    // home remain. `force` lets this pass when the file does not exist.
    rmSync(join(home, 'ad-consent.json'), { force: true });
    const second = await startEngineProcess({ home, env: links.env });
    try {
      // A page left open from the last run comes back at once and watches the lists
      // while start-up still waits for the answer.
      const leftOpen = await bridgePeer(second.url);
      leftOpen.watch('historyList', 'bookmarkList');
      // Waits until the early watcher has really been sent a list, so the start-up path under test
      // has been gone through before the form is answered.
      await expect.poll(() => leftOpen.states.has('bookmarkList')).toBe(true);
      // The watcher only had to ask early. From here on the browser page is the only interface.
      leftOpen.ws.close();
      const page = await context.newPage();
      await page.goto(second.url);
      const form = page.getByRole('dialog', { name: 'Your privacy' });
      await form.getByRole('button', { name: 'Accept' }).tap();
      await form.waitFor({ state: 'detached' });
      // A reloaded page asks for its lists from scratch, so what shows next comes from the engine
      // and not from the page's memory.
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
