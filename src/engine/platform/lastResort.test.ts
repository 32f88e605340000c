/*
 * Raises two faults that nothing catches in a child Node process, then reads its output and debug
 * log. A separate process is needed because the handlers apply to the whole process and its exit
 * status is part of what is checked.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from 'vitest';

const root = fileURLToPath(new URL('../../../', import.meta.url));

test('a fault nothing caught goes to the debug log, and the process goes on', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvel-last-resort-'));
  const script = `
    import { openDebugLog } from ${JSON.stringify(new URL('./debugLog.ts', import.meta.url).href)};
    import { keepServingOnUncaughtFaults } from ${JSON.stringify(new URL('./lastResort.ts', import.meta.url).href)};
    openDebugLog(process.argv[1]);
    keepServingOnUncaughtFaults();
    setTimeout(() => { throw new Error('thrown from a timer'); });
    Promise.reject(new Error('nobody waited for this'));
    setTimeout(() => console.log('still here'), 100);
  `;
  // With `-e` there is no script path in argv, so `dataDir` arrives as argv[1]. The working
  // directory lets `tsx` be resolved from the project.
  const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, dataDir], { cwd: root, encoding: 'utf8' });
  expect(child.stderr).toBe('');
  expect(child.status).toBe(0);
  // This is printed 100 ms in, after both faults, so it shows that the event loop kept running.
  expect(child.stdout.trim()).toBe('still here');
  const log = readFileSync(join(dataDir, 'debug.log'), 'utf8');
  expect(log).toMatch(/Uncaught exception, the engine goes on: Error: thrown from a timer\n\s+at /);
  expect(log).toMatch(/Unhandled rejection, the engine goes on: Error: nobody waited for this/);
});
