// Downloads whose direct address expires, renewed from the shared link they came from: the
// reference link service handing out signed addresses that its content server refuses once
// they expire (on a clock of the test's own), the engine's file sessions and link client, a
// real folder and a real object store.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningLinkService } from '../../link-service/server';
import type { SampleFile } from '../../link-service/samples';
import { startTestPeer } from '../../link-service/testPeer';
import type { AppStates } from '../../src/common/bridge';
import { DownloadStatus, newDownloadEntity, newDownloadPartEntity } from '../../src/common/records';
import type { SharedLinks } from '../../src/engine/downloads';
import { partRanges } from '../../src/engine/downloads/task';
import { FileSessions } from '../../src/engine/files';
import { Library } from '../../src/engine/library';
import { openObjectStore } from '../../src/engine/platform';
import { currentAddress } from '../../src/engine/service';
import { StateContainer } from '../../src/engine/settings';
import { startFaultServer, type FaultServer } from '../support/faultServer';
import { testEnvironment } from '../support/linkPeer';
import { sha256 } from './helpers';
import { type Kit, openManager } from './testing/managerKit';

/**
 * Divided by 128 KiB, the answerLimit given to the service, this is 32 pieces, so a file of this
 * size is long enough to see several addresses expire on the way.
 */
const size = 4 * 1024 * 1024;
const lifetimeSeconds = 8;

let root: string;
let dataDir: string;
let folderDir: string;
let peer: RunningLinkService;
let file: SampleFile;
let data: Buffer;
let clock: number;
/** Every look at the service's clock moves it a second on: an address serves for the next seven looks. */
let ticking: boolean;
const kits: Kit[] = [];
let sessions: FileSessions;
/** The Range headers of the content requests answered. */
let ranges: string[];

// The service and the file sessions are made anew for each test, but no manager is opened here: a
// test first puts the store and the folder in the state it needs, then opens one.
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'karvel-renewal-'));
  [dataDir, folderDir] = [join(root, 'data'), join(root, 'folder')];
  await Promise.all([mkdir(dataDir), mkdir(folderDir)]);
  data = randomBytes(size);
  await writeFile(join(root, 'shared.bin'), data);
  // Kept in a variable shared with the tests because one of them changes path and size in place,
  // on the same object that was handed to the service.
  file = {
    slug: 'Sh4red', name: 'shared.bin', type: 'Binary', mime: 'application/octet-stream',
    uploaded: '1 Jan 2026', uploader: 'Tests', views: 1, path: join(root, 'shared.bin'), size,
  };
  // In milliseconds this is 1767225600000, the same number that storedHalfway uses as the key and
  // creation time of its download.
  clock = Date.UTC(2026, 0, 1);
  ticking = false;
  ranges = [];
  peer = await startTestPeer({
    files: [file],
    addressLifetimeSeconds: lifetimeSeconds,
    answerLimit: 128 * 1024,
    // A request without a Range header is recorded as an empty string, so it still shows up in the
    // list.
    onContent: (_, range) => ranges.push(range ?? ''),
    // The assignment is itself the value returned, so a ticking look already sees the later time.
    // With ticking off the clock stands still, and an address expires only when a test moves the
    // clock by hand.
    now: () => (ticking ? (clock += 1000) : clock),
  });
  const sessionStore = openObjectStore(join(root, 'sessions'));
  const states = new StateContainer<AppStates>();
  states.define({ showHistoryState: () => false });
  const env = testEnvironment(peer.address, { dataDir: root });
  sessions = new FileSessions(new Library(states, () => sessionStore), () => sessionStore, () => env);
});

afterEach(async () => {
  // splice(0) empties the list as it hands over its kits, so none is stopped again after the next
  // test. Each manager is stopped before its store closes, since a running download still writes
  // its progress there.
  for (const kit of kits.splice(0)) {
    await kit.manager.stop();
    kit.store.close();
  }
  await sessions.closeAll();
  await peer.close();
  await rm(root, { recursive: true, force: true });
});

