// The player bench's page: the interface's own frame drawing (`drawPlayerFrames`) on a
// canvas of the size asked for, the player driven over a plain bridge socket. It tells
// the bench what it drew once the clip has ended.
import { choosePainter, drawPlayerFrames } from '../src/ui/player/frameCanvas';

const query = new URLSearchParams(location.search);
const width = Number(query.get('w'));
const height = Number(query.get('h'));
const canvas = document.createElement('canvas');
document.body.append(canvas);
const ws = new WebSocket(`ws://${location.host}/bridge${location.search}`);
const answers = new Map<number, (m: { type: string; value?: unknown; error?: { message: string } }) => void>();
let id = 0;
const call = <T = unknown>(op: string, args?: unknown) =>
  new Promise<T>((resolve, reject) => {
    const n = ++id;
    answers.set(n, (m) => (m.type === 'result' ? resolve(m.value as T) : reject(new Error(m.error?.message))));
    ws.send(JSON.stringify({ type: 'call', id: n, op, args }));
  });
let opened = 0;
let firstFrameMs: number | null = null;
let reported = false;
ws.onmessage = (e) => {
  const m = JSON.parse(String(e.data));
  if (m.type === 'state' && m.value?.player?.eof && !reported) {
    reported = true;
    void call('benchResult', { drawn: Number(canvas.dataset.framesDrawn ?? 0), skipped: Number(canvas.dataset.framesSkipped ?? 0), firstFrameMs, painter: choosePainter() });
  } else if (m.id) answers.get(m.id)?.(m);
};
ws.onopen = async () => {
  try {
    ws.send(JSON.stringify({ type: 'subscribe', name: 'sharedPlayerState' }));
    const { player } = await call<{ player: number }>('ensurePlayer');
    drawPlayerFrames(canvas, player, () => (firstFrameMs = performance.now() - opened));
    await call('setPlayerViewSize', { player, width, height });
    const picked = await call<{ pick: string }>('pickVideo');
    opened = performance.now();
    await call('openSource', { source: { pick: picked.pick } });
  } catch (err) {
    void call('benchResult', { error: String(err) });
  }
};
