/*
 * Runs a real bridge server on loopback and follows a link from the runtime file, through the
 * command's connection, to the page that connected interfaces are shown. The server, its
 * operations and the store of local files are shared by the tests, while each test writes its
 * runtime file into a directory of its own. Interfaces are played by plain WebSocket clients that
 * listen for showLinkPage and collect what arrives. Some calls go to the operation registry
 * directly, to show what happens without the key from the runtime file.
 */
import { mkdtempSync, realpathSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type LinkPage } from '../../common/links';
import { linkContract } from '../../common/contracts/links';
import type { ServerMessage } from '../../common/bridge';
import { OperationRegistry } from '../bridge/operations';
import { BridgeServer } from '../bridge/server';
import { LocalFiles } from '../player/localFiles';
import { StateContainer } from '../settings/stateContainer';
import { removeRuntimeFile, runtimeFileName, sendLinkToEngine, writeRuntimeFile } from './incoming';
import { linkHandlers } from './operations';

const token = 'links-test-token';
let server: BridgeServer;
let port: number;
let operations: OperationRegistry<typeof linkContract.operations>;
/**
 * Kept outside the handlers so that a test can look up the path behind a pick they gave out.
 */
const localFiles = new LocalFiles();
const handOverKey = 'the-hand-over-key';

beforeAll(async () => {
  // The demo's service: plain http on loopback.
  const env = () => ({ config: { value: () => 'http://127.0.0.1:47180' } }) as never;
  // The show callback uses the server that is created two steps later. That works because it runs
  // only when a link comes in.
  operations = new OperationRegistry(linkContract.operations, linkHandlers({ show: (page) => server.emit('showLinkPage', page), env, localFiles, handOverKey }));
  const uiDir = mkdtempSync(join(tmpdir(), 'karvel-ui-'));
  server = new BridgeServer({ host: '127.0.0.1', port: 0, token, uiDir, states: new StateContainer(), operations });
  port = await server.listen();
});
afterAll(() => server.close());

// An open interface: connected with the token, collecting the pages the engine shows.
async function openInterface(): Promise<{ pages: LinkPage[]; close(): void }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=${token}`, { origin: `http://127.0.0.1:${port}` });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ type: 'listen', kind: 'showLinkPage' }));
  const pages: LinkPage[] = [];
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as ServerMessage;
    if (message.type === 'event' && message.kind === 'showLinkPage') pages.push(message.payload as LinkPage);
  });
  // The engine has taken the listen once it answers a later message.
  ws.send(JSON.stringify({ type: 'subscribe', name: 'noState' }));
  // Any reply will do here; the state container of this server defines no states.
  await new Promise((resolve) => ws.once('message', resolve));
  return { pages, close: () => ws.close() };
}

const dataDir = () => mkdtempSync(join(tmpdir(), 'karvel-links-'));

