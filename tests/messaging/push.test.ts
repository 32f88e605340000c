// Push messages end to end: the real engine (a child process, as a user starts
// it) subscribed to the reference push service on loopback, messages sent
// through the service's sender and through `karvel push`, their pictures from a
// loopback server, and taps on the notifications they become.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { ServerMessage } from '../../src/common/bridge';
import type { ShownNotification } from '../../src/common/notifications';
import { connectBridge } from '../../src/engine/bridge/testing/peers';
import { demoDeploymentPath, loadDeployment } from '../../src/engine/settings/deployment';
import { type EngineProcess, newHome, repoRoot, startEngineProcess } from '../../e2e/support/engine';
import { sealedDeployment } from '../support/linkPeer';
import { type RunningPushService, startPushService } from '../../push-service/server';
import { karvelEnvironment, runKarvel } from '../support/karvel';

/**
 * Read once and used twice: served under /lighthouse.png, and compared below as a base64 data
 * address, so a picture re-encoded on its way into a notification would fail the first picture
 * test.
 */
const picture = readFileSync(join(repoRoot, 'link-service', 'samples', 'lighthouse.png'));

/** Pictures as a message's image address finds them: fine, failing, too large, endless, not a picture. */
function startPictureServer(): Promise<{ server: Server; url: (path: string) => string }> {
  const server = createServer((req, res) => {
    if (req.url === '/lighthouse.png') return void res.writeHead(200, { 'Content-Type': 'image/png' }).end(picture);
    if (req.url === '/broken.png') return void res.writeHead(500).end('no');
    // The header promises 2,147,483,648 bytes, but just the small picture is written and the
    // response is left unended. A reader that ignored the stated length would wait for the rest.
    if (req.url === '/two-gigabytes.png') {
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': String(2 * 1024 ** 3) });
      return void res.write(picture);
    }
    if (req.url === '/endless.png') {
      // No length given: the engine has to stop reading by itself.
      res.writeHead(200, { 'Content-Type': 'image/png' });
      const chunk = Buffer.alloc(64 * 1024, 0x89);
      // Writes until write() answers false because the socket's buffer is full, then goes on at
      // 'drain'. Without that wait the loop would hold the event loop and pile chunks up in
      // memory. Once the reader hangs up, res.destroyed ends the loop and no new listener is
      // added.
      const pump = () => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', pump);
      };
      return pump();
    }
    // Any other path lands here, such as /page.html: status and type say PNG while the bytes are
    // HTML, so the headers alone can't tell that it is no picture.
    res.writeHead(200, { 'Content-Type': 'image/png' }).end('<html>not a picture</html>');
  });
  // Port 0 has the system pick a free port, which is known once listening has begun, so the
  // promise resolves from the listen callback and url() reads the port from the server.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: (path) => `http://127.0.0.1:${(server.address() as AddressInfo).port}${path}` })),
  );
}

/**
 * The tests share these and run in order against one engine. The restart test assigns a new
 * service to push, so helpers read push.address at each call instead of keeping a copy.
 */
let push: RunningPushService;
let pictures: Awaited<ReturnType<typeof startPictureServer>>;
let engine: EngineProcess;
let deploymentEnv: NodeJS.ProcessEnv;
let ws: WebSocket;
/**
 * Replaced whole by each notificationList state message, so it holds the latest list and not a
 * history.
 */
let shown: readonly ShownNotification[] = [];
/**
 * Grows over the whole file and is not cleared between tests. The first tap test compares the
 * entire array, so a test that opens an address before it would break it.
 */
const opened: string[] = [];
const answers = new Map<number, (m: ServerMessage) => void>();
let callId = 0;

/**
 * The resolver is stored under the id before the message goes out, and the socket listener in
 * beforeAll hands it the answer with the same id. An error answer rejects with its message. There
 * is no timeout here: an unanswered call waits until the test's own limit.
 */
function call(op: string, args: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = ++callId;
    answers.set(id, (m) => (m.type === 'result' ? resolve(m.value) : reject(new Error(m.type === 'error' ? m.error.message : 'no answer'))));
    ws.send(JSON.stringify({ type: 'call', id, op, args }));
  });
}

/**
 * Answers how many engines the service says it delivered to. That is not yet a notification shown,
 * so callers poll byTitle afterwards.
 */
