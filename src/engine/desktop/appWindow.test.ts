import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { karvelBin, karvelEnvironment } from '../../../tests/support/karvel';

/**
 * `karvel start` with a stand-in browser on the PATH that writes down how it was called;
 * what it wrote and the command's output, once `done` holds for them.
 */
async function startWith(browserName: string, args: string[], display: string | null = ':99', done: (calls: string, output: string) => boolean = (calls) => calls.includes('token=')): Promise<string> {
  const root = mkdtempSync(join(tmpdir(), 'karvel-app-'));
  const calls = join(root, 'calls.txt');
  const fake = join(root, browserName);
  writeFileSync(fake, `#!/bin/sh\necho "$0 $*" >> '${calls}'\n`);
  chmodSync(fake, 0o755);
  // Only the stand-in and a shell: no browser of this machine's may be found, let alone started.
  mkdirSync(join(root, 'tools'));
  symlinkSync('/bin/sh', join(root, 'tools', 'sh'));
  const env = karvelEnvironment({ KARVEL_HOME: join(root, 'home'), PATH: `${root}:${join(root, 'tools')}` });
  delete env.WAYLAND_DISPLAY;
  if (display === null) delete env.DISPLAY;
  else env.DISPLAY = display;
  const child = spawn(process.execPath, [karvelBin, 'start', '--port', '0', '--no-link-service', ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const written = () => (existsSync(calls) ? readFileSync(calls, 'utf8') : '');
  try {
    await expect.poll(() => done(written(), output), { timeout: 30_000 }).toBe(true);
    return written() + output;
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

test('without a display, karvel start --app says why no window opened and opens nothing', async () => {
  const said = await startWith('chromium', ['--app'], null, (_calls, output) => output.includes('No app window opened: there is no display here'));
  expect(said).not.toContain('--app=');
}, 60_000);