describe('karvel open', () => {
  it('shows the routed page on every open interface through the runtime file, which only the user can read', async () => {
    const dir = dataDir();
    writeRuntimeFile(dir, { pid: process.pid, host: '127.0.0.1', port, token });
    // The mask drops the file type bits and leaves the permissions, which must be read and write
    // for the owner alone.
    expect(statSync(join(dir, runtimeFileName)).mode & 0o777).toBe(0o600);
    const [a, b] = await Promise.all([openInterface(), openInterface()]);
    const link = 'karvel://127.0.0.1:47180/f/abc?x=<b>1</b>';
    // Two, although three connections are open: the command's own connection never listens for
    // showLinkPage and is not counted.
    expect(await sendLinkToEngine(dir, link)).toBe(2);
    // A link that cannot be opened is still delivered, as the page for an invalid link, so it
    // reaches both interfaces too.
    expect(await sendLinkToEngine(dir, ' javascript:alert(1)')).toBe(2);
    await expect.poll(() => b.pages.length).toBe(2);
    expect(a.pages).toEqual([{ page: 'details', link: 'https://127.0.0.1:47180/f/abc?x=<b>1</b>' }, { page: 'invalid' }]);
    a.close();
    b.close();
    // Each poll sends the link again until the server has noticed that both sockets are closed.
    // Reaching no interface gives 0 and is not an error.
    await expect.poll(() => sendLinkToEngine(dir, link)).toBe(0);
  });

  it('takes a local file from the command line of the engine alone, by the key of its runtime file, and plays it by id', async () => {
    const dir = dataDir();
    const file = (name: string) => {
      const path = join(dir, name);
      writeFileSync(path, 'x');
      return path;
    };
    const [film, other, notes] = [file('clip.mkv'), file('other.mkv'), file('notes.txt')];
    writeRuntimeFile(dir, { pid: process.pid, host: '127.0.0.1', port, token, handOverKey });
    const ui = await openInterface();
    await sendLinkToEngine(dir, film);
    // sendLinkToEngine adds the key from the runtime file here as well, yet the text file comes
    // out below as a plain address without a pick.
    await sendLinkToEngine(dir, pathToFileURL(notes).href);
    // Through the bridge alone, as any interface could: no path is taken.
    await operations.call('openIncomingLink', { link: other });
    await operations.call('openIncomingLink', { link: other, key: 'guessed-key-of-the-same-size' });
    // As many characters as the key, more bytes: refused like any wrong key, not a failed comparison.
    await operations.call('openIncomingLink', { link: other, key: 'the-hand-over-kéy' });
    // Two links sent by the command and three direct calls make five pages. The last key above has
    // 17 characters like the real one, but 18 bytes in UTF-8.
    await expect.poll(() => ui.pages.length).toBe(5);
    const [handed, ...rest] = ui.pages;
    expect(handed).toEqual({ page: 'direct', address: film, local: { pick: expect.any(String), name: 'clip.mkv' } });
    const { pick } = (handed as { local: { pick: string } }).local;
    // The pick leads to the resolved path, so the expected one is resolved too; a temporary
    // directory can itself lie behind a symbolic link.
    expect(localFiles.path(pick)).toBe(realpathSync(film));
    expect(rest).toEqual([{ page: 'direct', address: pathToFileURL(notes).href }, { page: 'direct', address: other }, { page: 'direct', address: other }, { page: 'direct', address: other }]);
    // The launch link of an interface opened for it names the path it was handed as.
    expect(await operations.call('linkPage', { link: film, routed: true })).toEqual(handed);
    ui.close();
  });

  it.each([
    ['no runtime file', () => dataDir()],
    [
      'a runtime file whose engine is gone',
      () => {
        const dir = dataDir();
        // The process id plays no part in connecting. Nothing is expected to listen on port 1, and
        // the refused connection is what turns into the message that no engine runs.
        writeRuntimeFile(dir, { pid: 1, host: '127.0.0.1', port: 1, token });
        return dir;
      },
    ],
  ])('says that no engine runs with %s', async (_, dir) => {
    await expect(sendLinkToEngine(dir(), 'https://s.example/f/a')).rejects.toThrow(/No Karvel engine is running/);
  });

  it('is refused with another token', async () => {
    const dir = dataDir();
    writeRuntimeFile(dir, { pid: process.pid, host: '0.0.0.0', port, token: 'guessed' });
    await expect(sendLinkToEngine(dir, 'https://s.example/f/a')).rejects.toThrow(/refused the connection/);
  });

  it('leaves the runtime file of a later engine in place', () => {
    const dir = dataDir();
    // The later engine keeps the token (it is kept across restarts); its process is another.
    writeRuntimeFile(dir, { pid: process.pid + 1, host: '127.0.0.1', port, token });
    // removeRuntimeFile compares the process id and not the token, so it returns here before it
    // deletes anything.
    removeRuntimeFile(dir);
    expect(statSync(join(dir, runtimeFileName)).isFile()).toBe(true);
    writeRuntimeFile(dir, { pid: process.pid, host: '127.0.0.1', port, token });
    removeRuntimeFile(dir);
    // statSync throws for a missing file, which shows that the file with this process's own id was
    // removed.
    expect(() => statSync(join(dir, runtimeFileName))).toThrow();
  });
});
