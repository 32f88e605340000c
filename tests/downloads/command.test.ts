// `karvel download` and `karvel downloads` as a user runs them: bin/karvel in a child
// process against the fault-injecting loopback server, with no engine running (the
// manager runs in the command) and with one (the command hands the download over).
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverCertificate } from '../../src/engine/devices/certificates';
import { newHome, startEngineProcess } from '../../e2e/support/engine';
import { startTestLinkService, type TestLinkService } from '../../e2e/support/linkService';
import { startFaultServer, type FaultServer } from '../support/faultServer';
import { karvelBin, karvelEnvironment, runKarvel } from '../support/karvel';
import { sha256 } from './helpers';

/**
 * 4 MiB, which the command prints as 4.0 MB. Random bytes make a part written at the wrong offset,
 * or fetched for another, show up in the SHA-256.
 */
const data = randomBytes(4 * 1024 * 1024);
let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer(data);
  // Builds the engine bundle when its sources are newer, before the tests run it.
  await run(newHome(), ['help']);
}, 60_000);
// The server is undefined when beforeAll failed before assigning it, and the clean-up must not
// hide that first error.
afterAll(() => server?.close());

// The cache goes under the data directory, where the test cleans up.
const environment = (home: string) => karvelEnvironment({ KARVEL_HOME: home, XDG_CACHE_HOME: undefined });

/**
 * Each call is a new process, so whatever one run knows of an earlier one comes from the data
 * directory, or from an engine running on it.
 */
const run = (home: string, args: string[]) => runKarvel(args, environment(home));

/** A data directory whose stored download folder is `Downloads` in it. */
function homeWithFolder(): { home: string; folder: string } {
  const home = newHome();
  const folder = join(home, 'Downloads');
  mkdirSync(folder);
  // The setting holds a file URL, not a plain path, hence pathToFileURL here and wherever a test
  // reads it back.
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href }));
  return { home, folder };
}

/**
 * Progress comes first on standard output and the saved path last, so a finished run is checked by
 * its final line.
 */
const lastLine = (text: string) => text.trimEnd().split('\n').at(-1);

/** Without --name: the download is named by its server's first answer, and no request (a HEAD) goes before it. */
async function namedByFirstAnswer(home: string, folder: string): Promise<void> {
  // The extended filename* form is percent-encoded UTF-8: Nice%20Name.bin must be saved with a
  // real space, as "Nice Name.bin".
  const named = await startFaultServer(data, { headers: { 'content-disposition': "attachment; filename*=UTF-8''Nice%20Name.bin" } });
  try {
    const { code, stdout, stderr } = await run(home, ['download', named.url]);
    expect([code, stderr]).toEqual([0, '']);
    expect(lastLine(stdout)).toBe(join(folder, 'Nice Name.bin'));
    expect(sha256(readFileSync(join(folder, 'Nice Name.bin')))).toBe(sha256(data));
    // The expected list is built from the requests themselves, so their number is left open, as it
    // depends on how the file was split. What is checked is that every one of them is a GET.
    expect(named.requests.map((r) => r.method)).toEqual(named.requests.map(() => 'GET'));
    expect((await run(home, ['downloads'])).stdout).toContain(join(folder, 'Nice Name.bin'));
  } finally {
    await named.close();
  }
}

