// The player: clips made with ffmpeg here, played by the engine's players (in their host
// process) and drawn by the interface's own frame drawing in a minimal page in headless
// Chromium, frames on the real frame response. Beside each figure, from the same run: the
// mpv command line decoding the same clip with no video or audio output (the floor for
// CPU), the frames the clip holds, and one core for the browser.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import * as z from 'zod';
import type { AppStates } from '../src/common/bridge';
import { operation } from '../src/common/contract';
import { playerContract } from '../src/common/contracts/player';
import { BridgeServer, type Caller, OperationRegistry } from '../src/engine/bridge';
import { playerHandlers, Players } from '../src/engine/player';
import { StateContainer } from '../src/engine/settings';
import { chromiumPath } from '../e2e/support/browser';
import { type Figure, figure } from './figure';

const seconds = 10;
const fps = 30;
const clipFrames = seconds * fps;
const token = 'player-bench-token';
const ticksPerSecond = 100;

interface Clip {
  name: string;
  path: string;
  canvas: { width: number; height: number };
}

function makeClip(dir: string, name: string, width: number, height: number): string {
  const path = join(dir, `${name}.mp4`);
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path,
  ]);
  return path;
}

/** CPU seconds (user + system) a process has spent so far, from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
  } catch {
    return 0;
  }
}

/** Resident memory of this process and its player host, in MiB. */
function engineRssMiB(): number {
  const hosts = playerHosts().reduce((sum, pid) => {
    try {
      return sum + Number(readFileSync(`/proc/${pid}/statm`, 'utf8').split(' ')[1]) * 4096;
    } catch {
      return sum;
    }
  }, 0);
  return (process.memoryUsage().rss + hosts) / 2 ** 20;
}

/** Each process's CPU so far, to measure what the ones still running spend from here on. */
function cpuFrom(pids: number[]): () => number {
  const start = new Map(pids.map((pid) => [pid, cpuSeconds(pid)]));
  return () => [...start].reduce((sum, [pid, from]) => {
    const now = cpuSeconds(pid);
    return now === 0 ? sum : sum + now - from;
  }, 0);
}

/** The floor: mpv's command line decoding the clip, CPU seconds per second of video. */
function mpvFloor(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // `times` reports the children's CPU once mpv has ended.
    const child = spawn('bash', ['-c', 'mpv --no-config --vo=null --ao=null --really-quiet "$1" >/dev/null 2>&1; times', 'bash', path], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('exit', () => {
      const lines = out.trim().split('\n');
      const times = [...(lines[1] ?? '').matchAll(/(\d+)m([\d.]+)s/g)].map((m) => Number(m[1]) * 60 + Number(m[2]));
      if (times.length !== 2) return reject(new Error(`mpv's times not read: ${out}`));
      resolve((times[0]! + times[1]!) / seconds);
    });
  });
}

/** mpv's command line: from start to its first frame decoded, in ms (start-up included). */
function mpvFirstFrame(path: string): number {
  const started = performance.now();
  execFileSync('mpv', ['--no-config', '--vo=null', '--ao=null', '--really-quiet', '--frames=1', path]);
  return performance.now() - started;
}