/** The engine's links: its own file sessions, and the link client against `service`; counts the renewals. */
function links(service = peer.address): SharedLinks & { renewals: number } {
  const env = testEnvironment(service, { dataDir: root });
  // The counter lives on the very object that is returned, and currentAddress raises it there.
  // Returning a spread copy would leave the test reading a count that stays at 0.
  const shared = {
    renewals: 0,
    sourceLinkOf: (address: string) => sessions.sourceLinkOf(address),
    currentAddress: (link: string) => {
      // Counted before the service is asked, so a renewal that fails counts too; the test with the
      // service down expects 1.
      shared.renewals += 1;
      return currentAddress(link, env);
    },
  };
  return shared;
}

/**
 * Opens the manager on the same dataDir as storedHalfway, which is how it finds the records
 * written there. The kit is remembered so that afterEach can stop it.
 */
function manager(shared?: SharedLinks): Kit {
  const kit = openManager(dataDir, { folder: pathToFileURL(folderDir).href, retryDelay: 0, links: shared });
  kits.push(kit);
  return kit;
}

/** Resolves the shared link as a details page does; its direct address. */
async function resolved(): Promise<string> {
  // Goes through the same sessions object that links() asks in sourceLinkOf, which is what lets
  // the manager find the shared link behind this direct address.
  const found = await sessions.resolve(peer.link(file.slug));
  if (found.outcome !== 'record') throw new Error(`no record: ${found.outcome}`);
  return found.record.url;
}

/**
 * A download stopped by a restart halfway: every part holds its first half, in the
 * temporary file and in its record, and the stored address has expired since.
 */
async function storedHalfway(sourceLink: string): Promise<{ key: string; temp: string }> {
  // Resolved while the clock still stands at the start; the next line then moves it 9 seconds on,
  // one more than the 8 second lifetime. In the other order the stored address would still be
  // good.
  const url = await resolved();
  clock += (lifetimeSeconds + 1) * 1000;
  const key = '1767225600000';
  const temp = join(folderDir, '.shared.bin.karvel-part');
  const store = openObjectStore(dataDir);
  const handle = await open(temp, 'w');
  let held = 0;
  for (const [index, { start, end }] of partRanges(size, 4).entries()) {
    // The end of a range is inclusive, hence the + 1: a part from 0 to 1048575 has 1048576 bytes
    // and holds 524288 of them.
    const downloaded = Math.floor((end + 1 - start) / 2);
    // Reads from and writes to the same offset, so each half lies at its final place in the file,
    // with a gap up to the start of the next part.
    await handle.write(data, start, downloaded, start);
    store.downloadPartBox.put(newDownloadPartEntity({ parentId: key, index, start, end, downloaded }));
    held += downloaded;
  }
  await handle.close();
  // The status is left at downloading, as a process that ended without stopping its downloads
  // would leave it. downloadedBytes is the sum of what the part records hold, so the two agree.
  store.downloadBox.put(
    newDownloadEntity({
      id: key, url, filename: 'shared.bin', srcPathTemp: temp, status: DownloadStatus.downloading, threads: 4,
      createdAt: Number(key), lastUpdate: new Date(), downloadedBytes: held, totalBytes: size, supportsRange: true, sourceLink,
    }),
  );
  // Closed before returning, because the test goes on to open a manager on the same folder.
  store.close();
  return { key, temp };
}

/**
 * A record without a final path becomes an address where no file is expected, so the test fails on
 * the read and not on a null.
 */
const fileOf = (uri: string | null) => readFile(fileURLToPath(uri ?? 'file:///missing'));

