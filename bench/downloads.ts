// `karvel download` as a user runs it, beside aria2c, on a loopback server holding random
// data. Karvel is the package's own command as the PATH runs it (installed the way `npm link`
// installs it, into a prefix of the bench's own), each run in a data directory of its own:
// process start, name lookup, probe, transfer, finish and the completed record all count.
// Cases: 256 MiB with every connection capped at 8 MiB/s over 2, 8 and 12 connections (the
// physical limit is then 16, 4 and 2.7 s), the same 8-connection case handed to a running
// engine, 16 MiB and 1 GiB uncapped over 8 connections, and 100 files of 1 MiB in one command
// beside `aria2c -j 3 -i LIST`. At 1 GiB the CPU is set beside aria2c's plus sha256sum's (the
// same work: Karvel hashes what it writes), and the bytes the command wrote (its wchar and
// write_bytes) and the most disk it held at once beside the file's size. The transfer task
// alone, in a process of its own, gives the memory a download adds. Each case runs three
// times, the tools alternating; figures are medians, ranges are printed. Every file's
// SHA-256 must match the source, or the bench fails.
import { execFileSync, spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, readdirSync, lstatSync, writeFileSync, mkdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForNode } from '../scripts/setup.mjs';
import { startFaultServer, type FaultServer } from '../tests/support/faultServer';
import { figure, type Figure } from './figure';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const helpers = join(root, 'bench', 'downloads');
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const cappedSize = 256 * MiB;
const smallSize = 16 * MiB;
const largeSize = GiB;
const capPerConnection = 8 * MiB;
const limitOf = (n: number) => cappedSize / (n * capPerConnection);
const fileCount = 100;
const manySize = MiB;
const rounds = 3;

interface Usage {
  wall: number;
  code: number;
  maxRssKb: number;
  cpu: number;
  wchar: number;
  writeBytes: number;
}

interface Measured extends Usage {
  /** The most bytes its directory held on disk at once (files and their parts, the data directory too). */
  peakDiskBytes: number;
}

async function digestOf(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Bytes the files under `dir` take on disk now. */
function diskBytes(dir: string): number {
  let total = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    try {
      const stat = lstatSync(join(dir, name));
      if (stat.isDirectory()) total += diskBytes(join(dir, name));
      else if (stat.isFile()) total += stat.blocks * 512;
    } catch {
      // Gone between the listing and the look: renamed or deleted.
    }
  }
  return total;
}

/** Runs `argv` under the rusage wrapper in `dir`, watching how much disk `dir` holds. */
async function measured(argv: string[], dir: string): Promise<Measured> {
  const usageFile = join(tmpdir(), `karvel-bench-usage-${randomBytes(6).toString('hex')}.json`);
  const child = spawn('python3', [join(helpers, 'rusage.py'), usageFile, ...argv], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
  let peakDiskBytes = 0;
  const sampler = setInterval(() => (peakDiskBytes = Math.max(peakDiskBytes, diskBytes(dir))), 20);
  await new Promise<void>((done, fail) => {
    child.on('error', fail);
    child.on('exit', () => done());
  });
  clearInterval(sampler);
  peakDiskBytes = Math.max(peakDiskBytes, diskBytes(dir));
  const usage = JSON.parse(await readFile(usageFile, 'utf8')) as Usage;
  await rm(usageFile, { force: true });
  if (usage.code !== 0) throw new Error(`${argv.join(' ')} exited with ${usage.code}`);
  return { ...usage, peakDiskBytes };
}

async function inScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'karvel-bench-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The package's `karvel`, installed as `npm link` installs it, in a prefix of the bench's own. */
function installKarvel(prefix: string): string {
  execFileSync('npm', ['install', '--global', '--prefix', prefix, '--offline', '--no-audit', '--no-fund', '--silent', root], { stdio: 'inherit' });
  return join(prefix, 'bin', 'karvel');
}

/** A data directory whose stored folder is `folder`, with `threads` connections (else the setting's default). */
function homeFor(dir: string, folder: string, threads?: number): string {
  const home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href, threads }));
  return home;
}

type Tool = (url: string, source: string) => Promise<Measured>;

