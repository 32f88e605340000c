import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppStates } from '../../common/appState';
import { openObjectStore, type ObjectStore } from '../platform/objectstore';
import { StateContainer } from '../settings/stateContainer';
import { Library } from './library';

const opened: ObjectStore[] = [];
afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

// A library over a real store, with the history switch as its own state.
function library(dataDir = mkdtempSync(join(tmpdir(), 'karvel-library-')), showHistory = true) {
  const store = openObjectStore(dataDir);
  opened.push(store);
  const states = new StateContainer<AppStates>();
  states.define('showHistoryState', () => showHistory);
  const lib = new Library(states, () => store);
  const titles = (name: 'historyList' | 'bookmarkList') => states.read(name).get().map((e) => e.title);
  const setShowHistory = (on: boolean) => states.read('showHistoryState').publish(on);
  return { dataDir, store, states, lib, titles, setShowHistory };
}

const entry = (url: string, title = url) => ({ url, title, size: '1.0 MB' });

describe('history', () => {
  it('keeps one entry per address, the newest on top, and a restart lists the oldest first', async () => {
    const first = library();
    first.lib.addHistory(entry('https://s.example/f/a', 'A'));
    first.lib.addHistory(entry('https://s.example/f/b', 'B'));
    const before = first.states.read('historyList').get().find((e) => e.title === 'A')!.createdAt;
    await new Promise((resolve) => setTimeout(resolve, 5));
    first.lib.addHistory(entry('https://s.example/f/a', 'A'));
    expect(first.titles('historyList')).toEqual(['A', 'B']);
    expect(first.store.historyBox.count()).toBe(2);
    expect(first.states.read('historyList').get()[0]!.createdAt).toBeGreaterThan(before);
    first.lib.addHistory(entry('https://s.example/f/c', 'C'));
    first.store.close();

    const second = library(first.dataDir);
    expect(second.titles('historyList')).toEqual(['B', 'A', 'C']);
    second.lib.addHistory(entry('https://s.example/f/d', 'D'));
    expect(second.titles('historyList')).toEqual(['D', 'B', 'A', 'C']);
  });

  it('writes while switched off, shows nothing then, and shows the entries when switched on again', () => {
    const { lib, titles, setShowHistory, store } = library(undefined, false);
    lib.addHistory(entry('https://s.example/f/a', 'A'));
    expect(titles('historyList')).toEqual([]);
    expect(store.historyBox.count()).toBe(1);
    setShowHistory(true);
    expect(titles('historyList')).toEqual(['A']);
    setShowHistory(false);
    expect(titles('historyList')).toEqual([]);
  });

  it('removes one entry by its id and clears them all', () => {
    const { lib, titles, states, store } = library();
    for (const t of ['A', 'B', 'C']) lib.addHistory(entry(`https://s.example/f/${t}`, t));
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
    expect(() => lib.addHistory(entry('https://s.example/f/b', 'B'))).toThrow(/is closed/);
    expect(() => lib.clearHistory()).toThrow(/is closed/);
    expect(titles('historyList')).toEqual(['A']);
  });
});

describe('bookmarks', () => {
  it('adds on top, removes by address or id, and a restart lists the oldest first', () => {
    const first = library();
    first.lib.addBookmark(entry('https://s.example/f/a', 'A'));
    first.lib.addBookmark(entry('https://s.example/f/b', 'B'));
    first.lib.addBookmark(entry('https://s.example/f/c', 'C'));
    expect(first.titles('bookmarkList')).toEqual(['C', 'B', 'A']);
    first.lib.removeBookmarkByUrl('https://s.example/f/b');
    first.lib.removeBookmarkByUrl('https://s.example/f/none');
    expect(first.titles('bookmarkList')).toEqual(['C', 'A']);
    first.store.close();

    const second = library(first.dataDir);
    expect(second.titles('bookmarkList')).toEqual(['A', 'C']);
    second.lib.removeBookmark(second.states.read('bookmarkList').get()[0]!.obid);
    expect(second.titles('bookmarkList')).toEqual(['C']);
  });
});
