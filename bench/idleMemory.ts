// The engine's idle memory before and after a load: a started engine (as `karvel start`
// runs it) is measured at rest, then 30 downloads of 32 MiB are started at once over the
// bridge from a loopback server, and 20 s after the last one completed it is measured at
// rest again. The reference is the same engine's own figure before the load: idle memory
// should come back to it (within 50 MB), whatever the load held while it ran.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import { bridgePeer } from '../e2e/support/bridgePeer';
import { newHome, startEngineProcess } from '../e2e/support/engine';
import { startFaultServer } from '../tests/support/faultServer';
import { figure, type Figure } from './figure';

const MiB = 1024 * 1024;
const downloads = 30;
const size = 32 * MiB;
const settle = 20_000;

/** Resident memory of a process, from the kernel, in MiB. */
function rssMiB(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!line) throw new Error(`no VmRSS for process ${pid}`);
  return Number(line[1]) / 1024;
}

export async function run(): Promise<Figure[]> {
  const server = await startFaultServer(randomBytes(size));
  const home = newHome();
  const folder = join(home, 'Downloads');
  mkdirSync(folder);
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en', kv_folder_uri: pathToFileURL(folder).href }));
  const engine = await startEngineProcess({ home, args: ['--no-link-service', '--no-push-service'], env: { KARVEL_DEPLOYMENT: '' } });
  try {
    const peer = await bridgePeer(engine.url);
    peer.watch('startupState', 'activeDownloads', 'CompletedDownloads');
    while (!(peer.states.get('startupState') as { done?: boolean } | undefined)?.done) await sleep(50);
    await sleep(settle);
    const before = rssMiB(engine.child.pid!);
    let peak = before;
    await Promise.all(Array.from({ length: downloads }, (_, i) => peer.call('startDownload', { url: server.url, fileName: `load-${i}.bin` })));
    for (;;) {
      peak = Math.max(peak, rssMiB(engine.child.pid!));
      const done = (peer.states.get('CompletedDownloads') as unknown[] | undefined)?.length ?? 0;
      if (done >= downloads) break;
      const active = (peer.states.get('activeDownloads') as Array<{ status: number }> | undefined) ?? [];
      if (done + active.length < downloads) throw new Error(`only ${done} of ${downloads} downloads completed`);
      await sleep(200);
    }
    await sleep(settle);
    const after = rssMiB(engine.child.pid!);
    console.log(`idle ${before.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB, idle ${after.toFixed(0)} MiB ${settle / 1000} s after`);
    peer.ws.close();
    return [
      figure(`engine idle memory ${settle / 1000} s after ${downloads} downloads at once`, Math.round(after), Math.round(before), 'MiB', 'the same engine idle before them'),
    ];
  } finally {
    await engine.stop();
    await server.close();
    rmSync(home, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await run()) console.log(JSON.stringify(f));
}