/** Checks the one file a run wrote in `folder` against the source. */
async function checked(folder: string, name: string, source: string, run: Measured): Promise<Measured> {
  if ((await digestOf(join(folder, name))) !== source) throw new Error(`${name}: its SHA-256 differs from the source's`);
  return run;
}

const karvelRun =
  (karvel: string, threads: number): Tool =>
  (url, source) =>
    inScratch(async (dir) => {
      const folder = join(dir, 'out');
      const home = homeFor(dir, folder, threads);
      const run = await measured(['env', `KARVEL_HOME=${home}`, 'XDG_CACHE_HOME=', karvel, 'download', url, '--name', 'download.bin'], dir);
      return checked(folder, 'download.bin', source, run);
    });

const aria2Argv = (threads: number, folder: string, url: string) => [
  'aria2c',
  `-x${threads}`,
  `-s${threads}`,
  '-k1M',
  '--file-allocation=none',
  '--no-conf',
  '--quiet',
  '-d',
  folder,
  '-o',
  'download.bin',
  url,
];

/** aria2c; with `hashed`, then sha256sum on what it wrote, which is the work `karvel download` does. */
const aria2Run =
  (threads: number, hashed = false): Tool =>
  (url, source) =>
    inScratch(async (dir) => {
      const folder = join(dir, 'out');
      const fetched = await checked(folder, 'download.bin', source, await measured(aria2Argv(threads, folder, url), dir));
      if (!hashed) return fetched;
      const hashing = await measured(['sha256sum', join(folder, 'download.bin')], dir);
      return { ...fetched, cpu: fetched.cpu + hashing.cpu, wall: fetched.wall + hashing.wall };
    });

