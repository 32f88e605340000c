// Why a source could not be played, through the real libmpv: damaged and foreign
// files on disk, and addresses of a loopback server that answers 404 or of a port
// nobody listens on. After each, the same player plays a good file.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AppStates } from '../../common/bridge';
import type { PlayerFailure, PlayerSource } from '../../common/player';
import { StateContainer } from '../settings/stateContainer';
import { endedEarly } from './failures';
import { LocalFiles } from './localFiles';
import { Players } from './players';

vi.setConfig({ testTimeout: 60_000 });

const sample = join(__dirname, '../../../link-service/samples/harbour-at-dusk.mkv');
const dir = mkdtempSync(join(tmpdir(), 'karvel-failures-'));
const localFiles = new LocalFiles();
let players: Players;
let states: StateContainer<AppStates>;
let base: string;
let refusedPort: number;
const server = createServer((req, res) => res.writeHead(req.url === '/gone.mkv' ? 404 : 500).end());

function file(name: string, bytes: Uint8Array): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // A port that was just free: nobody listens there.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  refusedPort = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  states = new StateContainer<AppStates>();
  players = new Players({ states, localFiles, publishFrame: () => {}, pickVideo: async () => null, cacheDir: dir, env: { KARVEL_AUDIO_OUTPUT: 'null' } });
  players.loadEngine();
});
afterAll(() => {
  players.closeAll();
  server.close();
});

const good = readFileSync(sample);
const shared = () => states.read('sharedPlayerState').get().player!;

async function local(name: string, bytes: Uint8Array): Promise<PlayerSource> {
  return { pick: (await localFiles.handOver(file(name, bytes))).pick };
}

describe('a source that cannot be played', () => {
  test.each<[string, () => Promise<PlayerSource>, PlayerFailure]>([
    ['random bytes', () => local('random.mkv', Uint8Array.from({ length: 65536 }, (_, i) => (i * 7919 + 13) % 251)), { reason: 'format', detail: null }],
    ['an empty file', () => local('empty.mkv', new Uint8Array()), { reason: 'format', detail: null }],
    // The container names a codec nothing decodes.
    ['a codec with no decoder', () => local('codec.mkv', Buffer.from(good.toString('latin1').replace('V_MPEG4/ISO/AVC', 'V_MPEG4/ISO/XYZ'), 'latin1')), { reason: 'codec', detail: 'V_MPEG4/ISO/XYZ' }],
    // Cut after a quarter: it ends long before the duration its header gives.
    ['a file cut short', () => local('cut.mkv', good.subarray(0, Math.floor(good.length / 4))), { reason: 'damaged', detail: null }],
    ['an address the server does not have', async () => ({ url: `${base}/gone.mkv` }), { reason: 'notFound', detail: '404' }],
    ['an address whose server fails', async () => ({ url: `${base}/broken.mkv` }), { reason: 'status', detail: '500' }],
    ['a port nobody listens on', async () => ({ url: `http://127.0.0.1:${refusedPort}/clip.mkv` }), { reason: 'refused', detail: null }],
  ])('%s is told apart, and the next file plays', async (_, source, failure) => {
    players.ensurePlayer();
    await players.openSource(await source());
    await expect.poll(() => shared().failure, { timeout: 30_000 }).toEqual(failure);
    await players.openSource(await local('good.mkv', good));
    await expect.poll(() => shared().position, { timeout: 30_000 }).toBeGreaterThan(0);
    expect(shared().failure).toBeNull();
    expect(shared().error).toBeNull();
  });

  test('Try again opens the source anew', async () => {
    players.ensurePlayer();
    const gone = { url: `${base}/gone.mkv` };
    await players.openSource(gone);
    await expect.poll(() => shared().failure?.reason, { timeout: 30_000 }).toBe('notFound');
    const seen: string[] = [];
    const stop = states.read('sharedPlayerState').watch((s) => seen.push(s.player?.failure?.reason ?? 'none'));
    await players.reopenSource(gone);
    // A new try: the failure goes, then comes again from the new attempt, told apart at once
    // (and stays, whatever else the later states carry).
    await expect.poll(() => seen.join(','), { timeout: 30_000 }).toMatch(/^(none,)+notFound(,notFound)*$/);
    stop();
  });
});

describe('endedEarly', () => {
  test.each([
    [0, 0, true],
    [500_000, 0, false],
    [1_000_000, 4_000_000, true],
    [3_900_000, 4_000_000, false],
    // Two hours: 5 % short is still an end.
    [6_000_000_000, 7_200_000_000, true],
    [7_000_000_000, 7_200_000_000, false],
  ])('at %i µs of %i µs: %s', (position, duration, early) => {
    expect(endedEarly(position, duration)).toBe(early);
  });
});
