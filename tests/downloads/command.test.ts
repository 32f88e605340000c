// `karvel download` and `karvel downloads` as a user runs them: bin/karvel in a child
// process against the fault-injecting loopback server, with no engine running (the
// manager runs in the command) and with one (the command hands the download over).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newHome, startEngineProcess } from '../../e2e/support/engine';
import { startTestLinkService, type TestLinkService } from '../../e2e/support/linkService';
import { startFaultServer, type FaultServer } from '../support/faultServer';
import { karvelBin, karvelEnvironment, runKarvel } from '../support/karvel';
import { sha256 } from './helpers';

const data = randomBytes(4 * 1024 * 1024);
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer(data);
  // Builds the engine bundle when its sources are newer, before the tests run it.
  await run(newHome(), ['help']);
}, 60_000);
afterAll(() => server?.close());

// The cache goes under the data directory, where the test cleans up.
const environment = (home: string) => karvelEnvironment({ KARVEL_HOME: home, XDG_CACHE_HOME: undefined });

const run = (home: string, args: string[]) => runKarvel(args, environment(home));

/** A data directory whose stored download folder is `Downloads` in it. */
function homeWithFolder(): { home: string; folder: string } {
  const home = newHome();
  const folder = join(home, 'Downloads');
  mkdirSync(folder);
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href }));
  return { home, folder };
}

const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);

