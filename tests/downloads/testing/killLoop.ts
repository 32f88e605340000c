// The long kill loop, beside the few kills `npm test` makes: downloads killed with SIGKILL at
// random points, a third of them in a plain transfer, a third while a slow first connection
// has its part split for the others, and a third while the file is hashed, flushed and named
// at the end, each resumed by the next manager and checked byte for byte.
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
    const phase = (['transfer', 'splits', 'finish'] as const)[i % 3]!;
    const dirs = await runDirs(dir);
    // Slowed so that a transfer lasts about a second; the finish goes at full speed. With
    // splits, the first connection is the slow one and the others take its part over.
    server.options.bytesPerSecond = phase === 'transfer' ? 4 * 1024 * 1024 : undefined;
    server.options.fault = phase === 'splits' ? (r) => (r.range?.start === 0 ? { bytesPerSecond: 2 * 1024 * 1024 } : undefined) : undefined;
    const { child, key, killed } = await startChild(dirs, server.url, 'f.bin', true);
    if (phase === 'finish') await line(child, 'finalizing');
    const after = Math.random() * (phase === 'finish' ? 120 : 1200);
    await new Promise((r) => setTimeout(r, after));
    await killed();
    server.options.bytesPerSecond = undefined;
    server.options.fault = undefined;
    const where = `run ${i + 1}, killed ${after.toFixed(0)} ms into the ${phase}`;
    try {
      const status = statusName(await resumeAndCheck(dirs, key, 'f.bin', data, true));
      const outcome = `${phase}: found ${status}`;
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