describe('an expired download address', () => {
  // The number is the least count of renewals expected. The function makes the address expire,
  // either by setting the clock ticking or by one jump of 9 seconds, and it runs only after the
  // address was resolved.
  it.each([
    ['every time it expires on the way', 3, () => (ticking = true)],
    ['before the first byte', 1, () => (clock += (lifetimeSeconds + 1) * 1000)],
  ])('is renewed from the shared link %s, and the file lands whole', async (_, renewals, expire) => {
    const shared = links();
    const kit = manager(shared);
    const url = await resolved();
    expire();
    await kit.manager.startDownload(url, file.name);
    const key = kit.manager.activeDownloads[0]!.id;
    // Checked before the download settles: the link has to be in the record from the start, or a
    // restart midway would leave nothing to renew from.
    expect(kit.store.downloadBox.findFirst({ id: key })!.sourceLink).toBe(peer.link(file.slug));
    await kit.manager.settled();
    const done = kit.store.downloadBox.findFirst({ id: key })!;
    expect([done.status, done.failureMessage]).toEqual([DownloadStatus.completed, '']);
    expect(sha256(await fileOf(done.srcPath))).toBe(sha256(data));
    // A lower bound, because the number of renewals depends on how often the service looks at its
    // clock.
    expect(shared.renewals).toBeGreaterThanOrEqual(renewals);
    // Asked for from its first byte once: every renewal kept the bytes held, none started over.
    expect(ranges.filter((r) => r === 'bytes=0-')).toHaveLength(1);
  });

  it('of a download resumed after a restart is renewed, and every part goes on where it stood', async () => {
    const { key, temp } = await storedHalfway(peer.link(file.slug));
    const shared = links();
    const kit = manager(shared);
    const expired = kit.store.downloadBox.findFirst({ id: key })!.url;
    const renewed: string[] = [];
    // Set up before the resume so that no change of address is missed. The list can be published
    // many times with the same address, so an address is noted only when it is new.
    kit.states.read('activeDownloads').watch((list) => {
      const url = list.find((e) => e.id === key)?.url;
      if (url && url !== expired && !renewed.includes(url)) renewed.push(url);
    });
    kit.manager.resumeDownload(key);
    await kit.manager.settled();
    const done = kit.store.downloadBox.findFirst({ id: key })!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect(sha256(await fileOf(done.srcPath))).toBe(sha256(data));
    // The parts run side by side and all start from the expired address, yet they have to share
    // one renewal. The clock stands still afterwards, so the new address does not expire in turn.
    expect(shared.renewals).toBe(1);
    // No part asks for bytes before its resume point, but for the window that the new address is checked against.
    const parts = partRanges(size, 4).map(({ start, end }) => ({ start, end, resume: start + Math.floor((end + 1 - start) / 2) }));
    // For a part from 0 to 1048575 the resume point is 524288: a request from 458752, 64 KiB
    // before it, is allowed, and one from 458751 is early. A header that does not parse counts as
    // byte 0, and so as early.
    const early = ranges
      .map((r) => Number(/^bytes=(\d+)-/.exec(r)?.[1] ?? 0))
      .filter((at) => parts.some(({ start, end, resume }) => at >= start && at <= end && at < resume - 64 * 1024));
    expect(early).toEqual([]);
    expect(renewed).toHaveLength(1);
    // A different expiry shows that the address was signed anew.
    expect(new URL(renewed[0]!).searchParams.get('expires')).not.toBe(new URL(expired).searchParams.get('expires'));
    expect(existsSync(temp)).toBe(false);
  });

  // The sizes are 4194305, 262144 and 4194304 bytes. In the last case the size matches, so it
  // cannot give the change away.
  it.each([
    ['another size', () => randomBytes(size + 1)],
    // Shorter than the bytes held: the new address cannot serve the window it is checked against.
    ['a size below the bytes held', () => randomBytes(size / 16)],
    ['the same size and other bytes', () => randomBytes(size)],
  ])('whose renewed address serves a file of %s fails the download and keeps none of its bytes', async (_, other) => {
    const { key, temp } = await storedHalfway(peer.link(file.slug));
    const replaced = other();
    await writeFile(join(root, 'replaced.bin'), replaced);
    // Changes the object in place and leaves slug and name alone, so the same shared link now
    // leads to other content.
    Object.assign(file, { path: join(root, 'replaced.bin'), size: replaced.length });
    const kit = manager(links());
    kit.manager.resumeDownload(key);
    await kit.manager.settled();
    const failed = kit.store.downloadBox.findFirst({ id: key })!;
    // Count, temporary file and part records have to go together: if any of them stayed, a later
    // resume could join old bytes to the new file.
    expect(failed).toMatchObject({ status: DownloadStatus.failed, failureCode: 'sharedFileChanged', failureMessage: 'The shared file has changed', downloadedBytes: 0 });
    expect(existsSync(temp)).toBe(false);
    expect(kit.store.downloadPartBox.count({ parentId: key })).toBe(0);
    // The published list is checked apart from the store, as the two could disagree.
    expect(kit.manager.activeDownloads[0]).toMatchObject({ status: DownloadStatus.failed, downloadedBytes: 0 });

    // Resumed, it is the shared file as it is now, from its first byte.
    kit.manager.resumeDownload(key);
    await kit.manager.settled();
    const done = kit.store.downloadBox.findFirst({ id: key })!;
    expect(done.status).toBe(DownloadStatus.completed);
    expect(sha256(await fileOf(done.srcPath))).toBe(sha256(replaced));
  });

  it.each([
    ['the link service is down', 'linkUnavailable', /No internet connection/, true],
    ['the shared link is gone', 'linkUnavailable', /The shared link is no longer available/, false],
    ['the download has no shared link', 'http403', /403 Forbidden/, false],
  ])('fails with the reason when %s, its bytes kept for a resume', async (what, code, message, down) => {
    // The link is chosen by words in the test's title, so rewording a title changes what is
    // tested. No file has the slug 'gone', and an empty link stands for a download that came from
    // none.
    const link = what.includes('gone') ? peer.link('gone') : what.includes('no shared') ? '' : peer.link(file.slug);
    const { key, temp } = await storedHalfway(link);
    let service = peer.address;
    if (down) {
      // Listening on port 0 gets a free port from the system. It is read while the server is open,
      // then the server closes, so that connecting there is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      service = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
      await new Promise((resolve) => closed.close(resolve));
    }
    const shared = links(service);
    const kit = manager(shared);
    const held = kit.store.downloadBox.findFirst({ id: key })!.downloadedBytes;
    kit.manager.resumeDownload(key);
    await kit.manager.settled();
    const failed = kit.store.downloadBox.findFirst({ id: key })!;
    expect(failed).toMatchObject({ status: DownloadStatus.failed, failureCode: code });
    expect(failed.failureMessage).toMatch(message);
    // With a link, one attempt is made and its failure ends the download; without one there is
    // nothing to ask, and the 403 itself becomes the reason.
    expect(shared.renewals).toBe(link === '' ? 0 : 1);
    expect(existsSync(temp)).toBe(true);
    expect(kit.store.downloadPartBox.query({ parentId: key }).reduce((sum, p) => sum + p.downloaded, 0)).toBeGreaterThanOrEqual(held);
  });
});

