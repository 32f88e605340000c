// Playwright driving the system's Chromium in a phone-sized viewport with touch.
import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium } from 'playwright-core';

/**
 * Finds an installed Chromium, starts it through Playwright and opens touch contexts sized like a
 * phone. The executable is looked up again at each launch, with KARVEL_CHROMIUM taking precedence
 * over PATH, while contexts are made from whichever browser the caller passes in.
 */
export function chromiumPath(): string {
  if (process.env.KARVEL_CHROMIUM) return process.env.KARVEL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command` is a shell builtin, hence sh; for an unknown name it exits non-zero, so
      // execFileSync throws and the loop moves on.
      return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install it (apt-get install chromium) or set KARVEL_CHROMIUM');
}

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', ...extraArgs],
  });
}

export function phoneContext(
  browser: Browser,
  options: { colorScheme?: 'light' | 'dark'; locale?: string; ignoreHTTPSErrors?: boolean } = {},
): Promise<BrowserContext> {
  // At scale factor 2, the 390×844 viewport renders as 780×1688 device pixels.
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: options.locale,
    ignoreHTTPSErrors: options.ignoreHTTPSErrors,
  });
}
