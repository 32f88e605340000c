// `npm run bench`: every benchmark, each figure beside its reference from the same run.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Figure } from './figure';
import * as downloads from './downloads';
import * as downloadsPage from './downloadsPage';
import * as stealing from './downloads/stealing';
import * as firstLoad from './firstLoad';
import * as frames from './frames';
import * as idleMemory from './idleMemory';
import * as objectstore from './objectstore';
import * as player from './player';
import * as shell from './shell';

type Bench = { name: string; run: () => Promise<Figure[]> };

/**
 * Benches run and print in this order, whatever order the command line names them in. A name is
 * compared whole, so one with spaces, such as `first load`, has to arrive as a single quoted
 * argument.
 */
const benches: Bench[] = [
  { name: 'shell', run: shell.run },
  { name: 'first load', run: firstLoad.run },
  { name: 'object store', run: objectstore.run },
  { name: 'downloads', run: downloads.run },
  { name: 'downloads with one slow connection', run: stealing.run },
  { name: 'downloads page', run: downloadsPage.run },
  { name: 'idle memory after a load', run: idleMemory.run },
  { name: 'video frames', run: frames.run },
  { name: 'player', run: player.run },
];

// `npm run bench -- NAME...` runs only the benches named (as listed here), e.g. downloads.
const wanted = process.argv.slice(2);
/**
 * Checked before any bench starts: one misspelt name ends the process with code 2 and leaves
 * results.json as it was.
 */
const unknown = wanted.filter((name) => !benches.some((bench) => bench.name === name));
if (unknown.length > 0) {
  console.error(`No bench named ${unknown.map((name) => `"${name}"`).join(', ')}; the benches: ${benches.map((bench) => bench.name).join(', ')}`);
  process.exit(2);
}

const figures: Figure[] = [];
let failed = false;
// Filtering the list itself, not the arguments, means a name given twice still runs once.
for (const bench of benches.filter((b) => wanted.length === 0 || wanted.includes(b.name))) {
  console.log(`\n== ${bench.name}`);
  try {
    for (const f of await bench.run()) {
      figures.push(f);
      const fmt = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(3));
      console.log(`${f.name}: ${fmt(f.value)} ${f.unit}  (${f.referenceName}: ${fmt(f.reference)} ${f.unit}, ratio ${f.ratio.toFixed(2)})`);
    }
  } catch (err) {
    // A bench hands over its figures only when it finishes, so a throw loses that bench's figures
    // and the next one still runs.
    failed = true;
    console.error(`${bench.name} failed: ${(err as Error).stack ?? err}`);
  }
}
// The file is replaced whole, so after a run with names it holds only the figures of those
// benches.
writeFileSync(join(dirname(fileURLToPath(import.meta.url)), 'results.json'), JSON.stringify(figures, null, 2) + '\n');
process.exitCode = failed ? 1 : 0;
