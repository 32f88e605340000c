// The transfer engine beside aria2c and curl, on a loopback server holding random data:
// 256 MiB with every connection capped at 8 MiB/s over 8 connections (the physical limit
// is then 4.0 s), the same cap over 2 and 12 connections, 256 MiB uncapped, and 1 GiB
// uncapped for the memory a download adds. Every tool runs as a child process whose peak
// RSS comes from the kernel. aria2c's and curl's wall and CPU time are their whole lives
// (a few milliseconds of start-up); Karvel's task is timed from "go" to "done", since the
// engine is a long-running process (warmed as the engine warms itself at start-up), and
// `karvel download` as a whole process, start-up and join included. Each case runs three
// times, the tools alternating; figures are medians, the spread is printed. Every
// download's SHA-256 must match the source, or the bench fails.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { cpus, loadavg, tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { bundleForNode } from '../scripts/setup.mjs';
import { startFaultServer } from '../tests/support/faultServer';
import { figure, type Figure } from './figure';

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const helpers = join(root, 'bench', 'downloads');
const MiB = 1024 * 1024;
const size = 256 * MiB;
const largeSize = 1024 * MiB;
const connections = 8;
const capPerConnection = 8 * MiB;
const limitOf = (n: number) => size / (n * capPerConnection);
const physicalLimit = limitOf(connections);
const rounds = 3;
const aria2Name = `aria2c -x${connections} -s${connections} -k1M`;

interface Measured {
  /** Seconds. */
  wall: number;
  peakRssMb: number;
  /** Peak RSS less the process's own before its download began (Karvel's task only; else the peak). */
  addedRssMb: number;
  cpuSeconds: number;
  sha256: string;
}

interface Usage {
  wall: number;
  code: number;
  maxRssKb: number;
  cpu: number;
}

