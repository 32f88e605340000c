// Two browsers as two devices beside the desktop's: one paired through the code,
// one not; a removed device cut off; TLS with the engine's own authority trusted;
// the installable shell and the page shown once the engine has stopped.
import { X509Certificate, createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, phoneContext } from './support/browser';
import { type EngineProcess, newHome, startEngineProcess } from './support/engine';
import { karvelEnvironment, runKarvel } from '../tests/support/karvel';
import { loadCatalogue } from '../src/ui/l10n/allCatalogues';
import { rawGet } from '../src/engine/bridge/testing/peers';
import { startFaultServer } from '../tests/support/faultServer';
import { bridgePeer } from './support/bridgePeer';

let browser: Browser;
/**
 * Every engine a test adds here is stopped at the end, also when the test failed halfway. One that
 * a test already stopped itself gets a second `stop()`, which has to be harmless.
 */
const engines: EngineProcess[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  browsers.push(browser);
});
afterAll(async () => {
  // Engines go before browsers, so a page may still be open when its engine disappears.
  await Promise.all(engines.map((e) => e.stop()));
  await Promise.all(browsers.map((b) => b.close()));
});

// 127.0.0.2 stands for the computer's address on the network: not the engine's own loopback names.
const networkHost = '127.0.0.2';

/**
 * Each call makes a new home, so paired devices and settings never pass from one test to another.
 * `onboarded: false` leaves the preferences out and brings up the language page.
 */
async function engine(args: string[], { onboarded = true, lang }: { onboarded?: boolean; lang?: string } = {}): Promise<EngineProcess> {
  const home = newHome();
  if (onboarded) writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  const e = await startEngineProcess({ home, args, lang });
  engines.push(e);
  return e;
}

/** The pairing address the engine printed (after the interface's address, so waited for). */
async function pairingAddress(e: EngineProcess): Promise<string> {
  // Once the `Data: ` line is printed, the pairing line is expected to be there too, so its
  // absence is then an error and not a reason to go on waiting.
  await expect.poll(() => /^Data: /m.test(e.output())).toBe(true);
  // Matches the first such line in the output. The code printed at start-up is therefore what
  // every later call returns, even after a newer code replaced it.
  const match = /^or open (\S+\/pair\?code=\S+)$/m.exec(e.output());
  if (!match) throw new Error(`no pairing address in:\n${e.output()}`);
  return match[1]!;
}

const bodyText = (page: Page) => page.locator('body').innerText();
/**
 * Tabs exist only in the main interface, so the first one appearing means that pairing and any
 * welcome page are behind.
 */
const mainPage = (page: Page) => page.getByRole('tab').first().waitFor();

