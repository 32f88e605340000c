// The set-up that bin/karvel runs before every command, on a small copy of a checkout:
// the real wrapper and set-up script, a lock file of one package, an `npm` on the PATH
// that installs it slowly and says when it ran, and an engine that only answers.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { repoRoot } from '../../e2e/support/engine';
import { karvelEnvironment } from '../support/karvel';

const lock = {
  name: 'fake',
  lockfileVersion: 3,
  requires: true,
  packages: {
    '': { name: 'fake', dependencies: { 'left-pad': '1.3.0' } },
    'node_modules/left-pad': { version: '1.3.0', integrity: 'sha512-left', license: 'WTFPL' },
    'node_modules/fsevents': { version: '2.3.3', integrity: 'sha512-fsev', optional: true, os: ['darwin'] },
    'node_modules/typescript': { version: '5.9.3', integrity: 'sha512-ts', dev: true },
  },
};

/** npm's own record of an install of that lock (it leaves out the root and what it skipped). */
function npmRecordOf(packages: Record<string, unknown>): string {
  return JSON.stringify({ name: 'fake', lockfileVersion: 3, requires: true, packages });
}
const installedRecord = npmRecordOf({ 'node_modules/left-pad': lock.packages['node_modules/left-pad'], 'node_modules/typescript': lock.packages['node_modules/typescript'] });

// What `npm ci` does to the folder, slowly enough that a second command comes while it runs.
const fakeNpm = `#!/bin/sh
echo "start $*" >> "$NPM_LOG"
rm -rf node_modules
mkdir -p node_modules/left-pad
sleep 1
printf '%s' '${installedRecord}' > node_modules/.package-lock.json
echo "end" >> "$NPM_LOG"
`;

function fakeCheckout(): { dir: string; env: NodeJS.ProcessEnv; npmLog: () => string } {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-setup-'));
  for (const path of ['bin/karvel', 'scripts/setup.mjs']) {
    mkdirSync(join(dir, path, '..'), { recursive: true });
    copyFileSync(join(repoRoot, path), join(dir, path));
  }
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'fake', type: 'module' }));
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock, null, 2));
  mkdirSync(join(dir, 'dist', 'engine'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'engine', 'cli.mjs'), "export async function main(argv) { console.log('ran', argv.join(' ')); return 0; }\n");
  writeFileSync(join(dir, 'dist', 'engine', 'cli.sources.json'), JSON.stringify(['package-lock.json']));
  mkdirSync(join(dir, 'fake-bin'));
  writeFileSync(join(dir, 'fake-bin', 'npm'), fakeNpm, { mode: 0o755 });
  const env = karvelEnvironment({ PATH: `${join(dir, 'fake-bin')}:${process.env.PATH}`, NPM_LOG: join(dir, 'npm.log') });
  return { dir, env, npmLog: () => readFileSync(join(dir, 'npm.log'), { encoding: 'utf8', flag: 'a+' }) };
}

