// The player: clips made with ffmpeg here, played by the engine's players and drawn
// with WebGL in a minimal page in headless Chromium, over the real bridge. Beside each
// figure, from the same run: the mpv command line decoding the same clip with no video
// or audio output (the floor for CPU), and the frames the clip holds.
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

/** Chromium's processes of a kind (renderer, gpu-process) below the browser. */
function chromiumProcesses(type: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--type=${type}`);
      } catch {
        return false;
      }
    })
    .map(Number);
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

// A page that draws each frame as it comes with WebGL, as the player's view does.
const pageHtml = '<!doctype html><meta charset="utf-8"><title>player bench</title><body><canvas id="c"></canvas><script src="/page.js"></script>';
const pageScript = `
const q = new URLSearchParams(location.search);
const W = Number(q.get('w')), H = Number(q.get('h'));
const canvas = document.getElementById('c'); canvas.width = W; canvas.height = H;
const gl = canvas.getContext('webgl', { alpha: false, antialias: false });
const shader = (type, text) => { const s = gl.createShader(type); gl.shaderSource(s, text); gl.compileShader(s); return s; };
const program = gl.createProgram();
gl.attachShader(program, shader(gl.VERTEX_SHADER, 'attribute vec2 p; varying vec2 t; void main() { t = vec2((p.x + 1.0) / 2.0, (1.0 - p.y) / 2.0); gl_Position = vec4(p, 0.0, 1.0); }'));
gl.attachShader(program, shader(gl.FRAGMENT_SHADER, 'precision mediump float; uniform sampler2D s; varying vec2 t; void main() { gl_FragColor = vec4(texture2D(s, t).rgb, 1.0); }'));
gl.linkProgram(program); gl.useProgram(program);
gl.bindBuffer(gl.ARRAY_BUFFER, gl.createBuffer());
gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
gl.enableVertexAttribArray(0); gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
gl.bindTexture(gl.TEXTURE_2D, gl.createTexture());
for (const [k, v] of [[gl.TEXTURE_MIN_FILTER, gl.LINEAR], [gl.TEXTURE_MAG_FILTER, gl.LINEAR], [gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE], [gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE]]) gl.texParameteri(gl.TEXTURE_2D, k, v);
let texture = null;
const result = { drawn: 0, firstFrameMs: null };
const ws = new WebSocket('ws://' + location.host + '/bridge' + location.search);
ws.binaryType = 'arraybuffer';
const answers = new Map(); let id = 0;
const call = (op, args) => new Promise((ok, fail) => { const n = ++id; answers.set(n, (m) => m.type === 'result' ? ok(m.value) : fail(new Error(m.error.message))); ws.send(JSON.stringify({ type: 'call', id: n, op, args })); });
let opened = 0;
let reported = false;
ws.onmessage = (e) => {
  if (typeof e.data !== 'string') {
    const v = new DataView(e.data);
    const w = v.getUint32(12), h = v.getUint32(16);
    const pixels = new Uint8Array(e.data, 20, w * h * 4);
    if (texture !== w + 'x' + h) { gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, w, h, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels); texture = w + 'x' + h; }
    else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, w, h, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    if (opened > 0 && result.drawn++ === 0) result.firstFrameMs = performance.now() - opened;
    return;
  }
  const m = JSON.parse(e.data);
  if (m.type === 'state' && m.value.player && m.value.player.eof && !reported) {
    reported = true;
    call('benchResult', { drawn: result.drawn, firstFrameMs: result.firstFrameMs });
  } else if (m.id) answers.get(m.id)?.(m);
};
ws.onopen = async () => {
  try {
    ws.send(JSON.stringify({ type: 'subscribe', name: 'sharedPlayerState' }));
    const { player } = await call('ensurePlayer');
    ws.send(JSON.stringify({ type: 'subscribeStream', stream: player }));
    await call('setPlayerViewSize', { player, width: W, height: H });
    const picked = await call('pickVideo');
    opened = performance.now();
    await call('openSource', { source: { pick: picked.pick } });
  } catch (err) { call('benchResult', { error: String(err) }); }
};
`;

interface Played {
  drawn: number;
  rendered: number;
  firstFrameMs: number;
  engineCpu: number;
  rendererCpu: number;
  gpuCpu: number;
  rssMiB: number;
}

interface PageResult {
  drawn?: number;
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

// Chromium without a debugging connection: a client on the DevTools protocol is sent
// every WebSocket frame's bytes, which would be measured as the player's cost.
async function play(base: string, clip: Clip, server: BridgeServer, states: StateContainer<AppStates>, reports: PageReports): Promise<Played> {
  const profile = mkdtempSync(join(tmpdir(), 'karvel-player-chromium-'));
  const url = `${base}/?token=${token}&w=${clip.canvas.width}&h=${clip.canvas.height}`;
  const browser = spawn(chromiumPath(), ['--headless=new', '--no-sandbox', '--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run', '--disable-background-networking', '--disable-component-update', `--user-data-dir=${profile}`, '--window-size=1000,600', url], { stdio: 'ignore' });
  try {
    const engine = process.cpuUsage();
    let browserStart = { at: 0, renderer: () => 0, gpu: () => 0 };
    let rss = 0;
    const sampler = setInterval(() => (rss = Math.max(rss, process.memoryUsage().rss)), 500);
    reports.onOpen = () => {
      browserStart = { at: performance.now(), renderer: cpuFrom(chromiumProcesses('renderer')), gpu: cpuFrom(chromiumProcesses('gpu-process')) };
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
    const window = (performance.now() - browserStart.at) / 1000;
    const stream = states.read('sharedPlayerState').get().player!.id;
    return {
      drawn: outcome.drawn ?? 0,
      rendered: server.frameStats(stream).published,
      firstFrameMs: outcome.firstFrameMs ?? Number.NaN,
      engineCpu: (cpu.user + cpu.system) / 1e6 / seconds,
      rendererCpu: browserStart.renderer() / window,
      gpuCpu: browserStart.gpu() / window,
      rssMiB: rss / 2 ** 20,
    };
  } finally {
    browser.kill();
    await new Promise((done) => browser.once('exit', done));
  }
}

/**
 * RSS after 1, 10 and 20 open/release cycles of the shared player. Each new engine
 * player's threads warm up malloc arenas of their own for the first few cycles; after
 * that a leak would show as growth from the 10th to the 20th.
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
    if (i === 1 || i === 10 || i === 20) rss.push(process.memoryUsage().rss / 2 ** 20);
  }
  return rss;
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-player-bench-'));
  const clips: Clip[] = [
    { name: '480p', path: makeClip(dir, '480p', 854, 480), canvas: { width: 854, height: 480 } },
    { name: '1080p → 780×440', path: makeClip(dir, '1080p', 1920, 1080), canvas: { width: 780, height: 440 } },
  ];
  let current = clips[0]!;
  const states = new StateContainer<AppStates>();
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-player-page-'));
  writeFileSync(join(uiDir, 'index.html'), pageHtml);
  writeFileSync(join(uiDir, 'page.js'), pageScript);
  const players: Players = new Players({
    states,
    publishFrame: (stream, payload) => server.publishFrame(stream, payload),
    pickVideo: async () => pathToFileURL(current.path).href,
    cacheDir: dir,
    env: { ...process.env, KARVEL_AUDIO_OUTPUT: 'null' },
  });
  players.loadEngine();
  const reports = new PageReports();
  const handlers = playerHandlers(players);
  const benchResult = operation(z.object({ drawn: z.number().optional(), firstFrameMs: z.number().nullable().optional(), error: z.string().optional() }), z.null());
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
      const p = await play(base, clip, server, states, reports);
      players.release();
      console.log(`${clip.name}: of the clip's ${clipFrames} frames, ${p.rendered} rendered, ${p.drawn} drawn`);
      figures.push(
        figure(`player ${clip.name}: frames drawn in the page ÷ rendered`, p.drawn, p.rendered, 'frames', 'frames the engine rendered'),
        figure(`player ${clip.name}: engine CPU per second of video`, p.engineCpu, floor, 'CPU-s/s', 'mpv --no-config --vo=null --ao=null'),
        figure(`player ${clip.name}: Chromium renderer CPU per second`, p.rendererCpu, floor, 'CPU-s/s', 'mpv --no-config --vo=null --ao=null'),
        figure(`player ${clip.name}: Chromium GPU process (software GL) CPU per second`, p.gpuCpu, floor, 'CPU-s/s', 'mpv --no-config --vo=null --ao=null'),
        figure(`player ${clip.name}: openSource → first frame drawn`, p.firstFrameMs, cliFirst, 'ms', 'mpv command line from start to its first frame'),
      );
      if (clip === clips[0]) {
        const [first, tenth, twentieth] = await cycles(players, states, clip);
        figures.push(
          figure('player: engine RSS while playing 480p', p.rssMiB, first!, 'MiB', 'RSS after one open/release cycle'),
          figure('player: engine RSS after ten open/release cycles', tenth!, first!, 'MiB', 'RSS after the first cycle'),
          figure('player: engine RSS after twenty open/release cycles', twentieth!, tenth!, 'MiB', 'RSS after ten cycles'),
        );
      }
    }
  } finally {
    players.closeAll();
    await server.close();
  }
  return figures;
}