describe('karvel download without a running engine', () => {
  it('downloads into --folder, prints the path, and `karvel downloads` lists the file with its SHA-256', async () => {
    const { home, folder: stored } = homeWithFolder();
    const folder = join(home, 'elsewhere');
    mkdirSync(folder);
    const { code, stdout, stderr } = await run(home, ['download', `${server.url}`, '--name', 'film.mkv', '--folder', folder, '--threads', '6']);
    expect([code, stderr]).toEqual([0, '']);
    expect(lastLine(stdout)).toBe(join(folder, 'film.mkv'));
    expect(sha256(readFileSync(join(folder, 'film.mkv')))).toBe(sha256(data));
    // --folder was for that run: the stored folder is still the setting, and untouched.
    expect(JSON.parse(readFileSync(join(home, 'preferences.json'), 'utf8'))).toMatchObject({ kv_folder_uri: pathToFileURL(stored).href });
    expect(readdirSync(stored)).toEqual([]);

    const listed = await run(home, ['downloads']);
    expect(listed.code).toBe(0);
    expect(listed.stdout).toMatch(new RegExp(`completed +100% +4\\.0 MB +${join(folder, 'film.mkv')} +sha256:${sha256(data)}\\n$`));
  });

  it('pauses and stores on Ctrl-C, and the same command again resumes and completes the file', async () => {
    const { home, folder } = homeWithFolder();
    const slow = await startFaultServer(data, { bytesPerSecond: 512 * 1024 });
    try {
      const child: ChildProcess = spawn(process.execPath, [karvelBin, 'download', slow.url, '--name', 'big.bin'], { env: environment(home) });
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // Bytes of every part are in: the pause comes in the middle of the transfer.
      await expect.poll(() => /[1-9][\d.]* (KB|MB) \/ 4\.0 MB/.test(stdout), { timeout: 15_000 }).toBe(true);
      child.kill('SIGINT');
      expect(await exited).toBe(130);
      expect(stderr).toMatch(/^Paused and stored at \d+%; run the same command again to resume it\.\n$/);

      const listed = await run(home, ['downloads']);
      expect(listed.stdout).toMatch(/^\d+ {2}paused .* big\.bin\n$/);

      const before = slow.requests.length;
      slow.options.bytesPerSecond = undefined;
      const again = await run(home, ['download', slow.url, '--name', 'big.bin']);
      expect(again.code).toBe(0);
      expect(again.stdout).toMatch(/^Resuming big\.bin \(paused at \d+%\)\n/);
      expect(lastLine(again.stdout)).toBe(join(folder, 'big.bin'));
      expect(sha256(readFileSync(join(folder, 'big.bin')))).toBe(sha256(data));
      // What was stored before the pause is not fetched again.
      const fetched = slow.requests.slice(before).reduce((sum, r) => sum + (r.method === 'GET' && r.range ? r.range.end - r.range.start + 1 : 0), 0);
      expect(fetched).toBeGreaterThan(0);
      expect(fetched).toBeLessThan(data.length);
    } finally {
      await slow.close();
    }
  });

  it('exits 1 with the reason when the download fails, keeping it for a resume', async () => {
    const { home, folder } = homeWithFolder();
    const wrong = createHash('sha256').update('another file').digest('base64');
    const vouching = await startFaultServer(data, { headers: { 'repr-digest': `sha-256=:${wrong}:` } });
    try {
      const { code, stdout, stderr } = await run(home, ['download', vouching.url, '--name', 'bad.bin']);
      expect(code).toBe(1);
      expect(stdout).not.toContain(folder);
      expect(stderr).toMatch(/^Download failed: .*does not match the SHA-256 the server gave for it\. Run the same command again to resume it\.\n$/);
      // No file under a name of its own: the bytes stay hidden, for a look.
      expect(readdirSync(folder)).toEqual(['.bad.bin.karvel-part']);
      expect((await run(home, ['downloads'])).stdout).toMatch(/^\d+ {2}failed .* bad\.bin\n$/);
    } finally {
      await vouching.close();
    }
  });

  it('with no folder stored nor given says how to set one, and stores nothing', async () => {
    const home = newHome();
    const { code, stdout, stderr } = await run(home, ['download', server.url]);
    expect([code, stdout]).toEqual([1, '']);
    expect(stderr).toMatch(/^No download folder is set: pass --folder DIR, or choose the folder in the interface/);
    expect((await run(home, ['downloads'])).stdout).toBe('No downloads\n');
  });

  it.each([
    [['download'], /^Usage: karvel download URL/],
    [['download', 'ftp://127.0.0.1/x'], /is not an http or https address/],
    [['download', 'http://127.0.0.1:1/x', '--threads', '13'], /--threads needs a whole number from 2 to 12, not "13"/],
    [['download', 'http://127.0.0.1:1/x', '--folder', '/no/such/dir'], /--folder needs an existing directory/],
  ])('refuses %j with exit status 2', async (args, message) => {
    const { code, stderr } = await run(newHome(), args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

describe('karvel download with a running engine', () => {
  let linkService: TestLinkService;
  let engine: Awaited<ReturnType<typeof startEngineProcess>>;
  let home: string;
  let folder: string;

  beforeAll(async () => {
    ({ home, folder } = homeWithFolder());
    linkService = await startTestLinkService();
    engine = await startEngineProcess({ home, env: linkService.env });
  }, 60_000);
  afterAll(async () => {
    await engine?.stop();
    await linkService?.service.close();
  });

  it('hands the download to the engine, follows it to the end, and lists it through the engine', async () => {
    const { code, stdout, stderr } = await run(home, ['download', server.url, '--name', 'film.mkv']);
    expect([code, stderr]).toEqual([0, '']);
    expect(stdout).toMatch(/^Downloading film\.mkv in the running engine\n/);
    expect(lastLine(stdout)).toBe(join(folder, 'film.mkv'));
    expect(sha256(readFileSync(join(folder, 'film.mkv')))).toBe(sha256(data));
    // The engine holds the store: the list can only have come through it.
    const listed = await run(home, ['downloads']);
    expect(listed.stdout).toContain(`${join(folder, 'film.mkv')}  sha256:${sha256(data)}`);
  });

  it('pauses the download in the engine on Ctrl-C, and the same command again resumes it there', async () => {
    const slow = await startFaultServer(data, { bytesPerSecond: 512 * 1024 });
    try {
      const child = spawn(process.execPath, [karvelBin, 'download', slow.url, '--name', 'paused.bin'], { env: environment(home) });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      await expect.poll(() => /[1-9][\d.]* (KB|MB) \/ 4\.0 MB/.test(stdout), { timeout: 15_000 }).toBe(true);
      child.kill('SIGINT');
      expect(await exited).toBe(130);
      expect(stderr).toMatch(/^Paused and stored at \d+%/);
      expect((await run(home, ['downloads'])).stdout).toMatch(/\d+ {2}paused .* paused\.bin\n/);

      slow.options.bytesPerSecond = undefined;
      const again = await run(home, ['download', slow.url, '--name', 'paused.bin']);
      expect(again.code).toBe(0);
      expect(again.stdout).toMatch(/^Resuming paused\.bin \(paused at \d+%\) in the running engine\n/);
      expect(lastLine(again.stdout)).toBe(join(folder, 'paused.bin'));
      expect(sha256(readFileSync(join(folder, 'paused.bin')))).toBe(sha256(data));
    } finally {
      await slow.close();
    }
  });

  it("refuses a --folder other than the engine's own, which stays the user's setting", async () => {
    const { code, stderr } = await run(home, ['download', server.url, '--folder', home]);
    expect(code).toBe(2);
    expect(stderr).toContain(`The running engine downloads into its own folder, ${folder}: choose another there in its interface, or stop it`);
  });
});