describe('a renewed address with validators', () => {
  const servers: FaultServer[] = [];
  afterEach(() => Promise.all(servers.splice(0).map((s) => s.close())));

  it.each([
    ['the same entity tag', '"v1"', DownloadStatus.completed],
    ['another entity tag', '"v2"', DownloadStatus.failed],
  ])('goes on when it serves %s, and fails the download otherwise', async (_, tag, status) => {
    const bytes = randomBytes(2 * 1024 * 1024);
    // The first address serves the first answers, then refuses; the second serves whatever it is asked.
    const first = await startFaultServer(bytes, { headers: { etag: '"v1"' }, rangeCap: 128 * 1024, fault: (r) => (r.seq >= 3 ? { status: 403 } : undefined) });
    const second = await startFaultServer(bytes, { headers: { etag: tag } });
    servers.push(first, second);
    const link = 'https://links.example/f/abc';
    const kit = manager({ sourceLinkOf: (address) => (address === first.url ? link : ''), currentAddress: async () => ({ address: second.url }) });
    await kit.manager.startDownload(first.url, 'tagged.bin');
    await kit.manager.settled();
    const done = kit.store.downloadBox.findFirst({ filename: 'tagged.bin' })!;
    expect(done.status).toBe(status);
    if (status === DownloadStatus.completed) {
      expect(sha256(await fileOf(done.srcPath))).toBe(sha256(bytes));
      // The new address was asked only for what the first had not given, each part under its If-Range.
      expect(second.requests.length).toBeGreaterThan(1);
      // The first request to the new address is left out of the check. Those after it have to
      // start past byte 0 and carry the first server's tag, which ties them to the file the held
      // bytes came from.
      expect(second.requests.slice(1).every((r) => r.headers['if-range'] === '"v1"' && (r.range?.start ?? 0) > 0)).toBe(true);
    } else {
      expect([done.failureCode, done.failureMessage, existsSync(done.srcPathTemp)]).toEqual(['sharedFileChanged', 'The shared file has changed', false]);
    }
  });
});