async function send(message: unknown, to = 'all'): Promise<number> {
  const res = await fetch(`${push.address}/send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ to, message }) });
  expect(res.status).toBe(200);
  return ((await res.json()) as { delivered: number }).delivered;
}

const byTitle = (title: string) => shown.find((n) => n.title === title);
const debugLog = () => readFileSync(join(engine.home, 'debug.log'), 'utf8');

beforeAll(async () => {
  // Both must be up before the deployment is written, since the file carries the push service's
  // address.
  [push, pictures] = await Promise.all([startPushService(), startPictureServer()]);
  // A deployment of its own: no demo services, the push service on its free port.
  const file = join(mkdtempSync(join(tmpdir(), 'karvel-deployment-')), 'deployment.json');
  // Later spreads win: the demo deployment is overlaid by the sealed one, then by the push
  // address. JSON.stringify leaves out a key whose value is undefined, so ads is absent from the
  // file.
  writeFileSync(file, JSON.stringify({ ...loadDeployment(demoDeploymentPath), ...sealedDeployment('http://127.0.0.1:9'), ads: undefined, push: { address: push.address } }));
  deploymentEnv = { KARVEL_DEPLOYMENT: file, KARVEL_APP_KEY: '' };
  const home = newHome();
  writeFileSync(join(home, 'preferences.json'), JSON.stringify({ app_locale: 'en' }));
  // No desktop: the addresses go to the bridge, where the test sees them.
  engine = await startEngineProcess({ home, env: { ...(deploymentEnv as Record<string, string>), DISPLAY: '', WAYLAND_DISPLAY: '' } });
  const url = new URL(engine.url);
  ws = await connectBridge(url.host, url.search);
  // Attached before the subscribe and listen messages are sent, so the first state that answers
  // them is not missed.
  ws.on('message', (raw, isBinary) => {
    if (isBinary) return;
    const m = JSON.parse(String(raw)) as ServerMessage;
    if (m.type === 'state' && m.name === 'notificationList') shown = m.value as ShownNotification[];
    else if (m.type === 'event' && m.kind === 'openAddress') opened.push((m.payload as { address: string }).address);
    else if ((m.type === 'result' || m.type === 'error') && m.id !== null) answers.get(m.id)?.(m);
  });
  ws.send(JSON.stringify({ type: 'subscribe', name: 'notificationList' }));
  ws.send(JSON.stringify({ type: 'listen', kind: 'openAddress' }));
  // A message sent before the engine has subscribed would count no delivery, so the tests wait for
  // exactly one subscriber.
  await vi.waitFor(() => expect(push.subscribers()).toBe(1), { timeout: 20_000, interval: 100 });
}, 90_000);

// The optional chaining covers a beforeAll that failed halfway and left some of these unset.
afterAll(async () => {
  ws?.close();
  await engine?.stop();
  await push?.close();
  // The two-gigabyte and endless responses do not end by themselves, so their connections are cut
  // before the server is closed.
  pictures?.server.closeAllConnections();
  pictures?.server.close();
});

describe('push messages through the reference push service', () => {
  it('subscribe under the token the engine keeps', () => {
    const { push_token: token } = JSON.parse(readFileSync(join(engine.home, 'secure-store.json'), 'utf8')) as { push_token: string };
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding: 256 bits
    // at 6 a character, rounded up.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(push.subscribers(token)).toBe(1);
  });

  it('a foreground message becomes a notification with its picture, formatted text and payload; its tap opens the address once', async () => {
    const address = 'https://karvel.example/news?id=7';
    expect(
      await send({
        data: { url: address, campaign: 'spring' },
        notification: {
          title: 'New <b>film</b>',
          body: 'Watch <i>now</i><script>alert(1)</script><img src="https://tracker.example/p.gif">',
          android: { imageUrl: pictures.url('/lighthouse.png'), priority: 'high' },
        },
      }),
    ).toBe(1);
    // The title is looked up without its tags: 'New <b>film</b>' is listed as 'New film', and the
    // bold survives as a styled run under rich.
    await expect.poll(() => byTitle('New film'), { timeout: 20_000 }).toBeDefined();
    const n = byTitle('New film')!;
    // The script goes together with its text and the img leaves nothing, so the plain body is
    // 'Watch now'.
    expect(n).toMatchObject({
      channelId: 'high_importance_channel',
      importance: 'high',
      body: 'Watch now',
      autoCancel: true,
      actions: [],
      rich: {
        title: [{ text: 'New ', styles: [] }, { text: 'film', styles: ['bold'] }],
        body: [{ text: 'Watch ', styles: [] }, { text: 'now', styles: ['italic'] }],
      },
    });
    expect(JSON.parse(n.payload!)).toEqual({ url: address, campaign: 'spring' });
    expect(n.image).toBe(`data:image/png;base64,${picture.toString('base64')}`);
    expect(n.id).toBeGreaterThanOrEqual(100_000);

    await call('respondToNotification', { id: n.id, actionId: null });
    // Checked without polling, which relies on the openAddress event reaching this socket before
    // the call's result.
    expect(opened).toEqual([address]);
    // The tap took the notification away: a second one has nothing to tap.
    await expect(call('respondToNotification', { id: n.id, actionId: null })).rejects.toThrow(/No notification/);
    expect(opened).toEqual([address]);
  });

  it('bad messages leave the engine working and show what they can, or nothing', async () => {
    const huge = 'x'.repeat(1024 * 1024);
    // sendRaw passes text on as it stands, whereas send() always encodes its message as JSON and
    // so could not produce this one.
    push.sendRaw('all', 'this is not JSON {');
    push.sendRaw('all', JSON.stringify({ data: {}, notification: { title: 'over the limit', body: 'y'.repeat(3 * 1024 * 1024), android: {} } }));
    push.sendRaw('all', JSON.stringify({ data: 'not a map', notification: { title: 'bad data', android: {} } }));
    await send({ data: { url: 'https://karvel.example/' } });
    await send({ data: {}, notification: { title: 'no android part', body: 'b' } });
    await send({ data: {}, notification: { title: 'megabyte', body: huge, android: {} } });
    await send({ data: {}, notification: { title: 'broken picture', body: 'b', android: { imageUrl: pictures.url('/broken.png') } } });
    await send({ data: {}, notification: { title: 'huge picture', body: 'b', android: { imageUrl: pictures.url('/two-gigabytes.png') } } });
    await send({ data: {}, notification: { title: 'endless picture', body: 'b', android: { imageUrl: pictures.url('/endless.png') } } });
    await send({ data: {}, notification: { title: 'no picture at all', body: 'b', android: { imageUrl: pictures.url('/page.html') } } });
    await send({ data: {}, notification: { title: 'local picture', body: 'b', android: { imageUrl: 'file:///etc/passwd' } } });
    await send({ data: { url: 'javascript:alert(1)' }, notification: { title: 'script address', body: 'b', android: {} } });
    await send({ data: {}, notification: { title: '<script>alert(1)</script>', body: '<b', android: {} } });
    await send({ data: {}, notification: { title: 'last', body: 'b', android: {} } });
    // 'last' marks the end of the batch. The absence checks below mean something because the
    // messages before it have been dealt with by the time it shows.
    await expect.poll(() => byTitle('last'), { timeout: 30_000 }).toBeDefined();

    const titles = shown.map((n) => n.title);
    for (const gone of ['over the limit', 'bad data', 'no android part']) expect(titles).not.toContain(gone);
    // The body of 1,048,576 characters is cut to 4,000, while the one of 3 MiB above is dropped
    // whole.
    expect(byTitle('megabyte')!.body).toBe('x'.repeat(4000));
    for (const title of ['broken picture', 'huge picture', 'endless picture', 'no picture at all', 'local picture']) {
      expect(byTitle(title), title).toBeDefined();
      expect(byTitle(title)!.image, title).toBeUndefined();
    }
    // Both the title '<script>…' and the unfinished tag '<b' come out as empty text, yet the
    // notification is still shown. It is found by its empty title and the payload '{}' of its
    // empty data.
    expect(shown.find((n) => n.payload === '{}' && n.title === '')).toMatchObject({ body: '' });
    expect(debugLog()).toMatch(/Push message dropped: not JSON/);
    expect(debugLog()).toMatch(/Push message dropped: larger than/);

    await call('respondToNotification', { id: byTitle('script address')!.id, actionId: null });
    expect(opened).not.toContain('javascript:alert(1)');
    // The notification keeps the script address and can be tapped; the refusal shows in the log,
    // which is polled because the line may be written after the call is answered.
    await expect.poll(debugLog).toMatch(/Could not launch javascript:alert\(1\)/);
  });

  it('the engine subscribes again after the push service restarts', async () => {
    // The port is noted before closing and taken again, because the running engine knows the
    // service by the address in its deployment file.
    const port = Number(new URL(push.address).port);
    await push.close();
    push = await startPushService({ port });
    await expect.poll(() => push.subscribers(), { timeout: 30_000 }).toBe(1);
    await send({ data: {}, notification: { title: 'after the restart', body: 'b', android: {} } });
    await expect.poll(() => byTitle('after the restart'), { timeout: 10_000 }).toBeDefined();
  });

  it('`karvel push` sends a message that the running engine shows', async () => {
    // The sender gets a home of its own but the engine's deployment file, so it reaches the same
    // push service, still valid after the restart on the same port.
    const env = karvelEnvironment({ ...deploymentEnv, KARVEL_HOME: mkdtempSync(join(tmpdir(), 'karvel-sender-')) });
    const sent = await runKarvel(['push', '--title', 'From the command line', '--body', 'Hello', '--url', 'https://karvel.example/cli', '--priority', 'max'], env);
    expect(sent).toMatchObject({ code: 0, stdout: 'Sent to 1 engine\n' });
    await expect.poll(() => byTitle('From the command line'), { timeout: 10_000 }).toMatchObject({ body: 'Hello', importance: 'max', payload: '{"url":"https://karvel.example/cli"}' });

    // Exit code 2 stands for wrong arguments, here an unknown priority and then a missing body; a
    // well-formed message that finds no subscriber ends with 1.
    expect(await runKarvel(['push', '--title', 'T', '--body', 'B', '--priority', 'urgent'], env)).toMatchObject({ code: 2, stderr: expect.stringMatching(/--priority needs one of min, low, default, high, max/) });
    expect(await runKarvel(['push', '--title', 'T'], env)).toMatchObject({ code: 2 });
    expect(await runKarvel(['push', '--title', 'T', '--body', 'B', '--to', 'nobody-subscribed-under-this'], env)).toMatchObject({ code: 1, stderr: expect.stringMatching(/No engine is subscribed/) });
  });
});