async function digestOf(files: string[]): Promise<string> {
  const hash = createHash('sha256');
  for (const file of files) for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** Starts `argv` under the rusage wrapper; `usage` resolves when it has exited. */
function measuredChild(argv: string[], usageFile: string, stdout: 'pipe' | 'ignore') {
  const child = spawn('python3', [join(helpers, 'rusage.py'), usageFile, ...argv], {
    cwd: root,
    stdio: ['pipe', stdout, 'inherit'],
  });
  const usage = new Promise<Usage>((done, fail) => {
    child.on('error', fail);
    child.on('exit', () => {
      readFile(usageFile, 'utf8').then((text) => {
        const parsed = JSON.parse(text) as Usage;
        if (parsed.code !== 0) fail(new Error(`${argv[0]} exited with ${parsed.code}`));
        else done(parsed);
      }, fail);
    });
  });
  return { child, usage };
}

async function inScratch<T>(work: (dir: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), 'karvel-bench-'));
  try {
    return await work(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function toMeasured(wall: number, usage: Usage, sha256: string, cpuSeconds = usage.cpu, idleRssKb = 0): Measured {
  return { wall, peakRssMb: usage.maxRssKb / 1024, addedRssMb: (usage.maxRssKb - idleRssKb) / 1024, cpuSeconds, sha256 };
}

/** Karvel's task in its own process; the clock and the CPU count run from "go" to "done". */
function karvel(url: string, threads = connections): Promise<Measured> {
  return inScratch(async (dir) => {
    const file = join(dir, '.download.bin.karvel-part');
    // Bundled the way the engine ships, so that its memory is the product's, and kept
    // inside the package, where the engine finds its own files.
    const script = join(root, 'dist', 'bench', 'karvel.mjs');
    await bundleForNode(join(helpers, 'karvel.ts'), script);
    const argv = [process.execPath, script, url, file, String(threads)];
    const { child, usage } = measuredChild(argv, join(dir, 'usage.json'), 'pipe');
    let started = 0;
    let ended = 0;
    let cpu = 0;
    let idleRssKb = 0;
    for await (const line of createInterface({ input: child.stdout! })) {
      const [word, value, idle] = line.split(' ');
      if (word === 'ready') {
        started = performance.now();
        child.stdin!.end('go\n');
      } else if (word === 'done') {
        ended = performance.now();
        cpu = Number(value);
        idleRssKb = Number(idle);
      }
    }
    const used = await usage;
    if (ended === 0) throw new Error('Karvel ended without finishing its download');
    return toMeasured((ended - started) / 1000, used, await digestOf([file]), cpu, idleRssKb);
  });
}

/** A reference tool writing `out` in the scratch directory; the clock is the wrapper's. */
function tool(argv: (dir: string, out: string) => string[]): Promise<Measured> {
  return inScratch(async (dir) => {
    const out = join(dir, 'download.bin');
    const { child, usage } = measuredChild(argv(dir, out), join(dir, 'usage.json'), 'ignore');
    child.stdin!.end();
    const used = await usage;
    return toMeasured(used.wall, used, await digestOf([out]));
  });
}

const aria2 = (url: string, n = connections) =>
  tool((dir) => [
    'aria2c',
    `-x${n}`,
    `-s${n}`,
    '-k1M',
    '--file-allocation=none',
    '--no-conf',
    '--quiet',
    '--allow-overwrite=true',
    '--auto-file-renaming=false',
    '-d',
    dir,
    '-o',
    'download.bin',
    url,
  ]);

const curl = (url: string) => tool((_dir, out) => ['curl', '--silent', '--fail', '-o', out, url]);

// The whole road as a user runs it: `karvel download` in a data directory of its own, probe,
// transfer, join into the folder and the completed record, process start included.
const karvelDownload = (url: string) =>
  tool((dir, out) => [
    'env',
    `KARVEL_HOME=${join(dir, 'home')}`,
    process.execPath,
    join(root, 'bin', 'karvel'),
    'download',
    url,
    '--folder',
    dir,
    '--name',
    basename(out),
    '--threads',
    String(connections),
  ]);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Summary {
  wall: number;
  cpuSeconds: number;
  peakRssMb: number;
  addedRssMb: number;
  /** Each field's runs, for the spread. */
  runs: Measured[];
}

/** Medians of a tool's runs of one case; peaks are the largest. */
function summary(runs: Measured[]): Summary {
  return {
    wall: median(runs.map((r) => r.wall)),
    cpuSeconds: median(runs.map((r) => r.cpuSeconds)),
    peakRssMb: Math.max(...runs.map((r) => r.peakRssMb)),
    addedRssMb: Math.max(...runs.map((r) => r.addedRssMb)),
    runs,
  };
}

function spread(name: string, s: Summary, perGib: number): void {
  const range = (values: number[], digits: number) =>
    `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;
  console.log(
    `  ${name}: wall ${range(s.runs.map((r) => r.wall), 3)} s, CPU ${range(s.runs.map((r) => r.cpuSeconds / perGib), 2)} s/GiB, ` +
      `peak RSS ${range(s.runs.map((r) => r.peakRssMb), 0)} MB`,
  );
}

export async function run(): Promise<Figure[]> {
  const setup = (await import(pathToFileURL(join(root, 'scripts', 'setup.mjs')).href)) as {
    ensureSystem: (needs: string[]) => void;
  };
  setup.ensureSystem(['aria2']);
  console.log(`  load average at the start: ${loadavg().map((l) => l.toFixed(2)).join(' ')} (${cpus().length} CPUs)`);

  let data = randomBytes(size);
  let source = createHash('sha256').update(data).digest('hex');
  const server = await startFaultServer(data, { bytesPerSecond: capPerConnection });
  const check = async (name: string, measuring: Promise<Measured>): Promise<Measured> => {
    const measured = await measuring;
    if (measured.sha256 !== source) throw new Error(`${name}: the download's SHA-256 differs from the source`);
    return measured;
  };
  /** `rounds` runs of every tool of a case, alternating. */
  const measure = async <K extends string>(name: string, tools: Record<K, () => Promise<Measured>>, perGib: number) => {
    const runs = Object.fromEntries(Object.keys(tools).map((k) => [k, [] as Measured[]])) as Record<K, Measured[]>;
    for (let round = 0; round < rounds; round++) {
      for (const key of Object.keys(tools) as K[]) runs[key].push(await check(`${key}, ${name}`, tools[key]()));
    }
    const summaries = Object.fromEntries(Object.entries<Measured[]>(runs).map(([k, r]) => [k, summary(r)])) as Record<K, Summary>;
    console.log(`  ${name}, ${rounds} runs each:`);
    for (const key of Object.keys(tools) as K[]) spread(key, summaries[key], perGib);
    return summaries;
  };
  try {
    const gib = size / (1024 * MiB);
    const capped = await measure(
      'capped',
      { karvel: () => karvel(server.url), aria2: () => aria2(server.url), command: () => karvelDownload(server.url) },
      gib,
    );
    const curlCapped = await check('curl, capped', curl(server.url));
    const fewer = await measure('capped, 2 connections', { karvel: () => karvel(server.url, 2), aria2: () => aria2(server.url, 2) }, gib);
    const more = await measure('capped, 12 connections', { karvel: () => karvel(server.url, 12), aria2: () => aria2(server.url, 12) }, gib);

    server.options = {};
    const uncapped = await measure(
      'uncapped',
      { karvel: () => karvel(server.url), aria2: () => aria2(server.url), command: () => karvelDownload(server.url) },
      gib,
    );

    data = randomBytes(largeSize);
    source = createHash('sha256').update(data).digest('hex');
    server.replace(data);
    const large = await measure('uncapped 1 GiB', { karvel: () => karvel(server.url), aria2: () => aria2(server.url) }, 1);

    const cap = `capped ${connections}×8 MiB/s`;
    const cappedAt = (n: number) => `downloads capped ${n}×8 MiB/s`;
    return [
      figure(`downloads ${cap}: Karvel wall time`, capped.karvel.wall, physicalLimit, 's', 'physical limit'),
      figure(`downloads ${cap}: Karvel wall time`, capped.karvel.wall, capped.aria2.wall, 's', aria2Name),
      figure(`downloads ${cap}: Karvel wall time`, capped.karvel.wall, curlCapped.wall, 's', 'curl, one connection'),
      figure(`downloads ${cap}: aria2c wall time`, capped.aria2.wall, physicalLimit, 's', 'physical limit'),
      figure(`${cappedAt(2)}: Karvel wall time`, fewer.karvel.wall, limitOf(2), 's', 'physical limit'),
      figure(`${cappedAt(2)}: aria2c wall time`, fewer.aria2.wall, limitOf(2), 's', 'physical limit'),
      figure(`${cappedAt(12)}: Karvel wall time`, more.karvel.wall, limitOf(12), 's', 'physical limit'),
      figure(`${cappedAt(12)}: aria2c wall time`, more.aria2.wall, limitOf(12), 's', 'physical limit'),
      figure('downloads uncapped: Karvel wall time', uncapped.karvel.wall, uncapped.aria2.wall, 's', aria2Name),
      figure(`downloads ${cap}: Karvel peak RSS (goal < 150 MB)`, capped.karvel.peakRssMb, capped.aria2.peakRssMb, 'MB', aria2Name),
      figure('downloads uncapped: Karvel peak RSS (goal < 150 MB)', uncapped.karvel.peakRssMb, uncapped.aria2.peakRssMb, 'MB', aria2Name),
      figure('downloads uncapped 1 GiB: RSS the download adds to Karvel (goal ≤ 32 MB)', large.karvel.addedRssMb, 32, 'MB', 'goal'),
      figure('downloads uncapped 1 GiB: RSS the download adds to Karvel', large.karvel.addedRssMb, large.aria2.peakRssMb, 'MB', `${aria2Name}, whole process`),
      figure(`downloads ${cap}: Karvel CPU`, capped.karvel.cpuSeconds / gib, capped.aria2.cpuSeconds / gib, 's/GiB', aria2Name),
      figure(`${cappedAt(2)}: Karvel CPU`, fewer.karvel.cpuSeconds / gib, fewer.aria2.cpuSeconds / gib, 's/GiB', 'aria2c -x2 -s2 -k1M'),
      figure(`${cappedAt(12)}: Karvel CPU`, more.karvel.cpuSeconds / gib, more.aria2.cpuSeconds / gib, 's/GiB', 'aria2c -x12 -s12 -k1M'),
      figure('downloads uncapped: Karvel CPU', uncapped.karvel.cpuSeconds / gib, uncapped.aria2.cpuSeconds / gib, 's/GiB', aria2Name),
      figure('downloads uncapped 1 GiB: Karvel CPU', large.karvel.cpuSeconds, large.aria2.cpuSeconds, 's/GiB', aria2Name),
      figure('downloads uncapped 1 GiB: Karvel wall time', large.karvel.wall, large.aria2.wall, 's', aria2Name),
      figure(`download end to end ${cap}: karvel download wall time`, capped.command.wall, capped.aria2.wall, 's', aria2Name),
      figure(`download end to end ${cap}: karvel download wall time`, capped.command.wall, physicalLimit, 's', 'physical limit'),
      figure('download end to end uncapped: karvel download wall time', uncapped.command.wall, uncapped.aria2.wall, 's', aria2Name),
      figure(`download end to end ${cap}: karvel download CPU`, capped.command.cpuSeconds / gib, capped.aria2.cpuSeconds / gib, 's/GiB', aria2Name),
      figure('download end to end uncapped: karvel download CPU', uncapped.command.cpuSeconds / gib, uncapped.aria2.cpuSeconds / gib, 's/GiB', aria2Name),
      figure(`download end to end ${cap}: karvel download peak RSS`, capped.command.peakRssMb, capped.aria2.peakRssMb, 'MB', aria2Name),
    ];
  } finally {
    await server.close();
  }
}
