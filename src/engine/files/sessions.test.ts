/*
 * Drives FileSessions through its cycle against a link service peer shared by the tests: resolve a
 * link, take the session from a record outcome, then unlock or close it. What each step leaves
 * behind is read back from outside, in the history list, the store's watchHistoryBox and the
 * analytics file. Each test calls setUp for its own data directory and ends by awaiting close.
 */
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningLinkService } from '../../../link-service/server';
import { testEnvironment } from '../../../tests/support/linkPeer';
import { startTestPeer, updateSlug } from '../../../link-service/testPeer';
import type { AppStates } from '../../common/bridge';
import { formatBytes } from '../../common/format';
import { Library } from '../library/library';
import { openAnalytics } from '../platform/analytics';
import { openObjectStore } from '../platform/objectstore';
import { StateContainer } from '../settings/stateContainer';
import { FileSessions } from './sessions';

let peer: RunningLinkService;
beforeAll(async () => {
  peer = await startTestPeer();
});
afterAll(() => peer.close());

/**
 * A new temporary directory for each call keeps the store and the event log empty at the start, so
 * tests can compare whole lists and counts. The returned close waits for the sessions to end
 * before it closes the store they were given.
 */
function setUp() {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvel-sessions-'));
  const store = openObjectStore(dataDir);
  const states = new StateContainer<AppStates>();
  states.define({ showHistoryState: () => true });
  const library = new Library(states, () => store);
  const env = testEnvironment(peer.address, { dataDir });
  const sessions = new FileSessions(library, () => store, () => env);
  const analytics = openAnalytics(dataDir);
  // The file is read afresh at each call, and a missing one counts as no events. Without trim, a
  // newline at the end would leave an empty last piece, on which JSON.parse throws.
  const events = () => (existsSync(analytics.file) ? readFileSync(analytics.file, 'utf8').trim().split('\n').map((l) => JSON.parse(l)) : []);
  return { store, states, sessions, events, close: () => sessions.closeAll().then(() => store.close()) };
}

describe('file sessions', () => {
  it('a record writes its history entry; other outcomes write nothing', async () => {
    const { sessions, states, close } = setUp();
    const file = peer.files[1]!;
    const link = peer.link(file.slug);
    const found = await sessions.resolve(link);
    expect(found).toMatchObject({ outcome: 'record', record: { name: file.name } });
    expect(await sessions.resolve(peer.link(updateSlug))).toMatchObject({ outcome: 'updateRequired' });
    expect(await sessions.resolve(peer.link('gone'))).toEqual({ outcome: 'unavailable' });
    // An array must match in length too, so this single entry also proves that the two outcomes
    // after the record added none.
    expect(states.read('historyList').get()).toMatchObject([{ url: link, title: file.name, size: formatBytes(file.size) }]);
    await close();
  });

  it('the unlock keeps the key and logs "file_log" once; a later unlock makes no check', async () => {
    const { sessions, store, events, close } = setUp();
    const file = peer.files[0]!;
    const first = await sessions.resolve(peer.link(file.slug));
    // Besides failing the test early, the check narrows the outcome's type so that session can be
    // read below.
    if (first.outcome !== 'record') throw new Error('no record');
    await sessions.unlock(first.session);
    expect(store.watchHistoryBox.hasKey(file.slug)).toBe(true);

    const again = await sessions.resolve(peer.link(file.slug));
    if (again.outcome !== 'record') throw new Error('no record');
    await sessions.unlock(again.session);
    // Two unlocks of the same slug have run by now, through two separate resolves, and the list
    // must still hold one event.
    expect(events().map((e) => [e.name, e.parameters])).toEqual([['file_log', { slug: file.slug, file_name: file.name }]]);
    await close();
  });

  it('an unknown or closed session unlocks nothing', async () => {
    const { sessions, store, events, close } = setUp();
    const found = await sessions.resolve(peer.link(peer.files[2]!.slug));
    if (found.outcome !== 'record') throw new Error('no record');
    await sessions.close(found.session);
    // Neither call may reject, as that would fail the test here; both have to finish and leave the
    // box and the log empty.
    await sessions.unlock(found.session);
    await sessions.unlock(9999);
    expect(store.watchHistoryBox.count()).toBe(0);
    expect(events()).toEqual([]);
    await close();
  });

  it('ties a direct address to the shared link only while a session that resolved it to that address is open', async () => {
    const { sessions, close } = setUp();
    const link = peer.link(peer.files[3]!.slug);
    const found = await sessions.resolve(link);
    if (found.outcome !== 'record') throw new Error('no record');
    expect(sessions.sourceLinkOf(found.record.url)).toBe(link);
    // The address has to match whole: the same one with a query added gives an empty string, just
    // like a foreign address.
    expect(sessions.sourceLinkOf(`${found.record.url}?other`)).toBe('');
    expect(sessions.sourceLinkOf('https://elsewhere.example/file.bin')).toBe('');
    await sessions.close(found.session);
    expect(sessions.sourceLinkOf(found.record.url)).toBe('');
    await close();
  });
});