describe('karvel download without a running engine', () => {
  it('downloads into --folder, prints the path, and `karvel downloads` lists the file with its SHA-256', async () => {
    const { home, folder: stored } = homeWithFolder();
    const folder = join(home, 'elsewhere');
    mkdirSync(folder);
    // The folder given here differs from the stored one, so the checks below can tell which of the
    // two was used.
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
    // Some servers refuse a request that does not say what asks.
    const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
    // The set folds all requests the shared server has had so far into their distinct user agents,
    // so one request without the right name fails this. package.json is read relative to the
    // working directory, which must be the repository root.
    expect(new Set(server.requests.map((r) => r.headers['user-agent']))).toEqual(new Set([`Karvel/${version}`]));
  });

  it('without --name takes the name the server gives in its first answer, and sends nothing before it', () => {
    const { home, folder } = homeWithFolder();
    // The promise is returned so that the test waits for it; otherwise it would pass before the
    // command had run.
    return namedByFirstAnswer(home, folder);
  });

  it('pauses and stores on Ctrl-C, and the same command again resumes and completes the file', async () => {
    const { home, folder } = homeWithFolder();
    // At this rate one connection would need about eight seconds for the 4 MiB, which leaves time
    // to interrupt the transfer halfway.
    const slow = await startFaultServer(data, { bytesPerSecond: 512 * 1024 });
    try {
      // Started with spawn and not with run, because the test has to read the progress as it comes
      // and send a signal while the command is still working.
      const child: ChildProcess = spawn(process.execPath, [karvelBin, 'download', slow.url, '--name', 'big.bin'], { env: environment(home) });
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
      // Listening starts before the signal is sent, so the exit cannot be missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // Bytes of every part are in: the pause comes in the middle of the transfer.
      await expect.poll(() => /[1-9][\d.]* (KB|MB) \/ 4\.0 MB/.test(stdout), { timeout: 15_000 }).toBe(true);
      child.kill('SIGINT');
      // 130 is 128 plus 2, the number of SIGINT. A process that the signal had killed outright
      // would report null here, so this also shows that the command caught it and ended by itself.
      expect(await exited).toBe(130);
      expect(stderr).toMatch(/^Paused and stored at \d+%; run the same command again to resume it\.\n$/);

      const listed = await run(home, ['downloads']);
      expect(listed.stdout).toMatch(/^\d+ {2}paused .* big\.bin\n$/);

      const before = slow.requests.length;
      // The limit is lifted on the same server instead of starting a new one: the address has to
      // stay the same for the second command to be the same command.
      slow.options.bytesPerSecond = undefined;
      const again = await run(home, ['download', slow.url, '--name', 'big.bin']);
      expect(again.code).toBe(0);
      expect(again.stdout).toMatch(/^Resuming big\.bin \(paused at \d+%\)\n/);
      expect(lastLine(again.stdout)).toBe(join(folder, 'big.bin'));
      expect(sha256(readFileSync(join(folder, 'big.bin')))).toBe(sha256(data));
      // What was stored before the pause is not fetched again.
      const fetched = slow.requests.slice(before).reduce((sum, r) => sum + (r.method === 'GET' && r.range ? r.range.end - r.range.start + 1 : 0), 0);
      // The two bounds work together. A fresh start without ranges would give 0 and fail here; a
      // fresh start in ranges would give at least the full 4,194,304 bytes and fail on the next
      // line.
      expect(fetched).toBeGreaterThan(0);
      expect(fetched).toBeLessThan(data.length);
    } finally {
      await slow.close();
    }
  });

  it('exits 1 with the reason when the download fails, keeping it for a resume', async () => {
    const { home, folder } = homeWithFolder();
    // A well-formed digest of other content: the transfer itself succeeds, and only the comparison
    // at the end can fail. The header takes it in base64 between colons.
    const wrong = createHash('sha256').update('another file').digest('base64');
    const vouching = await startFaultServer(data, { headers: { 'repr-digest': `sha-256=:${wrong}:` } });
    try {
      const { code, stdout, stderr } = await run(home, ['download', vouching.url, '--name', 'bad.bin']);
      expect(code).toBe(1);
      // The path is printed only for a finished file, so the folder must not appear on standard
      // output.
      expect(stdout).not.toContain(folder);
      // The same bytes would fail the same check: no advice to run it again.
      expect(stderr).toMatch(/^Download failed: .*does not match the SHA-256 the server gave for it\.\n$/);
      // No file under a name of its own: the bytes stay hidden, for a look.
      expect(readdirSync(folder)).toEqual(['.bad.bin.karvel-part']);
      // The reason is stored with the download, so a later process can still show it.
      expect((await run(home, ['downloads'])).stdout).toMatch(/^\d+ {2}failed .* bad\.bin {2}The downloaded file does not match the SHA-256 the server gave for it\n$/);
    } finally {
      await vouching.close();
    }
  });

  // Each row holds the status, the extra headers and the entire error output. The text is compared
  // as a whole, so advice to resume that is added or left out in the wrong row fails the test. The
  // Retry-After of 86400 seconds is a whole day, which the command must report instead of waiting
  // for.
  it.each([
    // A final answer: the same command would be refused again.
    [404, {}, 'Download failed: The file is not on the server (404 Not Found).\n'],
    [410, {}, 'Download failed: The file was removed from the server (410 Gone).\n'],
    // A server that asks to come back later: a resume can get past it.
    [503, { 'retry-after': '86400' }, 'Download failed: The server is busy and asks to come back later (503). Run the same command again to resume it.\n'],
  ])('a %d says why from the stored record, and advises a resume only where one can help', async (status, headers, told) => {
    const { home, folder } = homeWithFolder();
    const answering = createServer((_req, res) => res.writeHead(status, headers).end('no'));
    // Port 0 lets the system pick a free port, which address() can tell only once the server is
    // listening.
    await new Promise<void>((ready) => answering.listen(0, '127.0.0.1', ready));
    try {
      const url = `http://127.0.0.1:${(answering.address() as AddressInfo).port}/gone.bin`;
      const { code, stderr } = await run(home, ['download', url, '--name', 'gone.bin']);
      expect([code, stderr]).toEqual([1, told]);
      // Nothing arrived, so nothing is left in the folder.
      expect(readdirSync(folder)).toEqual([]);
    } finally {
      answering.close();
    }
  });

  it('with no folder stored nor given says how to set one, and stores nothing', async () => {
    // A bare data directory, without the preferences that homeWithFolder writes, so no folder is
    // set anywhere.
    const home = newHome();
    const { code, stdout, stderr } = await run(home, ['download', server.url]);
    expect([code, stdout]).toEqual([1, '']);
    expect(stderr).toMatch(/^No download folder is set: pass --folder DIR, or choose the folder in the interface/);
    // The refusal comes before a record is made; otherwise the list would show a download that
    // never had a place to go.
    expect((await run(home, ['downloads'])).stdout).toBe('No downloads\n');
  });

  // Status 2 stands for a command that was given wrongly, against 1 for a download that failed.
  // The numbers 13 and 0 lie just outside their ranges, and package.json serves as a file that
  // exists but is neither a directory nor a certificate.
  it.each([
    [['download'], /^Usage: karvel download URL/],
    [['download', 'ftp://127.0.0.1/x'], /is not an http or https address/],
    [['download', 'http://127.0.0.1:1/x', '--threads', '13'], /--threads needs a whole number from 2 to 12, not "13"/],
    [['download', 'http://127.0.0.1:1/x', '-j', '0'], /-j needs a whole number from 1 to 16, not "0"/],
    [['download', 'http://127.0.0.1:1/x', '--folder', 'package.json'], /--folder needs a directory, and "package.json" is a file/],
    [['download', 'http://127.0.0.1:1/x', 'http://127.0.0.1:1/y', '--name', 'a.bin'], /--name names one file: give it with one address/],
    [['download', '-i', '/no/such/list'], /-i needs a readable file of addresses: ENOENT/],
    [['download', 'http://127.0.0.1:1/x', '--ca-certificate', 'package.json'], /--ca-certificate needs a file of PEM certificates, and "package.json" is not one/],
  ])('refuses %j with exit status 2', async (args, message) => {
    const { code, stderr } = await run(newHome(), args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });

  it('explains itself with --help', async () => {
    const { code, stdout } = await run(newHome(), ['download', '--help']);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Usage: karvel download URL\.\.\. \[-i FILE\] \[-j N\]/);
    expect(stdout).toContain('--ca-certificate FILE');
  });
});