function karvel(dir: string, env: NodeJS.ProcessEnv, ...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [join(dir, 'bin', 'karvel'), ...args], { env, cwd: dir }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('the set-up before a command', () => {
  test('an install that npm made from the lock file is used as it is, and a different one is replaced once', async () => {
    const { dir, env, npmLog } = fakeCheckout();
    const installedBy = (packages: Record<string, unknown>) => {
      mkdirSync(join(dir, 'node_modules'), { recursive: true });
      writeFileSync(join(dir, 'node_modules', '.package-lock.json'), npmRecordOf(packages));
    };
    // As `npm ci` leaves it: the optional package of another system left out; and as
    // `npm ci --omit=dev` does, which serves where nothing is built (no clone of the repository).
    for (const production of [false, true]) {
      const { 'node_modules/typescript': dev, ...runtime } = lock.packages;
      installedBy(production ? { 'node_modules/left-pad': runtime['node_modules/left-pad'] } : { 'node_modules/left-pad': runtime['node_modules/left-pad'], 'node_modules/typescript': dev });
      expect(await karvel(dir, env, 'help')).toMatchObject({ code: 0, stdout: 'ran help\n' });
      rmSync(join(dir, 'node_modules', '.karvel-installed'));
    }
    expect(npmLog()).toBe('');

    // Another version of the package, or one the lock does not have, is not that install.
    const others = [{ 'node_modules/left-pad': { version: '1.2.0', integrity: 'sha512-old' } }, { 'node_modules/left-pad': lock.packages['node_modules/left-pad'], 'node_modules/extra': { version: '1.0.0' } }];
    for (const [i, packages] of others.entries()) {
      installedBy(packages);
      // The same lock in a new text, so that the marker of the last install does not speak for it.
      writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(lock, null, i));
      const run = await karvel(dir, env, 'help');
      expect(run).toMatchObject({ code: 0, stdout: 'ran help\n' });
      expect(run.stderr).toContain('Installing npm packages from the lock file');
    }
    expect(npmLog()).toBe('start ci --no-audit --no-fund\nend\nstart ci --no-audit --no-fund\nend\n');
    // Once installed, the next command installs nothing.
    expect(await karvel(dir, env, 'help')).toMatchObject({ code: 0, stderr: '' });
    expect(npmLog().match(/start/g)).toHaveLength(2);
  });

  test('two commands at once on a checkout that needs an install: one installs, the other waits for it, and both run', async () => {
    const { dir, env, npmLog } = fakeCheckout();
    const [a, b] = await Promise.all([karvel(dir, env, '--help'), karvel(dir, env, '--help')]);
    expect([a.code, a.stdout, b.code, b.stdout]).toEqual([0, 'ran --help\n', 0, 'ran --help\n']);
    expect(npmLog()).toBe('start ci --no-audit --no-fund\nend\n');
    expect([a.stderr, b.stderr].filter((e) => e.includes('Waiting for another Karvel command'))).toHaveLength(1);
    expect(readFileSync(join(dir, 'node_modules', '.package-lock.json'), 'utf8')).toBe(installedRecord);
  });

  test('a lock left by a command that was killed is taken over', async () => {
    const { dir, env, npmLog } = fakeCheckout();
    // A process id that no process has (above the kernel's largest).
    writeFileSync(join(dir, '.karvel-setup.lock'), '4194305');
    expect(await karvel(dir, env, 'help')).toMatchObject({ code: 0, stdout: 'ran help\n' });
    expect(npmLog()).toBe('start ci --no-audit --no-fund\nend\n');
  });

  test('in a development checkout the engine is rebuilt when a file it was built from is newer than its build', async () => {
    const { dir, env } = fakeCheckout();
    mkdirSync(join(dir, '.git'));
    mkdirSync(join(dir, 'node_modules'));
    writeFileSync(join(dir, 'node_modules', '.package-lock.json'), installedRecord);
    symlinkSync(join(repoRoot, 'node_modules', 'esbuild'), join(dir, 'node_modules', 'esbuild'));
    mkdirSync(join(dir, 'src', 'engine', 'shell'), { recursive: true });
    // The commands that get bundles of their own.
    for (const name of ['downloadList', 'downloadCommand']) writeFileSync(join(dir, 'src', 'engine', 'shell', `${name}.ts`), 'export {};\n');
    const source = join(dir, 'src', 'engine', 'cli.ts');
    writeFileSync(source, "export async function main(argv: string[]): Promise<number> { console.log('built', argv.join(' ')); return 0; }\n");
    const stamp = join(dir, 'dist', 'engine', 'cli.sources.json');
    writeFileSync(stamp, JSON.stringify(['src/engine/cli.ts', 'package-lock.json']));
    const past = new Date(Date.now() - 60_000);
    for (const path of [source, join(dir, 'package-lock.json')]) utimesSync(path, past, past);

    // Built after its sources: used as it is.
    expect(await karvel(dir, env, 'help')).toMatchObject({ code: 0, stdout: 'ran help\n' });
    // A source edited since: built again, and the new build runs.
    utimesSync(source, new Date(), new Date());
    utimesSync(stamp, past, past);
    const rebuilt = await karvel(dir, env, 'help');
    expect(rebuilt).toMatchObject({ code: 0, stdout: 'built help\n' });
    expect(rebuilt.stderr).toContain('Building the engine');
    expect(await karvel(dir, env, 'help')).toMatchObject({ code: 0, stdout: 'built help\n', stderr: '' });
  });
});