describe('pairing a phone', () => {
  test('the paired phone gets in with a cookie of its own, a stranger and a reused code do not; renamed on the computer, its own list says so, and removing it cuts it off', async () => {
    const e = await engine(['--host', networkHost]);
    const address = await pairingAddress(e);
    expect(new URL(address).host).toBe(new URL(e.url).host);
    // The computer's own address must not give the code away, or anyone shown one would hold the
    // other.
    expect(e.url).not.toContain(new URL(address).searchParams.get('code'));
    // The front door's Host and Origin checks hold on the network address, before the code is looked at.
    const { port } = new URL(address);
    const target = `${new URL(address).pathname}${new URL(address).search}`;
    // `rawGet` can send a Host header that a browser would not let a page set. The code in the
    // target is valid and unused, and these refusals must not use it up: the phone opens the same
    // address next.
    expect(await rawGet(Number(port), target, { Host: `evil.example:${port}` }, { address: networkHost })).toBe(403);
    expect(await rawGet(Number(port), target, { Host: `${networkHost}:${port}`, Origin: 'http://evil.example' }, { address: networkHost })).toBe(403);

    const phone = await phoneContext(browser);
    const phonePage = await phone.newPage();
    await phonePage.goto(address);
    await mainPage(phonePage);
    // The phone ends at the root, so the code does not stay in its address bar.
    expect(new URL(phonePage.url()).pathname).toBe('/');
    const cookies = await phone.cookies();
    const cookie = cookies.find((c) => c.name === 'karvel_token');
    // `secure` is false because this engine speaks plain HTTP, where a browser would not send a
    // secure cookie back. The TLS test below expects true.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', secure: false });
    // The phone's token is its own and not the one in the computer's address, which is what makes
    // it possible to remove the phone alone.
    expect(e.url).not.toContain(cookie!.value);
    // The pairing outlives the browser's session; the interface knows it is a device.
    expect(cookie!.expires).toBeGreaterThan(Date.now() / 1000 + 300 * 24 * 3600);
    // Unlike the token, this cookie can be read by scripts, so the interface can tell that it runs
    // on a paired device. It holds 16 hex digits.
    expect(cookies.find((c) => c.name === 'karvel_paired')).toMatchObject({ value: expect.stringMatching(/^[0-9a-f]{16}$/), httpOnly: false });
    // So the folder picker says where the files go.
    await phonePage.getByRole('button', { name: 'Settings' }).tap();
    // The names are matched from their beginning only, since a row's accessible name may go on
    // with its subtitle.
    await phonePage.getByRole('button', { name: /^Download Settings/ }).tap();
    await phonePage.getByRole('button', { name: /^Download Folder/ }).tap();
    const pick = phonePage.locator('ion-modal.pick-modal');
    await pick.getByText('Files are saved on the computer that runs Karvel, not on this device.').waitFor();
    // Closes the picker without choosing, so the folder setting is as it was.
    await phonePage.keyboard.press('Escape');
    await pick.waitFor({ state: 'detached' });
    // Its own entry in the list is marked.
    await phonePage.locator('ion-buttons[slot="start"] ion-button').last().tap();
    await phonePage.getByText('Paired devices').click();
    await phonePage.getByText(/ · This device$/).waitFor();
    // It pairs and removes no other device: no button for it, and the engine refuses the calls.
    expect(await phonePage.getByRole('button', { name: 'Pair a phone' }).count()).toBe(0);
    // The calls go over a socket opened by hand, past the interface that hides the button. The
    // browser attaches the phone's cookie, so the engine sees them as coming from the paired
    // phone.
    const refusals = await phonePage.evaluate(
      (host) => new Promise<string[]>((resolve) => {
        const ws = new WebSocket(`ws://${host}/bridge`);
        const calls = [{ op: 'newPairingInvite' }, { op: 'removePairedDevice', args: { id: 'another' } }];
        const answers: string[] = [];
        // Ids start at 1, so the answer to call 1 belongs at index 0 and that to call 2 at index
        // 1, whatever order they arrive in.
        ws.onopen = () => calls.forEach((call, i) => ws.send(JSON.stringify({ type: 'call', id: i + 1, ...call })));
        ws.onmessage = (m) => {
          const answer = JSON.parse(String(m.data)) as { id?: number; error?: { message: string } };
          // Messages without an id answer no call and are passed over.
          if (answer.id === undefined) return;
          // A call that went through would be recorded as `done` and fail the comparison below.
          answers[answer.id - 1] = answer.error?.message ?? 'done';
          // Filtering skips empty places: if answer 2 comes first the array already has length 2,
          // but only one answer counts, so the promise keeps waiting.
          if (answers.filter(Boolean).length === calls.length) resolve(answers);
        };
      }),
      new URL(address).host,
    );
    expect(refusals).toEqual(Array(2).fill('Only the computer Karvel runs on pairs, renames and removes other devices'));

    // A separate context has its own cookies, so this browser holds nothing of the phone's
    // pairing.
    const stranger = await phoneContext(browser);
    const strangerPage = await stranger.newPage();
    const refused = await strangerPage.goto(`http://${new URL(address).host}/`);
    expect(refused?.status()).toBe(403);
    const reused = await strangerPage.goto(address);
    expect(reused?.status()).toBe(403);
    expect(await bodyText(strangerPage)).toContain('already used');
    // A page learns no status code when a socket's handshake is turned down, only an error event,
    // so the outcome is reduced to a word.
    const socket = await strangerPage.evaluate(
      (host) => new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${host}/bridge`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      }),
      new URL(address).host,
    );
    expect(socket).toBe('refused');

    // The desktop's interface lists the phone and removes it.
    const desktop = await phoneContext(browser);
    const desktopPage = await desktop.newPage();
    await desktopPage.goto(e.url);
    await mainPage(desktopPage);
    await desktopPage.getByRole('button', { name: 'Settings' }).click();
    await desktopPage.getByText('Paired devices').click();
    const remove = desktopPage.getByRole('button', { name: /^Remove: / });
    await remove.waitFor();
    // One entry only: neither the computer's own interface nor the refused stranger is listed as a
    // paired device.
    expect(await remove.count()).toBe(1);
    // Renamed there, the phone's own list says so at once.
    await desktopPage.getByRole('button', { name: /^Rename: / }).click();
    await desktopPage.locator('ion-alert input').fill('Kitchen phone');
    await desktopPage.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    // The phone still has its list open, so the new name has to arrive there without a reload.
    await phonePage.getByText('Kitchen phone · This device').waitFor();
    // Started before the removal is clicked and awaited after it, so the phone is already being
    // watched when its connection is cut. The check repeats every 50 ms.
    const closed = phonePage.evaluate(() => new Promise<void>((resolve) => {
      // The phone's interface shows the lost connection once its socket is closed.
      const check = () => (document.querySelector('.engine-lost') ? resolve() : setTimeout(check, 50));
      check();
    }));
    await remove.click();
    await closed;
    // It says why, rather than reconnecting for ever; so does its next page.
    const removedText = 'This device was removed from Karvel; pair it again from Settings on the computer.';
    expect(await phonePage.locator('.engine-lost').textContent()).toBe(removedText);
    await desktopPage.getByText('No device is paired yet').waitFor();
    // The browser still sends the old cookie, and the engine no longer accepts it.
    expect((await phonePage.reload())?.status()).toBe(403);
    expect((await bodyText(phonePage)).trim()).toBe(removedText);
    await Promise.all([phone.close(), stranger.close(), desktop.close()]);
  });

  test('a new code from the settings pairs another device; five wrong codes make their sender wait, and the old code is no guess', async () => {
    const e = await engine(['--host', networkHost]);
    const desktop = await phoneContext(browser);
    const desktopPage = await desktop.newPage();
    await desktopPage.goto(e.url);
    await mainPage(desktopPage);
    await desktopPage.getByRole('button', { name: 'Settings' }).click();
    await desktopPage.getByText('Paired devices').click();
    await desktopPage.getByRole('button', { name: 'Pair a phone' }).click();
    const invite = desktopPage.locator('.pairing-invite code');
    await invite.waitFor();
    const address = (await invite.textContent())!;
    // The new code replaces the printed one. `pairingAddress` keeps returning the printed one,
    // which is how the test gets hold of an outdated code below.
    expect(address).not.toBe(await pairingAddress(e));
    // A natural width above zero means that the picture was loaded and decoded, not merely that an
    // image element exists.
    expect(await desktopPage.locator('.pairing-invite img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0)).toBe(true);

    const guesser = await phoneContext(browser);
    const guesserPage = await guesser.newPage();
    // The printed code, replaced by the new one, is refused but counts for nothing, however often.
    for (let i = 0; i < 6; i++) expect((await guesserPage.goto(await pairingAddress(e)))?.status()).toBe(403);
    // The text is that of the sixth attempt. Had the outdated code counted as a wrong guess, five
    // of them would have started the waiting time and this page would ask to try again later.
    expect(await bodyText(guesserPage)).toContain('replaced');
    // Sends `WRONG0` to `WRONG4`. All five answers have status 403, so only the page's text shows
    // that the last one started the wait.
    for (let i = 0; i < 5; i++) expect((await guesserPage.goto(`http://${new URL(address).host}/pair?code=WRONG${i}`))?.status()).toBe(403);
    expect(await bodyText(guesserPage)).toContain('try again in 60 s');
    // Even the right code is refused while this sender has to wait; otherwise guessing could go on
    // unhindered until it hit.
    expect((await guesserPage.goto(address))?.status()).toBe(403);
    // The number of seconds is left out here, because some of the 60 may have passed since the
    // previous page.
    expect(await bodyText(guesserPage)).toContain('try again in');
    // Pairing itself goes on: a new code is made.
    await desktopPage.getByRole('button', { name: 'Pair a phone' }).click();
    // The button replaces the code in place, so the test polls until the text differs from the old
    // address.
    await expect.poll(async () => (await invite.textContent()) !== address).toBe(true);
    expect(await desktopPage.getByRole('alert').count()).toBe(0);
    await Promise.all([desktop.close(), guesser.close()]);
  });
});

/** One second of a quiet tone as a WAV file: a sound any browser plays. */
function wavTone(): Uint8Array {
  // 8000 samples a second with two bytes each make 16000 bytes of sound for one second, and 16044
  // bytes with the header.
  const rate = 8000;
  const samples = Buffer.alloc(rate * 2);
  // A 440 Hz sine with a peak of 3000, where 16-bit samples reach 32767. Each sample takes two
  // bytes, so sample `i` is written at `i * 2`.
  for (let i = 0; i < rate; i++) samples.writeInt16LE(Math.round(Math.sin((i / rate) * 2 * Math.PI * 440) * 3000), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  // The RIFF size leaves out its own first 8 bytes: 36 + 16000 = 16036 for a file of 16044.
  header.writeUInt32LE(36 + samples.length, 4);
  header.write('WAVEfmt ', 8);
  // The format block is 16 bytes long: PCM, one channel, 8000 samples and 16000 bytes a second, 2
  // bytes per sample frame, 16 bits per sample. These have to agree with the data, or a player
  // would get the length or pitch wrong.
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.length, 40);
  return Buffer.concat([header, samples]);
}

describe('a finished file on a paired phone', () => {
  test('is saved by the phone as an attachment, or played by its own player over ranges', async () => {
    const tone = wavTone();
    const server = await startFaultServer(tone);
    try {
      const home = newHome();
      const folder = join(home, 'Downloads');
      mkdirSync(folder);
      // With a folder already set, the download starts without the folder sheet. The setting is
      // stored as a file URL, not as a plain path.
      writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href }));
      const e = await startEngineProcess({ home, args: ['--host', networkHost] });
      // `engine()` writes preferences of its own and cannot set a folder, so this engine is
      // started directly and has to be added to the list by hand.
      engines.push(e);
      const owner = await bridgePeer(e.url);
      owner.watch('CompletedDownloads');
      // The note sign in the name is there to show that a name beyond ASCII survives the way to
      // the phone's saved file.
      expect(await owner.call('startDownload', { url: `${server.url}/tone.wav`, fileName: 'Tone ♪.wav' })).toBe(true);
      // The state may not have arrived yet, hence the optional length. The download has to be
      // complete before the phone looks for its card.
      await expect.poll(() => (owner.states.get('CompletedDownloads') as unknown[] | undefined)?.length, { timeout: 20_000 }).toBe(1);
      owner.ws.close();

      const phone = await phoneContext(browser);
      const page = await phone.newPage();
      await page.goto(await pairingAddress(e));
      await mainPage(page);
      await page.getByRole('tab', { name: 'Downloads' }).tap();
      const card = page.locator('.completed .file-card-main');
      const sheet = page.locator('ion-action-sheet.finished-file-actions');
      await card.tap();
      // The wait begins before the tap, as the download event could otherwise fire before anyone
      // listens.
      const saved = page.waitForEvent('download');
      await sheet.getByRole('button', { name: 'Save to this phone' }).tap();
      const download = await saved;
      expect(download.suggestedFilename()).toBe('Tone ♪.wav');
      expect(readFileSync((await download.path())!)).toEqual(Buffer.from(tone));
      await sheet.waitFor({ state: 'detached' });

      await card.tap();
      await sheet.getByRole('button', { name: 'Play on this phone' }).tap();
      const audio = page.locator('.phone-player audio');
      // The duration is not a number until the player has read the file's header, so it is polled.
      // One decimal place accepts anything within 0.05 s of 1.
      await expect.poll(() => audio.evaluate((a: HTMLAudioElement) => a.duration), { timeout: 15_000 }).toBeCloseTo(1, 1);
      // Served by ranges, as a player asks.
      const part = await page.evaluate(async (src) => {
        const r = await fetch(src, { headers: { Range: 'bytes=0-3' } });
        return [r.status, r.headers.get('content-range'), await r.text()];
      }, (await audio.getAttribute('src'))!);
      // Bytes 0 to 3 are both included, so four bytes come back, the `RIFF` at the start of the
      // file, with the full length 16044 after the slash.
      expect(part).toEqual([206, `bytes 0-3/${tone.length}`, 'RIFF']);
      // `page.request` sends the context's cookies, so the 404 speaks about the file and is not a
      // refusal of the device.
      expect((await page.request.get(new URL('/files/999', page.url()).href)).status()).toBe(404);
      await phone.close();
    } finally {
      await server.close();
    }
  });
});