/** A running engine on a data directory of its own, that `karvel download` hands over to. */
async function startEngine(karvel: string, home: string): Promise<() => Promise<void>> {
  const child = spawn(karvel, ['start', '--port', '0', '--no-open', '--no-link-service', '--no-push-service'], {
    env: { ...process.env, KARVEL_HOME: home, XDG_CACHE_HOME: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  let output = '';
  await new Promise<void>((ready, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (/^https?:\/\/\S+\/\?token=/m.test(output)) ready();
    });
    child.once('exit', (code) => fail(new Error(`karvel start exited with ${code}: ${output}`)));
  });
  return async () => {
    child.kill('SIGINT');
    await exited;
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function range(values: number[], digits: number): string {
  return `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
}

type Runs<K extends string> = Record<K, Measured[]>;

/** `rounds` runs of every tool, alternating, each on its own address (a command never finds one downloaded). */
async function measure<K extends string>(name: string, server: FaultServer, source: string, tools: Record<K, Tool>): Promise<Runs<K>> {
  const keys = Object.keys(tools) as K[];
  const runs = Object.fromEntries(keys.map((k) => [k, [] as Measured[]])) as Runs<K>;
  for (let round = 0; round < rounds; round++) {
    for (const key of keys) runs[key].push(await tools[key](new URL(`/files/${key}-${round}.bin`, server.url).href, source));
  }
  console.log(`  ${name}, ${rounds} runs each:`);
  for (const key of keys) {
    const r = runs[key];
    console.log(
      `    ${key}: wall ${range(r.map((m) => m.wall), 3)} s, CPU ${range(r.map((m) => m.cpu), 2)} s, peak RSS ${range(r.map((m) => m.maxRssKb / 1024), 0)} MB`,
    );
  }
  return runs;
}

const wallOf = (runs: Measured[]) => median(runs.map((m) => m.wall));
const cpuOf = (runs: Measured[]) => median(runs.map((m) => m.cpu));

/** The transfer task alone in a process of its own: the memory a download adds to a running engine. */
async function addedMemoryMb(url: string, threads: number): Promise<number> {
  return inScratch(async (dir) => {
    const script = join(root, 'dist', 'bench', 'karvel.mjs');
    await bundleForNode(join(helpers, 'karvel.ts'), script);
    const usageFile = join(dir, 'usage.json');
    const child = spawn('python3', [join(helpers, 'rusage.py'), usageFile, process.execPath, script, url, join(dir, '.download.bin.karvel-part'), String(threads)], {
      cwd: root,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let idleRssKb = 0;
    for await (const line of createInterface({ input: child.stdout })) {
      const [word, , idle] = line.split(' ');
      if (word === 'ready') child.stdin.end('go\n');
      else if (word === 'done') idleRssKb = Number(idle);
    }
    await new Promise((done) => child.once('exit', done));
    const usage = JSON.parse(await readFile(usageFile, 'utf8')) as Usage;
    if (usage.code !== 0 || idleRssKb === 0) throw new Error('The transfer task did not finish its download');
    return (usage.maxRssKb - idleRssKb) / 1024;
  });
}

export async function run(): Promise<Figure[]> {
  const setup = (await import(pathToFileURL(join(root, 'scripts', 'setup.mjs')).href)) as { ensureSystem: (needs: string[]) => void };
  setup.ensureSystem(['aria2']);
  console.log(`  load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${cpus().length} CPUs)`);
  const prefix = await mkdtemp(join(tmpdir(), 'karvel-bench-prefix-'));
  const karvel = installKarvel(prefix);

  let data = randomBytes(cappedSize);
  let source = createHash('sha256').update(data).digest('hex');
  const server = await startFaultServer(data, { bytesPerSecond: capPerConnection });
  const figures: Figure[] = [];
  try {
    for (const n of [2, 8, 12]) {
      const runs = await measure(`256 MiB capped ${n}×8 MiB/s`, server, source, { karvel: karvelRun(karvel, n), aria2: aria2Run(n) });
      const name = `download 256 MiB capped ${n}×8 MiB/s: karvel download wall time`;
      figures.push(
        figure(name, wallOf(runs.karvel), wallOf(runs.aria2), 's', `aria2c -x${n} -s${n} -k1M`),
        figure(name, wallOf(runs.karvel), limitOf(n), 's', 'physical limit'),
      );
      if (n !== 8) continue;
      // The same download handed to a running engine, beside the command that runs it itself.
      const handed = await inScratch(async (dir) => {
        const folder = join(dir, 'out');
        const home = homeFor(dir, folder, n);
        const stop = await startEngine(karvel, home);
        try {
          const r: Measured[] = [];
          for (let round = 0; round < rounds; round++) {
            // A name of its own: the engine's records keep the names of the rounds before.
            const name = `engine-${round}.bin`;
            const url = new URL(`/files/${name}`, server.url).href;
            const argv = ['env', `KARVEL_HOME=${home}`, 'XDG_CACHE_HOME=', karvel, 'download', url, '--name', name];
            r.push(await checked(folder, name, source, await measured(argv, join(dir, 'round'))));
            await rm(join(folder, name));
          }
          return r;
        } finally {
          await stop();
        }
      });
      console.log(`    through a running engine: wall ${range(handed.map((m) => m.wall), 3)} s`);
      figures.push(figure('download 256 MiB capped 8×8 MiB/s through a running engine: karvel download wall time', wallOf(handed), wallOf(runs.karvel), 's', 'karvel download without an engine'));
    }

    server.options = {};
    data = randomBytes(smallSize);
    source = createHash('sha256').update(data).digest('hex');
    server.replace(data);
    const small = await measure('16 MiB uncapped ×8', server, source, { karvel: karvelRun(karvel, 8), aria2: aria2Run(8) });
    figures.push(figure('download 16 MiB uncapped ×8: karvel download wall time', wallOf(small.karvel), wallOf(small.aria2), 's', 'aria2c -x8 -s8 -k1M'));

    data = randomBytes(largeSize);
    source = createHash('sha256').update(data).digest('hex');
    server.replace(data);
    const large = await measure('1 GiB uncapped ×8', server, source, {
      karvel: karvelRun(karvel, 8),
      aria2: aria2Run(8),
      aria2Hashed: aria2Run(8, true),
    });
    const most = (runs: Measured[], pick: (m: Measured) => number) => Math.max(...runs.map(pick));
    console.log(
      `    karvel download: wrote ${range(large.karvel.map((m) => m.wchar / largeSize), 3)}× the file (wchar), ${range(large.karvel.map((m) => m.writeBytes / largeSize), 3)}× (write_bytes), held at most ${range(large.karvel.map((m) => m.peakDiskBytes / largeSize), 3)}× its size on disk`,
    );
    console.log(`    aria2c: held at most ${range(large.aria2.map((m) => m.peakDiskBytes / largeSize), 3)}× the file's size on disk`);
    figures.push(
      figure('download 1 GiB uncapped ×8: karvel download wall time', wallOf(large.karvel), wallOf(large.aria2), 's', 'aria2c -x8 -s8 -k1M'),
      figure('download 1 GiB uncapped ×8: karvel download CPU', cpuOf(large.karvel), cpuOf(large.aria2Hashed), 's/GiB', 'aria2c -x8 -s8 -k1M plus sha256sum'),
      figure('download 1 GiB uncapped ×8: bytes karvel download wrote (wchar)', most(large.karvel, (m) => m.wchar) / MiB, largeSize / MiB, 'MiB', 'file size'),
      figure('download 1 GiB uncapped ×8: bytes karvel download wrote (write_bytes)', most(large.karvel, (m) => m.writeBytes) / MiB, largeSize / MiB, 'MiB', 'file size'),
      figure('download 1 GiB uncapped ×8: disk karvel download held at its peak', most(large.karvel, (m) => m.peakDiskBytes) / MiB, largeSize / MiB, 'MiB', 'file size'),
      figure('download 1 GiB uncapped ×8: karvel download peak RSS', most(large.karvel, (m) => m.maxRssKb) / 1024, most(large.aria2, (m) => m.maxRssKb) / 1024, 'MB', 'aria2c -x8 -s8 -k1M'),
    );
    const added = [];
    for (let round = 0; round < rounds; round++) added.push(await addedMemoryMb(new URL(`/files/task-${round}.bin`, server.url).href, 8));
    console.log(`    the transfer task alone: adds ${range(added, 0)} MB`);
    figures.push(figure('download 1 GiB uncapped ×8: RSS the download adds to the engine (goal ≤ 32 MB)', median(added), 32, 'MB', 'goal'));

    data = randomBytes(manySize);
    source = createHash('sha256').update(data).digest('hex');
    server.replace(data);
    figures.push(await manyFiles(karvel, server, source));
  } finally {
    await server.close();
    await rm(prefix, { recursive: true, force: true });
  }
  return figures;
}

/** 100 files of 1 MiB in one command each: `karvel download -i LIST` beside `aria2c -j 3 -i LIST`, both as they come. */
async function manyFiles(karvel: string, server: FaultServer, source: string): Promise<Figure> {
  const one = (tool: 'karvel' | 'aria2', round: number) =>
    inScratch(async (dir) => {
      const folder = join(dir, 'out');
      const names = Array.from({ length: fileCount }, (_, i) => `${tool}-${round}-${i}.bin`);
      const list = join(dir, 'list.txt');
      writeFileSync(list, names.map((name) => new URL(`/files/${name}`, server.url).href).join('\n') + '\n');
      const argv =
        tool === 'karvel'
          ? ['env', `KARVEL_HOME=${homeFor(dir, folder)}`, 'XDG_CACHE_HOME=', karvel, 'download', '-i', list]
          : ['aria2c', '-j', '3', '-i', list, '--file-allocation=none', '--no-conf', '--quiet', '-d', folder];
      const run = await measured(argv, join(dir, 'out'));
      for (const name of names) await checked(folder, name, source, run);
      return run;
    });
  const runs = { karvel: [] as Measured[], aria2: [] as Measured[] };
  for (let round = 0; round < rounds; round++) {
    runs.karvel.push(await one('karvel', round));
    runs.aria2.push(await one('aria2', round));
  }
  console.log(`  ${fileCount} files of 1 MiB, ${rounds} runs each:`);
  for (const [key, r] of Object.entries(runs)) console.log(`    ${key}: wall ${range(r.map((m) => m.wall), 3)} s, CPU ${range(r.map((m) => m.cpu), 2)} s`);
  return figure(`download ${fileCount} files of 1 MiB in one command: karvel download -i wall time`, wallOf(runs.karvel), wallOf(runs.aria2), 's', 'aria2c -j 3 -i');
}
