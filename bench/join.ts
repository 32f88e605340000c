// The join of a finished download: 256 MiB in 8 parts joined into the folder and
// flushed to disk, SHA-256 computed on the way, beside `cat part* > file && sync file`
// on the same file system. The parts are flushed before every round, so that each
// side's flush writes its own output only; rounds alternate, the median counts. The
// SHA-256 of the same bytes alone (one thread, in memory) is the floor of any join
// that hashes as it goes, so it is given beside `cat` too.
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { folderStorage } from '../src/engine/storage/index';
import { figure, type Figure } from './figure';

const MiB = 1024 * 1024;
const partCount = 8;
const partSize = 32 * MiB;
const rounds = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<Figure[]> {
  const root = await mkdtemp(join(tmpdir(), 'karvel-bench-join-'));
  try {
    const parts = join(root, 'parts');
    const folder = join(root, 'folder');
    await mkdir(parts);
    await mkdir(folder);
    const names: string[] = [];
    const pieces: Buffer[] = [];
    for (let i = 0; i < partCount; i++) {
      pieces.push(randomBytes(partSize));
      names.push(`part${i}`);
      await writeFile(join(parts, `part${i}`), pieces[i]!);
    }
    const hashing: number[] = [];
    let expected = '';
    for (let round = 0; round < rounds; round++) {
      const start = performance.now();
      const hash = createHash('sha256');
      for (const piece of pieces) hash.update(piece);
      expected = hash.digest('hex');
      hashing.push((performance.now() - start) / 1000);
    }
    const storage = folderStorage();
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      execFileSync('sync');
      let start = performance.now();
      const joined = await storage.join(pathToFileURL(folder).href, `film${round}.bin`, parts, names);
      ours.push((performance.now() - start) / 1000);
      if (joined?.sha256 !== expected) throw new Error(`The join gave ${joined?.sha256 ?? 'nothing'}, not ${expected}`);

      execFileSync('sync');
      const catFile = join(folder, `cat${round}.bin`);
      start = performance.now();
      execFileSync('sh', ['-c', `cat part* > "${catFile}" && sync "${catFile}"`], { cwd: parts });
      theirs.push((performance.now() - start) / 1000);
      await rm(catFile);
      await rm(join(folder, `film${round}.bin`));
    }
    const cat = 'cat part* > file && sync file';
    return [
      figure('join 256 MiB in 8 parts, flushed, SHA-256: Karvel wall time', median(ours), median(theirs), 's', cat),
      figure('join 256 MiB: SHA-256 alone, in memory', median(hashing), median(theirs), 's', cat),
    ];
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