/** `karvel download ARGS` with `input` on its standard input. */
function runWithInput(home: string, args: string[], input: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [karvelBin, 'download', ...args], { env: environment(home) });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // Ending the input matters as much as writing it: with `-i -` the command reads addresses up to
  // the end of its standard input.
  child.stdin.end(input);
  // 'close' comes after the output streams have ended, while 'exit' can come before their last
  // data, so the texts are complete when this resolves.
  return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
}

describe('karvel download with several addresses', () => {
  it('downloads them a few at a time, says which did not complete, and the same command again downloads nothing twice', async () => {
    // 384 KiB at 256 KiB a second is about one and a half seconds on one connection.
    const small = randomBytes(384 * 1024);
    // Slow enough that the downloads overlap.
    const slow = await startFaultServer(small, { bytesPerSecond: 256 * 1024 });
    try {
      const { home } = homeWithFolder();
      // Neither of these two directories exists yet: the command has to create them both.
      const folder = join(home, 'made', 'here');
      const base = new URL('/files/', slow.url).href;
      // Asked for as given, named from the path decoded once.
      const urls = [`${base}one.bin`, `${base}what%3F.bin`, `${base}a%2520b.bin`, `${base}two.bin`];
      // Decoding once turns %3F into ? and %2520 into %20. A second decoding would make the third
      // name "a b.bin".
      const named = ['one.bin', 'what?.bin', 'a%20b.bin', 'two.bin'];
      // A comment, a blank line and three addresses, which with the two arguments makes five. The
      // last one ends in a slash and so gives no file name, and it must fail without holding up
      // the others.
      const input = `# the rest\n${urls[2]}\n\n${urls[3]}\n${base}\n`;
      const first = await runWithInput(home, [urls[0]!, urls[1]!, '-i', '-', '-j', '2', '--threads', '2', '--folder', folder], input);
      expect(first.code).toBe(1);
      // The failure is told twice, when it happens and again in the summary, where it cannot get
      // lost among the progress of the others.
      expect(first.stderr).toBe(`${base}: The address names no file: pass --name NAME\n1 of 5 downloads did not complete:\n  ${base}: The address names no file: pass --name NAME\n`);
      const lines = first.stdout.trimEnd().split('\n');
      for (const name of named) {
        expect(lines).toContain(join(folder, name));
        expect(sha256(readFileSync(join(folder, name)))).toBe(sha256(small));
      }
      // Never more than two at once: a third starts only after one ended.
      let running = 0;
      let most = 0;
      for (const line of lines) {
        // A "Downloading" line opens a download and a line with its saved path closes it. Two
        // starts give 2, a path brings it back to 1, and the next start makes it 2 again; a third
        // start before any path would give 3.
        if (line.startsWith('Downloading ')) most = Math.max(most, ++running);
        else if (line.startsWith(folder)) running--;
      }
      // Exactly two, not at most two: downloads run one after another would also be wrong.
      expect(most).toBe(2);
      const asked = new Set(slow.requests.map((r) => r.path));
      // The paths are compared still encoded, as they went over the wire. The nameless address is
      // among them, since the server was asked for a name before it was given up.
      expect(asked).toEqual(new Set([...urls, base].map((url) => new URL(url).pathname)));

      const before = slow.requests.length;
      const again = await run(home, ['download', ...urls, '--folder', folder]);
      expect([again.code, again.stderr]).toEqual([0, '']);
      // Both sides are sorted because the order in which several addresses are reported is not
      // fixed.
      expect(again.stdout.trimEnd().split('\n').sort()).toEqual(named.map((name) => `Already downloaded: ${join(folder, name)}`).sort());
      // The files are recognised from what is stored locally, without a single request to the
      // server.
      expect(slow.requests.length).toBe(before);

      // --new asks for another copy of a file that is already there, which gets a numbered name
      // and leaves the first in place.
      const copy = await run(home, ['download', urls[0]!, '--new', '--folder', folder]);
      expect(copy.code).toBe(0);
      expect(lastLine(copy.stdout)).toBe(join(folder, 'one (1).bin'));
      // The listing is exact, so a hidden partial file left behind by any of the runs would fail
      // it.
      expect(readdirSync(folder).sort()).toEqual([...named, 'one (1).bin'].sort());
    } finally {
      await slow.close();
    }
  });
  it('pauses and stores every running one on Ctrl-C, starts no more, and the same command again completes them all', async () => {
    const slow = await startFaultServer(data, { bytesPerSecond: 512 * 1024 });
    try {
      const { home, folder } = homeWithFolder();
      const urls = ['x.bin', 'y.bin', 'z.bin'].map((name) => new URL(`/files/${name}`, slow.url).href);
      const child = spawn(process.execPath, [karvelBin, 'download', ...urls, '-j', '2'], { env: environment(home) });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      // The amount has to begin with 1 to 9, so a line that still shows nothing received does not
      // count. match returns null when it finds nothing, and the 0 keeps the poll comparing
      // numbers.
      await expect.poll(() => stdout.match(/^[xy]\.bin +[1-9][\d.]* (KB|MB) \/ 4\.0 MB/gm)?.length ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      child.kill('SIGINT');
      expect(await exited).toBe(130);
      expect(stderr).toBe('Stopped: 2 paused and stored, 1 not done; run the same command again to go on.\n');
      // The pattern spans the whole list: two paused records in either order, and none for z.bin,
      // which had not started.
      expect((await run(home, ['downloads'])).stdout).toMatch(/^\d+ {2}paused .* [xy]\.bin\n\d+ {2}paused .* [xy]\.bin\n$/);

      slow.options.bytesPerSecond = undefined;
      const again = await run(home, ['download', ...urls, '-j', '2']);
      expect([again.code, again.stderr]).toEqual([0, '']);
      expect(again.stdout).toMatch(/^Resuming [xy]\.bin \(paused at \d+%\)$/m);
      // z.bin is included: the repeated command also fetches the one that the interruption kept
      // from starting.
      for (const name of ['x.bin', 'y.bin', 'z.bin']) expect(sha256(readFileSync(join(folder, name)))).toBe(sha256(data));
    } finally {
      await slow.close();
    }
  });
});

describe('karvel download from a server whose certificate the system does not trust', () => {
  it('says what is wrong and how to trust it, and downloads with --ca-certificate', async () => {
    const authority = newHome();
    const { key, cert, authorityFile } = serverCertificate(authority, ['127.0.0.1']);
    const secure = await startFaultServer(data, { tls: { key, cert } });
    try {
      const { home, folder } = homeWithFolder();
      const refused = await run(home, ['download', secure.url]);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(
        /^Download failed: The server's certificate is not one this system trusts \(.+\)\. If you trust that server, pass --ca-certificate FILE .* NODE_EXTRA_CA_CERTS=FILE/,
      );
      // The same command would meet the same certificate, so only the advice about trusting it may
      // appear.
      expect(refused.stderr).not.toContain('Run the same command again');
      // Refused before a byte arrived: nothing is left in the folder, hidden or not.
      expect(readdirSync(folder)).toEqual([]);

      const trusted = await run(home, ['download', secure.url, '--ca-certificate', authorityFile]);
      expect([trusted.code, trusted.stderr]).toEqual([0, '']);
      expect(sha256(readFileSync(join(folder, 'source.bin')))).toBe(sha256(data));
    } finally {
      await secure.close();
    }
  });
});

describe('karvel download with a running engine', () => {
  let linkService: TestLinkService;
  let engine: Awaited<ReturnType<typeof startEngineProcess>>;
  let home: string;
  let folder: string;

  beforeAll(async () => {
    // The parentheses are needed: a line that begins with a brace would be read as a block, not as
    // an assignment to the two variables. The tests below share this home and its engine, so each
    // one uses file names of its own.
    ({ home, folder } = homeWithFolder());
    linkService = await startTestLinkService();
    // The link service has to be up first, because the engine gets its environment from it at the
    // start.
    engine = await startEngineProcess({ home, env: linkService.env });
  }, 60_000);
  afterAll(async () => {
    // The engine stops before the service it was started with, and either may be missing if the
    // set-up failed.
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

  // The same check as without an engine; only the home differs, and the engine running on it is
  // what makes the command hand the download over.
  it('without --name, the engine takes the name the server gives in its first answer, and nothing is sent before it', () => namedByFirstAnswer(home, folder));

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
      // The signal goes to the command's process alone. The engine keeps running, and the list and
      // the resume below both go through it.
      child.kill('SIGINT');
      expect(await exited).toBe(130);
      expect(stderr).toMatch(/^Paused and stored at \d+%/);
      // Not tied to the start of the output, as the shared list also holds the downloads of
      // earlier tests.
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

  it('hands several addresses over, and the same command again finds their files there', async () => {
    const base = new URL('/many/', server.url).href;
    const urls = [`${base}a.bin`, `${base}b.bin`, `${base}c.bin`];
    const first = await run(home, ['download', ...urls, '-j', '2']);
    expect([first.code, first.stderr]).toEqual([0, '']);
    for (const name of ['a.bin', 'b.bin', 'c.bin']) {
      expect(first.stdout).toContain(`Downloading ${name} in the running engine\n`);
      expect(sha256(readFileSync(join(folder, name)))).toBe(sha256(data));
    }
    const again = await run(home, ['download', ...urls]);
    expect([again.code, again.stderr]).toEqual([0, '']);
    // The expected names are already in sorted order, so only the output needs sorting.
    expect(again.stdout.trimEnd().split('\n').sort()).toEqual(['a.bin', 'b.bin', 'c.bin'].map((name) => `Already downloaded: ${join(folder, name)}`));
  });

  it("refuses a --folder other than the engine's own, which stays the user's setting", async () => {
    // The home is an existing directory, so it would pass as a folder by itself; it is refused
    // only because it is not the one the engine uses.
    const { code, stderr } = await run(home, ['download', server.url, '--folder', home]);
    expect(code).toBe(2);
    expect(stderr).toContain(`The running engine downloads into its own folder, ${folder}: choose another there in its interface, or stop it`);
  });
});
