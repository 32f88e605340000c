// Engine start to an interactive main page, and the bridge's round trip, each
// beside a plain Node server doing the same job in the same run; the command line's
// start beside a bare Node start.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Agent, request } from 'undici';
import { WebSocket } from 'ws';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { newHome, repoRoot, startEngineProcess } from '../e2e/support/engine';
import { type Figure, figure } from './figure';

/**
 * Sorts a copy, because sort works in place. An odd count gives the middle value (5 runs: index
 * 2); an even one gives the upper of the two middle values, so 1000 calls read index 500, the
 * 501st smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * A plain static server over the built interface, in a process of its own. With `passTo` (the
 * engine's address with its token) whatever is not a built file, the bridge among it, is passed
 * through to that engine as if asked of it, so the plain server's page gets as far as ours.
 */
export async function startPlainServer(passTo?: string): Promise<{ url: string; stop: () => void }> {
  // The script is text for `node -e`: values enter through JSON.stringify as literals, and
  // `\\r\\n` is escaped twice so the child sees `\r\n`. Without `passTo`, `pass` is null and no
  // upgrade handler is added. A failed file read decides the route: the request goes on to the
  // engine, or gets a 404. Forwarding swaps in the engine's token, host and origin; an upgrade is
  // rewritten by hand as a raw request head, after which the two sockets are piped into each
  // other.
  const script = `
    const http = require('node:http'), net = require('node:net'), fs = require('node:fs'), path = require('node:path');
    const root = ${JSON.stringify(join(repoRoot, 'dist', 'ui'))};
    const pass = ${JSON.stringify(passTo ?? null)} && new URL(${JSON.stringify(passTo ?? null)});
    const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };
    const forwarded = (req) => {
      const target = new URL(req.url, pass);
      target.searchParams.set('token', pass.searchParams.get('token'));
      const headers = { ...req.headers, host: pass.host };
      if (headers.origin) headers.origin = pass.origin;
      return { path: target.pathname + target.search, headers };
    };
    const passOn = (req, res) => {
      const { path, headers } = forwarded(req);
      const upstream = http.request({ host: pass.hostname, port: pass.port, method: req.method, path, headers }, (answer) => {
        res.writeHead(answer.statusCode, answer.headers);
        answer.pipe(res);
      });
      upstream.on('error', () => res.destroy());
      req.pipe(upstream);
    };
    const server = http.createServer((req, res) => {
      const p = path.join(root, req.url === '/' ? 'index.html' : decodeURIComponent(req.url.split('?')[0]));
      fs.readFile(p, (err, data) => {
        if (!err) res.writeHead(200, { 'Content-Type': types[path.extname(p)] || 'application/octet-stream' }).end(data);
        else if (pass) passOn(req, res);
        else res.writeHead(404).end();
      });
    });
    if (pass) server.on('upgrade', (req, socket, head) => {
      const { path, headers } = forwarded(req);
      const upstream = net.connect(Number(pass.port), pass.hostname, () => {
        upstream.write(req.method + ' ' + path + ' HTTP/1.1\\r\\n' + Object.entries(headers).map(([k, v]) => k + ': ' + v).join('\\r\\n') + '\\r\\n\\r\\n');
        upstream.write(head);
        socket.pipe(upstream).pipe(socket);
      });
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    });
    server.listen(0, '127.0.0.1', function () { console.log('http://127.0.0.1:' + this.address().port + '/'); });`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The child prints its address from the listen callback, so once this resolves the system-chosen
  // port is known and already accepts connections.
  const url = await new Promise<string>((resolve) => child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim())));
  return { url, stop: () => child.kill() };
}

async function startupFigures(): Promise<Figure> {
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const runs = 5;
    const engineTimes: number[] = [];
    const plainTimes: number[] = [];
    // Engine and plain server take turns within each round, so a machine that slows down midway
    // affects both medians.
    for (let i = 0; i < runs; i++) {
      const home = newHome();
      writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
      // The page is opened before the clock starts, so creating a tab isn't part of the time; the
      // same goes for the plain page below.
      const page = await context.newPage();
      const t0 = performance.now();
      const engine = await startEngineProcess({ home });
      await page.goto(engine.url);
      await page.getByRole('tab').first().waitFor();
      // Playwright's tap waits until the tab is visible, stable and enabled, so the time includes
      // the page becoming usable and not just painted. It needs a context with touch enabled.
      await page.getByRole('tab').nth(1).tap();
      await page.getByRole('tab', { selected: true }).nth(0).waitFor();
      // Read before the page and engine are closed, which keeps shutdown out of the figure.
      engineTimes.push(performance.now() - t0);
      await page.close();
      await engine.stop();

      const plainPage = await context.newPage();
      const t1 = performance.now();
      const plain = await startPlainServer();
      await plainPage.goto(plain.url, { waitUntil: 'load' });
      plainTimes.push(performance.now() - t1);
      await plainPage.close();
      plain.stop();
    }
    return figure('engine start to interactive main page (median of 5)', median(engineTimes), median(plainTimes), 'ms', 'plain node static server start to page load');
  } finally {
    await browser.close();
  }
}