/** A browser that trusts the engine's authority (and nothing else beyond the system's). */
async function browserTrusting(authorityFile: string): Promise<Browser> {
  // The browser identifies a key by the base64 SHA-256 of its public key information in DER form,
  // so the certificate's key is exported that way before hashing.
  const spki = new X509Certificate(readFileSync(authorityFile)).publicKey.export({ type: 'spki', format: 'der' });
  const pin = createHash('sha256').update(spki).digest('base64');
  // The pin is a command-line switch and holds for a whole browser process, so a separate browser
  // is needed; the shared one has to go on refusing the certificate.
  const trusting = await launchBrowser([`--ignore-certificate-errors-spki-list=${pin}`]);
  browsers.push(trusting);
  return trusting;
}

describe('several interfaces', () => {
  test("without the engine's own locale the phone's language is offered; a change on the phone shows on the desktop at once", async () => {
    // The locale `C` names no language, which leaves the phone's own as the only hint for the
    // welcome page.
    const e = await engine(['--host', networkHost], { onboarded: false, lang: 'C' });
    const phone = await phoneContext(browser, { locale: 'hi-IN' });
    const phonePage = await phone.newPage();
    await phonePage.goto(await pairingAddress(e));
    // The browser asks for `hi-IN`, and the select offers the language without the region.
    await expect.poll(() => phonePage.locator('.welcome select').inputValue()).toBe('hi');
    await phonePage.locator('.welcome ion-button').tap();
    await mainPage(phonePage);

    const desktop = await phoneContext(browser, { locale: 'fr-FR' });
    const desktopPage = await desktop.newPage();
    await desktopPage.goto(e.url);
    await mainPage(desktopPage);
    // The desktop's browser prefers French, yet gets Hindi and no welcome page: the choice made on
    // the phone is held by the engine for all interfaces.
    expect(await desktopPage.evaluate(() => document.documentElement.lang)).toBe('hi');
    // (Chromium takes all of 127.0.0.0/8 for a secure context, so the note on plain-HTTP addresses stays hidden here.)
    const hindi = loadCatalogue('hi');
    await phonePage.getByRole('button', { name: hindi.settings }).tap();
    await phonePage.getByText(hindi.theme, { exact: true }).tap();
    await phonePage.locator('select.select-box').selectOption('dark');
    // The desktop page is not reloaded, so the dark class can only come from the engine passing
    // the change on.
    await expect.poll(() => desktopPage.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'))).toBe(true);
    await Promise.all([phone.close(), desktop.close()]);
  });
});

describe('TLS and the installable app', () => {
  test('a paired phone over TLS is in a secure context: manifest, service worker, and the engine-down page once the engine stops, which finds it again by itself', async () => {
    const e = await engine(['--host', networkHost, '--tls']);
    expect(e.url.startsWith(`https://${networkHost}:`)).toBe(true);
    // The address is not used here. The call waits until the start-up output is complete, so the
    // check for the authority's path does not run too early.
    await pairingAddress(e);
    const authority = join(e.home, 'tls', 'karvel-ca.crt');
    expect(e.output()).toContain(authority);

    // Without the authority the address is refused by the browser.
    const untrusting = await phoneContext(browser);
    // The shared browser knows nothing of the engine's authority, so the navigation itself fails
    // with a certificate error and no page is loaded.
    await expect(untrusting.newPage().then((p) => p.goto(e.url))).rejects.toThrow(/ERR_CERT/);
    await untrusting.close();

    const trusting = await browserTrusting(authority);
    const phone: BrowserContext = await phoneContext(trusting);
    const page = await phone.newPage();
    await page.goto(await pairingAddress(e));
    await mainPage(page);
    // Over TLS the same cookie is marked secure, where the plain HTTP test finds it is not.
    expect((await phone.cookies()).find((c) => c.name === 'karvel_token')).toMatchObject({ secure: true, httpOnly: true, sameSite: 'Strict' });
    // `karvel open` reaches the engine over TLS, trusting the same authority.
    expect((await runKarvel(['open', 'karvel://s.example/direct?url=%%%'], karvelEnvironment({ KARVEL_HOME: e.home }))).stdout).toBe('Opened on 1 interface\n');
    await expect.poll(() => page.locator('.link-card h1').last().textContent()).toBe('Invalid Link');
    await page.reload();
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    // The manifest is read through the browser's debugging protocol, so the errors are those the
    // browser itself finds in it, not only what a JSON parser would notice.
    const cdp = await phone.newCDPSession(page);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data!) as { display: string; orientation: string; description: string; share_target: unknown; icons: { sizes: string; purpose: string }[]; screenshots: { src: string }[] };
    expect(parsed).toMatchObject({
      display: 'standalone',
      orientation: 'portrait',
      description: expect.stringContaining('shared file links'),
      share_target: { action: './', method: 'GET', enctype: 'application/x-www-form-urlencoded', params: { title: 'shared-title', text: 'shared-text', url: 'shared-url' } },
    });
    expect(parsed.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    // Exactly one icon is meant for masking, whereas the check above it allows further sizes
    // beside the two it names.
    expect(parsed.icons.filter((i) => i.purpose === 'maskable').map((i) => i.sizes)).toEqual(['512x512']);
    expect(await page.evaluate(async (src) => (await fetch(src)).headers.get('content-type'), parsed.screenshots[0]!.src)).toBe('image/png');
    const icon = await page.evaluate(async () => {
      const response = await fetch('./icons/icon-512.png');
      // Decoding the picture shows that the bytes are a real image of the promised width; the
      // content type alone would not.
      const bitmap = await createImageBitmap(await response.blob());
      return [response.headers.get('content-type'), bitmap.width];
    });
    expect(icon).toEqual(['image/png', 512]);

    // `ready` can resolve while the worker is still activating, so its state is checked as well.
    await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
    await page.reload();
    await mainPage(page);
    // The page can be shown without the engine only from what is cached, so the shell has to be
    // stored before the engine stops. Opening a cache that does not exist yet creates an empty
    // one, and the check just repeats.
    await page.waitForFunction(async () => (await caches.open('karvel-shell').then((c) => c.keys())).length > 2);

    await e.stop();
    // Nothing listens at the address any more, so the page that loads now comes from the service
    // worker.
    await page.reload();
    await page.getByRole('heading', { name: 'Karvel engine not running' }).waitFor();
    // Started again on the same address, the engine is found by the page itself.
    const again = await startEngineProcess({ home: e.home, args: ['--host', networkHost, '--tls', '--port', new URL(e.url).port] });
    engines.push(again);
    // The test neither reloads nor navigates here. The same home and port keep the address and the
    // authority as they were, so the waiting page can return by itself.
    await mainPage(page);
    await phone.close();
  });

  test("a phone that clicked through the certificate warning is told why it has no notifications or install, and what to do", async () => {
    const e = await engine(['--host', networkHost, '--tls']);
    // Ignoring the errors stands for clicking through the warning: the page loads over TLS, but
    // the browser still does not regard the certificate as valid.
    const phone = await phoneContext(browser, { ignoreHTTPSErrors: true });
    const page = await phone.newPage();
    await page.goto(await pairingAddress(e));
    await mainPage(page);
    await page.getByRole('button', { name: 'Settings' }).tap();
    const en = loadCatalogue('en');
    await page.getByText(en.untrustedCertificateNote).waitFor();
    // The two notes exclude each other: the one on plain HTTP would give the wrong advice on an
    // address that already uses TLS. It is counted after the right note has appeared.
    expect(await page.getByText(en.insecureFeaturesNote).count()).toBe(0);
    // No worker is registered, which is the state the note explains.
    expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
    await phone.close();
  });
});

describe('desktop links', () => {
  const linkEnv = (home: string) => {
    const env = karvelEnvironment({ KARVEL_HOME: home, LANG: 'en_US.UTF-8' });
    // With both display variables removed, the command finds no desktop session, even when the
    // tests run on a machine that has one.
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    return env;
  };

  test('a karvel: link from the desktop reaches the running engine, or starts one', async () => {
    const e = await engine([]);
    const page = await (await phoneContext(browser)).newPage();
    await page.goto(e.url);
    await mainPage(page);
    const handed = await runKarvel(['open', '--start', 'karvel://s.example/direct?url=%%%'], linkEnv(e.home));
    // Despite `--start` the link went to the engine already running on this home, whose one
    // interface is the page opened above.
    expect(handed.stdout).toBe('Opened on 1 interface\n');
    await expect.poll(() => page.locator('.link-card h1').last().textContent()).toBe('Invalid Link');
    await page.context().close();

    // A new home has no engine running, so the same option now has to start one.
    const home = newHome();
    const started = await runKarvel(['open', '--start', 'karvel://s.example/file/1'], linkEnv(home));
    // The error output is passed as the message, so a failure shows what the command complained
    // about.
    expect(started.code, started.stderr).toBe(0);
    expect(started.stdout).toContain('Starting Karvel');
    // This engine was started by the command and is not in `engines`, so the clean-up at the end
    // would not stop it. Its process id is read from the file it keeps in its home.
    const { pid } = JSON.parse(readFileSync(join(home, 'engine.json'), 'utf8')) as { pid: number };
    // The engine we started, ended by its id.
    process.kill(pid, 'SIGINT');
    // The file disappears when the engine has shut down in order, so its absence shows that the
    // signal was handled.
    await expect.poll(() => existsSync(join(home, 'engine.json')), { timeout: 20_000 }).toBe(false);
  });
});
