// Media for the player's browser tests: a clip made with ffmpeg (longer than the
// committed sample, so that 10 s skips have room), served with ranges on loopback,
// and a bridge connection of the test's own that watches the engine's player state.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { AppStates } from '../../src/common/bridge';
import { sealedDeployment } from '../../tests/support/linkPeer';
import { demoDeploymentPath, loadDeployment } from '../../src/engine/settings/deployment';
import { repoRoot } from './engine';

/** Environment for an engine whose link service is an address nothing answers (by default an https one). */
export function deploymentForMedia(serviceAddress = 'https://links.invalid'): Record<string, string> {
  const { appKey, service } = sealedDeployment(serviceAddress);
  const file = join(mkdtempSync(join(tmpdir(), 'karvel-deployment-')), 'deployment.json');
  // Without the demo's ad and push services: their fixed ports may hold another run's, whose ads would cover the player.
  writeFileSync(file, JSON.stringify({ ...loadDeployment(demoDeploymentPath), appKey, service, ads: undefined, push: undefined }));
  return { KARVEL_DEPLOYMENT: file, KARVEL_APP_KEY: '' };
}

/**
 * A 60 s 320×180 clip at 10 fps with a tone and an English subtitle track; its picture
 * changes every frame, or is another lavfi source (`color=c=white`: a bright picture).
 */
export function makeClip(picture = 'testsrc2'): string {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-clip-'));
  const srt = join(dir, 'cues.srt');
  // A cue every 2 s: after a seek the next one comes soon (a cue begun before the seek point is not read again).
  const time = (s: number) => `00:00:${String(s).padStart(2, '0')},000`;
  const cue = (i: number) => `${i + 1}\n${time(2 * i)} --> ${i === 29 ? '00:01:00,000' : time(2 * i + 2)}\nHello from the clip\n`;
  writeFileSync(srt, Array.from({ length: 30 }, (_, i) => cue(i)).join('\n'));
  const out = join(dir, 'clip.mkv');
  execFileSync('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', `${picture}${picture.includes('=') ? ':' : '='}size=320x180:rate=10:duration=60`,
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=60', '-i', srt,
    '-map', '0:v', '-map', '1:a', '-map', '2:s',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'libopus', '-b:a', '24k', '-c:s', 'srt',
    '-metadata:s:a:0', 'language=eng', '-metadata:s:s:0', 'language=eng', '-metadata:s:s:0', 'title=English',
    out,
  ]);
  return out;
}

export const committedSample = join(repoRoot, 'link-service', 'samples', 'harbour-at-dusk.mkv');

/** Serves files by name with byte ranges on 127.0.0.1. */
export async function serveFiles(files: Record<string, string>): Promise<{ url(name: string): string; close(): Promise<void> }> {
  const bodies = new Map(Object.entries(files).map(([name, path]) => [name, readFileSync(path)]));
  const server: Server = createServer((req, res) => {
    const body = bodies.get((req.url ?? '').slice(1));
    if (!body) return void res.writeHead(404).end();
    const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
    const start = range?.[1] ? Number(range[1]) : 0;
    const end = range?.[2] ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    const headers = { 'content-type': 'video/x-matroska', 'accept-ranges': 'bytes', 'content-length': String(end - start + 1) };
    if (range) res.writeHead(206, { ...headers, 'content-range': `bytes ${start}-${end}/${body.length}` });
    else res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (name) => `http://127.0.0.1:${port}/${name}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** The newest value of an engine state, over a bridge connection of the test's own. */
export async function watchState<K extends keyof AppStates>(
  engineUrl: string,
  origin: string,
  name: K,
): Promise<{ value(): AppStates[K] | undefined; close(): void }> {
  const ws = new WebSocket(engineUrl.replace('http', 'ws').replace('/?', '/bridge?'), { headers: { Origin: origin } });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let latest: AppStates[K] | undefined;
  ws.on('message', (data, binary) => {
    if (binary) return;
    const message = JSON.parse(String(data)) as { type: string; name?: string; value?: unknown };
    if (message.type === 'state' && message.name === name) latest = message.value as AppStates[K];
  });
  ws.send(JSON.stringify({ type: 'subscribe', name }));
  return { value: () => latest, close: () => ws.close() };
}