async function roundTripFigures(): Promise<Figure> {
  const home = newHome();
  const engine = await startEngineProcess({ home });
  const calls = 1000;
  try {
    const ws = new WebSocket(`${engine.origin.replace('http', 'ws')}/bridge?token=${new URL(engine.url).searchParams.get('token')}`, {
      headers: { Origin: engine.origin },
    });
    await new Promise((resolve) => ws.once('open', resolve));
    const pending = new Map<number, () => void>();
    // Answers are matched to calls by id; a message whose id has no entry is ignored.
    ws.on('message', (data) => pending.get(JSON.parse(String(data)).id)?.());
    const bridgeTimes: number[] = [];
    // Each call waits for the previous answer, so this measures the latency of a single call, not
    // throughput.
    for (let id = 1; id <= calls; id++) {
      const t = performance.now();
      await new Promise<void>((resolve) => {
        pending.set(id, resolve);
        ws.send(JSON.stringify({ type: 'call', id, op: 'appInfo' }));
      });
      bridgeTimes.push(performance.now() - t);
    }
    ws.close();

    // Serialized once, outside the timed loop, so the plain server only sends a ready string.
    const answer = JSON.stringify({ version: '1.0.0', buildNumber: 1 });
    const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // With one kept-alive connection only the first request pays for connecting, which the median
    // over 1000 calls hides.
    const agent = new Agent({ connections: 1 });
    const plainTimes: number[] = [];
    for (let i = 0; i < calls; i++) {
      const t = performance.now();
      const res = await request(`http://127.0.0.1:${port}/appInfo`, { dispatcher: agent });
      // Reading the body to its end completes the round trip and frees the sole connection for the
      // next request.
      await res.body.text();
      plainTimes.push(performance.now() - t);
    }
    await agent.close();
    server.close();
    return figure(`bridge call round trip (median of ${calls})`, median(bridgeTimes), median(plainTimes), 'ms', 'plain http server, keep-alive');
  } finally {
    await engine.stop();
  }
}

/**
 * `karvel --help` and `karvel downloads` (on a data directory with no engine and no
 * downloads) as the PATH runs them, through the bin wrapper's shebang, beside `node -e 0`,
 * interleaved by hyperfine. The target is the difference: at most 60 ms over Node.
 */
function commandStartFigures(): Figure[] {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-bench-cli-'));
  const results = join(dir, 'hyperfine.json');
  const karvel = join(repoRoot, 'bin', 'karvel');
  // Bare Node must stay first: the results are taken apart by position below.
  const commands = ['node -e 0', `${karvel} --help`, `${karvel} downloads`];
  // `-N` starts the commands without a shell, so no shell start-up is mixed into these short
  // times.
  execFileSync('hyperfine', ['-N', '--warmup', '5', '--runs', '40', '--export-json', results, ...commands], {
    env: { ...process.env, KARVEL_HOME: join(dir, 'home') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  // hyperfine reports seconds; 0.045 becomes 45 ms.
  const [node, ...timed] = (JSON.parse(readFileSync(results, 'utf8')) as { results: Array<{ median: number }> }).results.map((r) => r.median * 1000);
  return timed.map((ms, i) => {
    // `timed` lacks the Node entry, so its index 0 belongs to `commands[1]`. The full path is cut
    // to `karvel` to keep figure names the same in any checkout.
    const name = commands[i + 1]!.replace(karvel, 'karvel');
    return figure(`${name} start, median of 40 (${(ms - node!).toFixed(0)} ms over node)`, ms, node!, 'ms', 'node -e 0');
  });
}

export async function run(): Promise<Figure[]> {
  // The elements are evaluated left to right and each await finishes before the next begins, so
  // the three measurements never compete for the CPU.
  return [...commandStartFigures(), await startupFigures(), await roundTripFigures()];
}
