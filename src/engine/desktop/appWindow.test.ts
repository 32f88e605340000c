import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { karvelBin, karvelEnvironment } from '../../../tests/support/karvel';

/** `karvel start` with a stand-in browser on the PATH that writes down how it was called. */
async function startWith(browserName: string, args: string[]): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'karvel-app-'));
  const calls = join(root, 'calls.txt');
  const fake = join(root, browserName);
  writeFileSync(fake, `#!/bin/sh\necho "$0 $*" >> '${calls}'\n`);
  chmodSync(fake, 0o755);
  // Only the stand-in and a shell: no browser of this machine's may be found, let alone started.
  mkdirSync(join(root, 'tools'));
  symlinkSync('/bin/sh', join(root, 'tools', 'sh'));
  const env = karvelEnvironment({ KARVEL_HOME: join(root, 'home'), PATH: `${root}:${join(root, 'tools')}`, DISPLAY: ':99' });
  delete env.WAYLAND_DISPLAY;
  const child = spawn(process.execPath, [karvelBin, 'start', '--port', '0', '--no-link-service', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  try {
    await expect.poll(() => existsSync(calls) && readFileSync(calls, 'utf8').includes('token='), { timeout: 30_000 }).toBe(true);
    return readFileSync(calls, 'utf8');
  } finally {
    child.kill('SIGINT');
    await exited;
  }
}

test.each([
  ['chromium', ['--app'], /\/chromium --app=http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/m],
  ['google-chrome', ['--app'], /\/google-chrome --app=http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/m],
  // No Chromium-family browser, or no --app: the desktop's default browser.
  ['xdg-open', ['--app'], /\/xdg-open http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/m],
  ['xdg-open', [], /\/xdg-open http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/m],
])('with %s on the PATH, karvel start %j opens it so', async (browserName, args, opened) => {
  expect(await startWith(browserName, args)).toMatch(opened);
}, 60_000);
