// The long kill loop, beside the few kills `npm test` makes: downloads killed with SIGKILL at
// random points, half of them in the transfer and half while the parts are joined into the
// folder, each resumed by the next manager and checked byte for byte.
// `npx tsx tests/downloads/testing/killLoop.ts [RUNS]` (40 by default); exits 1 on any failure.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFaultServer } from '../../support/faultServer';
import { line, resumeAndCheck, runDirs, startChild, statusName } from './killKit';

const runs = Number(process.argv[2] ?? 40);
if (!Number.isInteger(runs) || runs < 1) {
  console.error('usage: killLoop.ts [RUNS]');
  process.exit(2);
}

const data = randomBytes(32 * 1024 * 1024);
const server = await startFaultServer(data);
const dir = await mkdtemp(join(tmpdir(), 'karvel-kill-loop-'));
const found = new Map<string, number>();
let failures = 0;
try {
  for (let i = 0; i < runs; i++) {
    const inJoin = i % 2 === 1;
    const dirs = await runDirs(dir);
    // Slowed so that a transfer lasts about a second; the joins go at full speed.
    server.options.bytesPerSecond = inJoin ? undefined : 4 * 1024 * 1024;
    const { child, key, killed } = await startChild(dirs, server.url, 'f.bin', true);
    if (inJoin) await line(child, 'finalizing');
    const after = Math.random() * (inJoin ? 120 : 1200);
    await new Promise((r) => setTimeout(r, after));
    await killed();
    server.options.bytesPerSecond = undefined;
    const where = `run ${i + 1}, killed ${after.toFixed(0)} ms into the ${inJoin ? 'join' : 'transfer'}`;
    try {
      const status = statusName(await resumeAndCheck(dirs, key, 'f.bin', data, true));
      const outcome = `${inJoin ? 'join' : 'transfer'}: found ${status}`;
      found.set(outcome, (found.get(outcome) ?? 0) + 1);
      console.log(`${where}: found ${status}, resumed byte-identical`);
    } catch (err) {
      failures += 1;
      console.error(`${where}: ${(err as Error).message}`);
    }
    await rm(join(dirs.dataDir, '..'), { recursive: true, force: true });
  }
} finally {
  await server.close();
  await rm(dir, { recursive: true, force: true });
}
console.log(`\n${runs - failures} of ${runs} runs whole; ${[...found].map(([k, n]) => `${k} ×${n}`).join(', ')}`);
process.exit(failures === 0 ? 0 : 1);