/** The processes below `pid` (children, theirs, …), from /proc. */
function descendants(pid: number): number[] {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      parents.set(Number(name), Number(readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (parent: number) => {
    for (const [child, of] of parents) {
      if (of !== parent) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(pid);
  return found;
}

/** The player host: the engine's child that runs its entry. */
function playerHosts(): number[] {
  return descendants(process.pid).filter((pid) => {
    try {
      return /player\/host\.ts|playerHost\.mjs/.test(readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
    } catch {
      return false;
    }
  });
}

// The page: an empty document and the bundled bench page (the interface's own drawing).
const pageHtml = '<!doctype html><meta charset="utf-8"><title>player bench</title><style>body{margin:0;background:#000}</style><body><script src="/page.js"></script>';

async function buildPage(uiDir: string): Promise<void> {
  const { build } = await import('esbuild');
  await build({ entryPoints: [join(import.meta.dirname, 'playerPage.ts')], bundle: true, format: 'iife', target: 'chrome120', outfile: join(uiDir, 'page.js'), logLevel: 'warning' });
  writeFileSync(join(uiDir, 'index.html'), pageHtml);
}

interface Played {
  drawn: number;
  /** Frames the page saw skipped (gaps in the sequence). */
  skipped: number;
  painter: string;
  firstFrameMs: number;
  /** The engine's process and its player host, CPU-s per second of video. */
  engineCpu: number;
  hostCpu: number;
  /** Every Chromium process, CPU-s per second of the window. */
  browserCpu: number;
  rssMiB: number;
}

interface PageResult {
  drawn?: number;
  skipped?: number;
  painter?: string;
  firstFrameMs?: number | null;
  error?: string;
}

/** What the bench's page tells the engine, beside the player's own operations. */
class PageReports {
  private waiting: ((r: PageResult) => void) | undefined;
  /** Set when the page is about to open the source: its processes exist by then. */
  onOpen: () => void = () => {};

  next(): Promise<PageResult> {
    return new Promise((resolve) => (this.waiting = resolve));
  }

  report(r: PageResult): void {
    this.waiting?.(r);
  }
}

// Chromium as a user starts it here: no debugging connection (a DevTools client with the
// Network domain on costs the page as much as the frames do) and no GPU flags, so WebGL is
// missing or software and the page draws with the 2D canvas. The figures come from the
// page and /proc.
async function play(base: string, clip: Clip, reports: PageReports): Promise<Played> {
  const profile = mkdtempSync(join(tmpdir(), 'karvel-player-chromium-'));
  const url = `${base}/?token=${token}&w=${clip.canvas.width}&h=${clip.canvas.height}`;
  const size = `--window-size=${Math.max(800, clip.canvas.width)},${Math.max(600, clip.canvas.height)}`;
  const browser = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--no-first-run', '--disable-background-networking', '--disable-component-update', `--user-data-dir=${profile}`, size, url], { stdio: 'ignore' });
  try {
    let engine = process.cpuUsage();
    let start = { at: 0, browser: () => 0, host: () => 0 };
    let rss = 0;
    const sampler = setInterval(() => (rss = Math.max(rss, engineRssMiB())), 500);
    reports.onOpen = () => {
      engine = process.cpuUsage();
      start = { at: performance.now(), browser: cpuFrom([browser.pid!, ...descendants(browser.pid!)]), host: cpuFrom(playerHosts()) };
    };
    let limit: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      reports.next(),
      new Promise<PageResult>((resolve) => (limit = setTimeout(() => resolve({ error: `${clip.name} did not reach its end` }), (seconds + 30) * 1000))),
    ]);
    clearTimeout(limit);
    clearInterval(sampler);
    if (outcome.error) throw new Error(outcome.error);
    const cpu = process.cpuUsage(engine);
    const window = (performance.now() - start.at) / 1000;
    const hostCpu = start.host() / seconds;
    return {
      drawn: outcome.drawn ?? 0,
      skipped: outcome.skipped ?? 0,
      painter: outcome.painter ?? '?',
      firstFrameMs: outcome.firstFrameMs ?? Number.NaN,
      engineCpu: (cpu.user + cpu.system) / 1e6 / seconds + hostCpu,
      hostCpu,
      browserCpu: start.browser() / window,
      rssMiB: rss,
    };
  } finally {
    browser.kill();
    await new Promise((done) => browser.once('exit', done));
  }
}

/**
 * RSS (the engine's and its player host's) after 1, 10 and 20 open/release cycles of
 * the shared player. Each new engine player's threads warm up malloc arenas of their
 * own for the first few cycles; after that a leak would show as growth from the 10th
 * to the 20th.
 */
async function cycles(players: Players, states: StateContainer<AppStates>, clip: Clip): Promise<number[]> {
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  const rss: number[] = [];
  for (let i = 1; i <= 20; i++) {
    const id = players.ensurePlayer();
    players.watchersChanged(id, 1);
    players.get(id).setViewSize(clip.canvas.width, clip.canvas.height);
    const picked = (await players.pickVideo())!;
    await players.openSource({ pick: picked.pick });
    while ((states.read('sharedPlayerState').get().player?.position ?? 0) < 1_000_000) await new Promise((done) => setTimeout(done, 20));
    players.release();
    gc();
    await new Promise((done) => setTimeout(done, 200));
    if (i === 1 || i === 10 || i === 20) rss.push(engineRssMiB());
  }
  return rss;
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-player-bench-'));
  const clips: Clip[] = [
    { name: '480p', path: makeClip(dir, '480p', 854, 480), canvas: { width: 854, height: 480 } },
    { name: '1080p → 1920×1080', path: makeClip(dir, '1080p', 1920, 1080), canvas: { width: 1920, height: 1080 } },
    { name: '4K → 1920×1080', path: makeClip(dir, '4k', 3840, 2160), canvas: { width: 1920, height: 1080 } },
  ];
  let current = clips[0]!;
  const states = new StateContainer<AppStates>();
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-player-page-'));
  await buildPage(uiDir);
  const players: Players = new Players({
    states,
    publishFrame: (stream, frame, done) => server.publishFrame(stream, frame, done),
    pickVideo: async () => pathToFileURL(current.path).href,
    cacheDir: dir,
    env: { ...process.env, KARVEL_AUDIO_OUTPUT: 'null' },
  });
  await players.loadEngine();
  const reports = new PageReports();
  const handlers = playerHandlers(players);
  const benchResult = operation(
    z.object({ drawn: z.number().optional(), skipped: z.number().optional(), painter: z.string().optional(), firstFrameMs: z.number().nullable().optional(), error: z.string().optional() }),
    z.null(),
  );
  const operations = new OperationRegistry({ ...playerContract.operations, benchResult }, {
    ...handlers,
    pickVideo: (_: undefined, caller: Caller) => (reports.onOpen(), handlers.pickVideo(undefined, caller)),
    benchResult: (r: PageResult) => reports.report(r),
  });
  const server: BridgeServer = new BridgeServer({
    host: '127.0.0.1',
    port: 0,
    token,
    uiDir,
    states,
    operations,
    onStreamWatchers: (stream, watchers) => players.watchersChanged(stream, watchers),
  });
  const base = `http://127.0.0.1:${await server.listen()}`;
  const figures: Figure[] = [];
  try {
    for (const clip of clips) {
      current = clip;
      const floor = await mpvFloor(clip.path);
      const cliFirst = mpvFirstFrame(clip.path);
      const p = await play(base, clip, reports);
      const stream = server.frameStats(states.read('sharedPlayerState').get().player?.id ?? 0);
      players.release();
      console.log(`${clip.name} (${p.painter}): of the clip's ${clipFrames} frames ${p.drawn} drawn, ${p.skipped} skipped; engine ${p.engineCpu.toFixed(3)} CPU-s/s of which the host ${p.hostCpu.toFixed(3)}; ${stream.dropped} dropped at the response`);
      figures.push(
        figure(`player ${clip.name}: frames drawn in the page`, p.drawn, clipFrames, 'frames', "the clip's frames"),
        figure(`player ${clip.name}: engine CPU (player host included) per second of video`, p.engineCpu, floor, 'CPU-s/s', 'mpv --no-config --vo=null --ao=null'),
        figure(`player ${clip.name}: Chromium CPU (every process) per second`, p.browserCpu, 1, 'CPU-s/s', 'one core'),
        figure(`player ${clip.name}: openSource → first frame drawn`, p.firstFrameMs, cliFirst, 'ms', 'mpv command line from start to its first frame'),
      );
      if (clip === clips[0]) {
        const [first, tenth, twentieth] = await cycles(players, states, clip);
        figures.push(
          figure('player: engine + host RSS while playing 480p', p.rssMiB, first!, 'MiB', 'RSS after one open/release cycle'),
          figure('player: engine + host RSS after ten open/release cycles', tenth!, first!, 'MiB', 'RSS after the first cycle'),
          figure('player: engine + host RSS after twenty open/release cycles', twentieth!, tenth!, 'MiB', 'RSS after ten cycles'),
        );
      }
    }
  } finally {
    players.closeAll();
    await server.close();
  }
  return figures;
}
