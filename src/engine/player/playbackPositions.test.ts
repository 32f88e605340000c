// Where the user left a file, over a real store: the same file from a folder and from
// an address is one file; a short file keeps nothing; the last 500 files are kept.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { PlayerState } from '../../common/player';
import { openObjectStore, type ObjectStore } from '../platform/objectstore';
import { playbackPositionLimit } from '../platform/objectstore/box';
import { identityOf, PlaybackPositions, type PositionedPlayer } from './playbackPositions';

const opened: ObjectStore[] = [];
// Splicing empties the list as it closes, so a store is closed once and the next test starts with
// none.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

/**
 * Positions and durations are in microseconds, so this equals the minimum duration below which
 * nothing is kept.
 */
const minute = 60_000_000;

/**
 * Stands in for a player: the calls it receives are recorded in `offers` and `delays`, and nothing
 * acts on them. `at` merges fields into a new state object and returns it, so its result can go
 * straight to `changed` or `closed`. The state holds just the fields the positions read, hence the
 * cast.
 */
function fakePlayer(id: number, source: string, duration: number) {
  const offers: (number | null)[] = [];
  const delays: number[] = [];
  const player: PositionedPlayer & { state: PlayerState } = {
    id,
    alive: true,
    state: { id, source, position: 0, duration, paused: false, subtitleDelay: 0 } as PlayerState,
    offerResume: (position) => offers.push(position),
    setSubtitleDelay: (seconds) => delays.push(seconds),
  };
  return { player, offers, delays, at: (fields: Partial<PlayerState>) => (player.state = { ...player.state, ...fields }) };
}

// A film of 3 MiB; the identity reads its first and last MiB, and the last one tells these apart.
function filmBytes(ending: number): Buffer {
  const bytes = Buffer.alloc(3 * 1024 * 1024, 7);
  // The first 2 MiB are the same in every film, so the digest of the first MiB never differs and
  // the size is equal too.
  bytes.fill(ending, 2 * 1024 * 1024);
  return bytes;
}

function film(dir: string, name: string, ending: number): string {
  const path = join(dir, name);
  writeFileSync(path, filmBytes(ending));
  return path;
}

describe('playback positions', () => {
  test('resume the same file opened from another folder or from its address, with its subtitle delay', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-positions-'));
    const first = film(dir, 'a.mkv', 1);
    const elsewhere = film(mkdtempSync(join(tmpdir(), 'karvel-elsewhere-')), 'renamed.mkv', 1);
    const body = filmBytes(1);
    const server = createServer((req, res) => {
      // Both ends of an HTTP range are inclusive, hence the + 1 in the length and in the slice
      // below.
      const [, start, end] = /bytes=(\d+)-(\d+)/.exec(req.headers.range ?? '')!.map(Number) as [number, number, number];
      // Without status 206 and the total after the slash, the address would get no identity.
      res.writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1 });
      res.end(body.subarray(start, end + 1));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/stream?token=1`;
    try {
      expect(await identityOf(first)).toBe(await identityOf(address));
      const store = openObjectStore(dir);
      opened.push(store);
      const positions = new PlaybackPositions(() => store);

      const one = fakePlayer(1, 'pick:a', 20 * minute);
      // Must be awaited: until the identity is read the opening has no key, and `changed` ignores
      // it.
      await positions.opened(one.player, first);
      expect(one.offers).toEqual([]);
      positions.changed(one.at({ position: 754_000_000, subtitleDelay: 0.3 }));
      // Only 0.5 s past the last write, less than the 5 s step; it is written because `paused`
      // changed, so 754.5 s is what gets offered below.
      positions.closed(1, one.at({ position: 754_500_000, paused: true }));

      for (const [target, source] of [[elsewhere, 'pick:b'], [address, address]] as const) {
        const again = fakePlayer(2, source, 20 * minute);
        // The new player stands at 0, before the kept position, so the offer is made.
        await positions.opened(again.player, target);
        expect(again.offers).toEqual([754_500_000]);
        expect(again.delays).toEqual([0.3]);
      }
      // Another film of the same size is another file.
      const other = fakePlayer(3, 'pick:c', 10 * minute);
      await positions.opened(other.player, film(dir, 'other.mkv', 2));
      expect(other.offers).toEqual([]);
    } finally {
      server.close();
    }
  });

  test('keep nothing for a file under a minute, nor a position watched to the end', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-positions-'));
    const store = openObjectStore(dir);
    opened.push(store);
    const positions = new PlaybackPositions(() => store);
    // At 59 s the duration is under the minimum, so closing at 40 s writes nothing.
    const short = fakePlayer(1, 'pick:s', 59_000_000);
    await positions.opened(short.player, film(dir, 'short.mkv', 3));
    positions.closed(1, short.at({ position: 40_000_000, paused: true }));
    const long = fakePlayer(2, 'pick:l', 10 * minute);
    await positions.opened(long.player, film(dir, 'long.mkv', 4));
    positions.changed(long.at({ position: 5 * minute }));
    // The one record is the long film's; the short one left none.
    expect(store.playbackPositionBox.count()).toBe(1);
    // The end span is the smaller of 30 s and a tenth of the duration, here 30 s of 600 s. 590 s
    // is past 570 s, so the position becomes 0, and with no subtitle delay the record is removed.
    positions.closed(2, long.at({ position: 10 * minute - 10_000_000 }));
    expect(store.playbackPositionBox.count()).toBe(0);
  });

  test(`keep the last ${playbackPositionLimit} files`, () => {
    const store = openObjectStore(mkdtempSync(join(tmpdir(), 'karvel-positions-')));
    opened.push(store);
    const keep = (i: number) => store.playbackPositionBox.keep({ fileKey: `k${i}`, position: i, duration: minute, subtitleDelay: 0, updatedAt: new Date() });
    // With a limit of 500 this keeps k0 to k502, leaving k3 to k502. Keeping k0 again pushes out
    // k3, and k503 pushes out k4, so k5 is the oldest left.
    for (let i = 0; i < playbackPositionLimit + 3; i++) keep(i);
    // Kept again, the first file is the newest and stays.
    keep(0);
    keep(playbackPositionLimit + 3);
    const keys = store.playbackPositionBox.getAll().map((r) => r.fileKey);
    expect(keys.length).toBe(playbackPositionLimit);
    expect(keys).toContain('k0');
    expect(keys).not.toContain('k1');
    expect(keys).not.toContain('k4');
    expect(keys).toContain('k5');
  });
});
