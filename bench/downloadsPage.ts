// The Downloads tab with 10 running and 200 finished downloads of the real engine,
// the running ones reporting progress (every 800 ms each): the interface's
// main-thread time per second and dropped frames beside the same page idle (the
// same downloads paused), and the page's memory after minutes of updates beside
// its memory when they began. KARVEL_BENCH_PAGE_MINUTES sets the length of the
// memory run (3 unless set; 10 for the full figure).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { startFaultServer } from '../tests/support/faultServer';
import { launchBrowser, phoneContext } from '../e2e/support/browser';
import { newHome, startEngineProcess } from '../e2e/support/engine';
import { type Figure, figure } from './figure';

const runningCount = 10;
const finishedCount = 200;
/**
 * Used for both the idle and the updating window, so that the two are compared over the same
 * length.
 */
const windowSeconds = 30;
const minutes = Number(process.env.KARVEL_BENCH_PAGE_MINUTES ?? 3);

/** A bridge connection from the bench itself: calls, and a wait for a state to hold. */
async function bridgeClient(url: string) {
  const origin = new URL(url).origin;
  // The replacement turns http into ws and https into wss. The token comes from the engine's own
  // page address, and the Origin header is set by hand because a Node client does not add one as a
  // browser does.
  const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${new URL(url).searchParams.get('token')}`, { headers: { Origin: origin } });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const pending = new Map<number, (message: { type: string; value?: unknown; error?: unknown }) => void>();
  // Keeps the latest value of each state, so a wait can be answered from what has already arrived.
  const states = new Map<string, unknown>();
  const watchers = new Set<() => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    if (message.type === 'state') {
      states.set(message.name, message.value);
      // A check whose condition holds removes itself from the set during this loop, which Set
      // iteration allows.
      for (const w of watchers) w();
    } else if (typeof message.id === 'number') pending.get(message.id)?.(message);
  });
  return {
    call(op: string, args?: unknown): Promise<unknown> {
      // Answers are matched by id, so calls may overlap and be answered in any order. Any answer
      // other than a "result" rejects the call with its error as JSON text.
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, (m) => (m.type === 'result' ? resolve(m.value) : reject(new Error(JSON.stringify(m.error)))));
        ws.send(JSON.stringify({ type: 'call', id, op, args }));
      });
    },
    until(name: string, holds: (value: unknown) => boolean): Promise<unknown> {
      ws.send(JSON.stringify({ type: 'subscribe', name }));
      // Resolves with the first value that satisfies `holds`. There is no time limit here, so a
      // condition that never comes true leaves the caller waiting.
      return new Promise((resolve) => {
        const check = () => {
          if (states.has(name) && holds(states.get(name))) {
            watchers.delete(check);
            resolve(states.get(name));
          }
        };
        // Added first and then run once by hand: a value that already satisfies the condition
        // resolves at once instead of waiting for another state message.
        watchers.add(check);
        check();
      });
    },
    close: () => ws.close(),
  };
}

/** Main-thread busy time per second and dropped frames per second over a window. */
async function measureWindow(page: Page, cdp: CDPSession, seconds: number): Promise<{ busy: number; dropped: number }> {
  // TaskDuration is a running total in seconds, so a window's busy time is the difference of two
  // readings. The session needs `Performance.enable` first, or there is no such metric to find.
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  // As text: the bench's own transform would name the inner function with a helper the page lacks.
  await page.evaluate(`(() => {
    const f = (window.benchFrames = { last: 0, dropped: 0, stop: false });
    requestAnimationFrame(function step(t) {
      if (f.last > 0) f.dropped += Math.max(0, Math.round((t - f.last) / (1000 / 60)) - 1);
      f.last = t;
      if (!f.stop) requestAnimationFrame(step);
    });
  })()`);
  const before = await metric();
  await page.waitForTimeout(seconds * 1000);
  const busy = (await metric()) - before;
  // The counter takes 60 frames a second as the norm. A gap of 50 ms between two callbacks is
  // three frame periods and counts as two dropped frames; a gap under 25 ms rounds to one period
  // and counts as none.
  const dropped = await page.evaluate(() => {
    const f = (window as unknown as { benchFrames: { dropped: number; stop: boolean } }).benchFrames;
    // Ends this window's callback loop at its next frame. Otherwise it would still be running, and
    // costing time, during the next window.
    f.stop = true;
    return f.dropped;
  });
  // Seconds of work become milliseconds per second: 1.5 s of tasks in a 30 s window gives 50 ms/s.
  return { busy: (busy * 1000) / seconds, dropped: dropped / seconds };
}

async function heap(cdp: CDPSession): Promise<{ mb: number; listeners: number; nodes: number }> {
  // Collecting first leaves garbage out of the reading, so growth between two readings is memory
  // the page still holds.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  return { mb: usedSize / 1048576, listeners: counters.jsEventListeners, nodes: counters.nodes };
}

export async function run(): Promise<Figure[]> {
  // Each connection at 4 KB/s: the running downloads go on for the whole run.
  const slow = await startFaultServer(new Uint8Array(64 * 1024 * 1024), { bytesPerSecond: 4096 });
  const quick = await startFaultServer(new TextEncoder().encode('finished\n'));
  const home = newHome();
  const folder = join(home, 'Downloads');
  mkdirSync(folder);
  // The English locale is needed because the tab and the pause button are found below by their
  // English names.
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: `file://${folder}` }));
  const engine = await startEngineProcess({ home });
  const browser = await launchBrowser();
  const bridge = await bridgeClient(engine.url);
  try {
    for (let i = 0; i < finishedCount; i++) await bridge.call('startDownload', { url: `${quick.url}/f${i}.txt`, fileName: `finished ${i}.txt` });
    // A call's reply is not taken as the end of its download; the completed list has to reach
    // exactly 200, which works because the home is new and starts out empty.
    await bridge.until('CompletedDownloads', (list) => (list as unknown[]).length === finishedCount);
    for (let i = 0; i < runningCount; i++) await bridge.call('startDownload', { url: `${slow.url}/r${i}.bin`, fileName: `running ${i}.bin` });
    type Entry = { id: string; status: number; downloadedBytes: number };
    // Every running download must have received bytes before it is paused, so the page later shows
    // ten that are truly under way. The ids collected here serve as the keys for pausing and
    // resuming.
    const active = (await bridge.until('activeDownloads', (list) => (list as Entry[]).length === runningCount && (list as Entry[]).every((e) => e.downloadedBytes > 0))) as Entry[];
    const keys = active.map((e) => e.id);
    for (const key of keys) await bridge.call('pauseDownload', { key });

    const page = await (await phoneContext(browser)).newPage();
    await page.goto(engine.url);
    await page.getByRole('tab', { name: 'Downloads' }).tap();
    // `nth` counts from zero, so index 199 is the 200th card. "attached" asks only that the card
    // is in the document, not that it is visible.
    await page.locator('.completed .file-card').nth(finishedCount - 1).waitFor({ state: 'attached' });
    await page.locator('.running-item').nth(runningCount - 1).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');

    const idle = await measureWindow(page, cdp, windowSeconds);
    for (const key of keys) await bridge.call('resumeDownload', { key });
    // Waits until the page itself shows the first download as running again, so the second window
    // does not open on a page that is still paused.
    await page.getByRole('button', { name: 'Pause: running 0.bin' }).waitFor();
    const updating = await measureWindow(page, cdp, windowSeconds);

    const start = await heap(cdp);
    const perMinute: number[] = [];
    for (let m = 1; m <= minutes; m++) {
      await page.waitForTimeout(60_000);
      // These readings are only printed, to show the course of the memory. The figures compare the
      // readings taken before and after the loop.
      perMinute.push((await heap(cdp)).mb);
    }
    const end = await heap(cdp);
    console.log(`  page heap per minute of updates (MB): ${perMinute.map((mb) => mb.toFixed(2)).join(', ')}`);
    return [
      figure(`downloads page main-thread time, ${runningCount} running + ${finishedCount} finished, progress every 800 ms`, updating.busy, idle.busy, 'ms/s', 'the same page idle'),
      figure('downloads page frames dropped while updating', updating.dropped, idle.dropped, 'frames/s', 'the same page idle'),
      figure(`downloads page JS heap after ${minutes} min of updates`, end.mb, start.mb, 'MB', 'when the updates began'),
      figure(`downloads page event listeners after ${minutes} min of updates`, end.listeners, start.listeners, 'listeners', 'when the updates began'),
      figure(`downloads page DOM nodes after ${minutes} min of updates`, end.nodes, start.nodes, 'nodes', 'when the updates began'),
    ];
  } finally {
    // The engine stops before the two servers close, since its running downloads are still reading
    // from the slow one.
    bridge.close();
    await browser.close();
    await engine.stop();
    await Promise.all([slow.close(), quick.close()]);
  }
}
