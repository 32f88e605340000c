/*
 * Runs the history and bookmark library against a real object store in a temporary directory and
 * checks both sides of a change: the lists published as states and the rows in the store's boxes.
 * One helper builds the store, a state container and the library over them; a test that needs a
 * restart closes the first store and calls the helper again with the same directory. Stores opened
 * here go into one shared array, which is emptied after each test. The last group calls through
 * the operation registry instead, so that arguments meet the contract's checks before they reach
 * the library.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppStates } from '../../common/bridge';
import { libraryContract } from '../../common/contracts/library';
import { OperationRegistry } from '../bridge/operations';
import { openObjectStore, type ObjectStore } from '../platform/objectstore';
import { StateContainer } from '../settings/stateContainer';
import { Library, libraryHandlers } from './library';

const opened: ObjectStore[] = [];
// splice(0) hands over the stores and empties the array in one step, so no store is carried into
// the next test. Some tests have closed theirs already, so this relies on a second close doing no
// harm.
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

// A library over a real store, with the history switch as its own state.
function library(dataDir = mkdtempSync(join(tmpdir(), 'karvel-library-')), showHistory = true) {
  const store = openObjectStore(dataDir);
  opened.push(store);
  const states = new StateContainer<AppStates>();
  // The library's history list reads and watches this state when it is loaded, so it must be
  // defined before the first read of that list.
  states.define({ showHistoryState: () => showHistory });
  const lib = new Library(states, () => store);
  const titles = (name: 'historyList' | 'bookmarkList') => states.read(name).get().map((e) => e.title);
  const setShowHistory = (on: boolean) => states.read('showHistoryState').publish(on);
  return { dataDir, store, states, lib, titles, setShowHistory };
}

const entry = (url: string, title = url) => ({ url, title, size: '1.0 MB' });

describe('history', () => {
  it('keeps one entry per address, the newest on top, also after a restart', async () => {
    const first = library();
    first.lib.addHistory(entry('https://s.example/f/a', 'A'));
    first.lib.addHistory(entry('https://s.example/f/b', 'B'));
    const before = first.states.read('historyList').get().find((e) => e.title === 'A')!.createdAt;
    // Entry times are compared in milliseconds. Without the pause both entries for A could get the
    // same time, and the check for a later one would fail.
    await new Promise((resolve) => setTimeout(resolve, 5));
    first.lib.addHistory(entry('https://s.example/f/a', 'A'));
    expect(first.titles('historyList')).toEqual(['A', 'B']);
    // Two rows and not three: the second A removed the stored one with its address before it was
    // put.
    expect(first.store.historyBox.count()).toBe(2);
    expect(first.states.read('historyList').get()[0]!.createdAt).toBeGreaterThan(before);
    first.lib.addHistory(entry('https://s.example/f/c', 'C'));
    first.store.close();

    const second = library(first.dataDir);
    // After the restart the order comes from the store alone. The rows left are B, the second A
    // and C in id order, and reversing them gives C, A, B.
    expect(second.titles('historyList')).toEqual(['C', 'A', 'B']);
    second.lib.addHistory(entry('https://s.example/f/d', 'D'));
    expect(second.titles('historyList')).toEqual(['D', 'C', 'A', 'B']);
  });

  it('keeps a resolved link under its name, a direct file under the name its server gives or its last segment, and no local file', async () => {
    // A file server that names one file in its disposition header and leaves the other to its address.
    const server = createServer((req, res) => {
      // Matched by prefix because the request's address still carries the query with the token.
      if (req.url?.startsWith('/stream.mkv')) res.setHeader('content-disposition', 'attachment; filename="Nice Name.mkv"');
      res.end();
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const { lib, states } = library();
      const record = { name: 'Film.mkv', size: 1_500_000, type: 'Video', url: 'https://cdn.example/x', views: 1, uploaded: '', uploader: '' };
      lib.addResolvedHistory('https://s.example/f/a', record);
      expect(await lib.addDirectFileHistory({ address: `${base}/stream.mkv?token=1` })).toBe('Nice Name.mkv');
      expect(await lib.addDirectFileHistory({ address: `${base}/b.mp4?token=2` })).toBe('b.mp4');
      // The entry is stored under its sourceLink, so it replaces the one made by
      // addResolvedHistory above and moves to the top. That is why three entries remain and the
      // oldest link comes first.
      await lib.addDirectFileHistory({ address: 'https://cdn.example/x', name: 'Film.mkv', size: 1_500_000, sourceLink: 'https://s.example/f/a' });
      // No name is given, so each address still goes through linkDisplayName; the check for local
      // addresses comes after that and returns before anything is written.
      for (const address of ['file:///home/u/a.mp4', 'content://media/12', '/home/u/b.mp4']) await lib.addDirectFileHistory({ address });
      // Ids and times differ from run to run and are left out. The size is 1,500,000 / 1,048,576 =
      // 1.43, shown as 1.4 MB; a visit without a size gets an empty text.
      expect(states.read('historyList').get().map(({ url, title, size }) => ({ url, title, size }))).toEqual([
        { url: 'https://s.example/f/a', title: 'Film.mkv', size: '1.4 MB' },
        { url: `${base}/b.mp4?token=2`, title: 'b.mp4', size: '' },
        { url: `${base}/stream.mkv?token=1`, title: 'Nice Name.mkv', size: '' },
      ]);
    } finally {
      server.close();
    }
  });

  it('writes while switched off, shows nothing then, and shows the entries when switched on again', () => {
    const { lib, titles, setShowHistory, store } = library(undefined, false);
    lib.addHistory(entry('https://s.example/f/a', 'A'));
    expect(titles('historyList')).toEqual([]);
    expect(store.historyBox.count()).toBe(1);
    // The library follows the switch from the first read of historyList on, which addHistory has
    // already done. Turning it on therefore reloads the list from the store, with the entry
    // written while it was off.
    setShowHistory(true);
    expect(titles('historyList')).toEqual(['A']);
    setShowHistory(false);
    expect(titles('historyList')).toEqual([]);
  });

  it('removes one entry by its id and clears them all', () => {
    const { lib, titles, states, store } = library();
    for (const t of ['A', 'B', 'C']) lib.addHistory(entry(`https://s.example/f/${t}`, t));
    // The list is C, B, A at this point, so index 1 is B.
    lib.removeHistory(states.read('historyList').get()[1]!.obid);
    expect(titles('historyList')).toEqual(['C', 'A']);
    lib.clearHistory();
    expect(titles('historyList')).toEqual([]);
    expect(store.historyBox.count()).toBe(0);
  });

  it('leaves the list as it was when the store refuses the write', () => {
    const { lib, titles, store } = library();
    lib.addHistory(entry('https://s.example/f/a', 'A'));
    store.close();
    // The first addHistory has loaded the list, so this one fails at the store's transaction,
    // before it could publish a list with B in it.
    expect(() => lib.addHistory(entry('https://s.example/f/b', 'B'))).toThrow(/is closed/);
    expect(() => lib.clearHistory()).toThrow(/is closed/);
    expect(titles('historyList')).toEqual(['A']);
  });
});

describe('bookmarks', () => {
  it('adds on top, removes by address or id, and a restart keeps the newest on top', () => {
    const first = library();
    first.lib.addBookmark(entry('https://s.example/f/a', 'A'));
    first.lib.addBookmark(entry('https://s.example/f/b', 'B'));
    first.lib.addBookmark(entry('https://s.example/f/c', 'C'));
    expect(first.titles('bookmarkList')).toEqual(['C', 'B', 'A']);
    first.lib.removeBookmarkByUrl('https://s.example/f/b');
    // An address without a bookmark is passed over without an error, and the list stays as it is.
    first.lib.removeBookmarkByUrl('https://s.example/f/none');
    expect(first.titles('bookmarkList')).toEqual(['C', 'A']);
    first.store.close();

    const second = library(first.dataDir);
    expect(second.titles('bookmarkList')).toEqual(['C', 'A']);
    second.lib.removeBookmark(second.states.read('bookmarkList').get()[0]!.obid);
    expect(second.titles('bookmarkList')).toEqual(['A']);
  });
});

describe('lists read before the database opened', () => {
  it('are loaded from it once it opens, and only then', () => {
    const seeded = library();
    seeded.lib.addHistory(entry('https://s.example/f/a', 'A'));
    seeded.lib.addBookmark(entry('https://s.example/f/b', 'B'));
    seeded.store.close();

    let store: ObjectStore | undefined = undefined;
    const states = new StateContainer<AppStates>();
    states.define({ showHistoryState: () => true });
    // The library gets a function and not the store itself, so it sees the value assigned to the
    // variable further down.
    const lib = new Library(states, () => store);
    // This first read loads the list while there is no store, which gives an empty list and also
    // starts the watch on the history setting.
    expect(states.read('historyList').get()).toEqual([]);
    expect(states.read('bookmarkList').get()).toEqual([]);
    store = openObjectStore(seeded.dataDir);
    opened.push(store);
    // Assigning the store changes neither list by itself; storeOpened defines both again, and that
    // loads them from the database.
    lib.storeOpened();
    expect(states.read('historyList').get().map((e) => e.title)).toEqual(['A']);
    expect(states.read('bookmarkList').get().map((e) => e.title)).toEqual(['B']);
    // The history setting is still followed, once per change.
    const published: number[] = [];
    states.read('historyList').watch((list) => published.push(list.length));
    states.read('showHistoryState').publish(false);
    // The history list has been defined twice by now. A second watcher on the setting would
    // publish twice and give [0, 0]; the library's watchingShownHistory flag prevents that.
    expect(published).toEqual([0]);
  });
});

describe('what the pages may write', () => {
  const call = (op: string, args: unknown) => {
    const { lib, store } = library();
    // The call is returned without waiting for it, so a test can expect it to reject and still
    // look into the store afterwards.
    return { store, answer: new OperationRegistry(libraryContract.operations, libraryHandlers(lib)).call(op, args) };
  };

  it.each<[string, string, unknown]>([
    ['a bookmark of a script address', 'addBookmark', { url: 'javascript:alert(1)', title: 'x', size: '' }],
    ['a bookmark of words', 'addBookmark', { url: 'hello world', title: 'x', size: '' }],
    ['a bookmark with a title past a name’s length', 'addBookmark', { url: 'https://s.example/f/a', title: 'x'.repeat(1025), size: '' }],
    ['a bookmark with a size text past its length', 'addBookmark', { url: 'https://s.example/f/a', title: 'x', size: '1'.repeat(33) }],
    ['a direct file of a data address', 'addDirectFileHistory', { address: 'data:text/html,x' }],
    ['a direct file with a shared link that is no web address', 'addDirectFileHistory', { address: 'https://cdn.example/a.mp4', sourceLink: 'file:///etc/passwd' }],
    ['a direct file of a negative size', 'addDirectFileHistory', { address: 'https://cdn.example/a.mp4', size: -1 }],
  ])('refuses %s, and stores nothing', async (_, op, args) => {
    const { store, answer } = call(op, args);
    await expect(answer).rejects.toMatchObject({ code: 'bad_arguments' });
    // Counts cannot be negative, so a sum of 0 means that both boxes are empty.
    expect(store.bookmarkBox.count() + store.historyBox.count()).toBe(0);
  });

  // The counterpart to the refusals: the same route stores a valid bookmark, so those fail because
  // of their values and not because of the setup.
  it('takes what the pages produce', async () => {
    const { store, answer } = call('addBookmark', { url: 'https://s.example/f/a', title: 'Film.mkv', size: '1.4 MB' });
    await answer;
    expect(store.bookmarkBox.count()).toBe(1);
  });
});
