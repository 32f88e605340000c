// History and bookmarks: records of the object store, mirrored as two app-wide
// lists. Every change writes the store first and only then replaces the list,
// so a refused write leaves both as they were.
import { z } from 'zod';
import type { AppStates } from '../../common/appState';
import type { LibraryEntry, NewLibraryEntry } from '../../common/library';
import { type BookmarkEntity, type HistoryEntity, newBookmarkEntity, newHistoryEntity } from '../../common/records';
import { OperationError, type OperationRegistry } from '../bridge/operations';
import type { ObjectStore } from '../platform/objectstore';
import type { StateContainer } from '../settings/stateContainer';

function toEntry(record: HistoryEntity | BookmarkEntity): LibraryEntry {
  return { obid: record.obid, url: record.url, title: record.title, size: record.size, createdAt: record.createdAt.getTime() };
}

export class Library {
  constructor(
    private readonly states: StateContainer<AppStates>,
    private readonly objectStore: () => ObjectStore | undefined,
  ) {
    states.define('historyList', () => {
      states.read('showHistoryState').watch(() => this.publishHistory(this.shownHistory()));
      return this.shownHistory();
    });
    states.define('bookmarkList', () => this.objectStore()?.bookmarkBox.getAll().map(toEntry) ?? []);
  }

  // Loaded in storage order (oldest first) while history is on; empty and not loaded while off.
  private shownHistory(): LibraryEntry[] {
    if (!this.states.read('showHistoryState').get()) return [];
    return this.objectStore()?.historyBox.getAll().map(toEntry) ?? [];
  }

  private store(): ObjectStore {
    const store = this.objectStore();
    if (!store) throw new OperationError('failed', 'The database is not open, so history and bookmarks cannot be changed');
    return store;
  }

  private publishHistory(list: LibraryEntry[]): void {
    this.states.read('historyList').publish(list);
  }

  /** Writes an entry at the top, replacing the first stored one with the same address. Written while history is off too. */
  addHistory(entry: NewLibraryEntry): void {
    // Read first: a list loaded after the write would already hold the new record.
    const list = this.states.read('historyList').get();
    const store = this.store();
    const record = newHistoryEntity(entry);
    const previous = store.runInTransaction(() => {
      const found = store.historyBox.findFirst({ url: entry.url });
      if (found) store.historyBox.remove(found.obid);
      store.historyBox.put(record);
      return found;
    });
    if (!this.states.read('showHistoryState').get()) return;
    this.publishHistory([toEntry(record), ...list.filter((e) => e.obid !== previous?.obid)]);
  }

  removeHistory(obid: number): void {
    const list = this.states.read('historyList').get();
    this.store().historyBox.remove(obid);
    this.publishHistory(list.filter((e) => e.obid !== obid));
  }

  clearHistory(): void {
    this.store().historyBox.removeAll();
    this.publishHistory([]);
  }

  /** Stores a bookmark at the top; callers add only what is not bookmarked yet. */
  addBookmark(entry: NewLibraryEntry): void {
    const list = this.states.read('bookmarkList').get();
    const record = newBookmarkEntity(entry);
    this.store().bookmarkBox.put(record);
    this.states.read('bookmarkList').publish([toEntry(record), ...list]);
  }

  removeBookmarkByUrl(url: string): void {
    const found = this.store().bookmarkBox.findFirst({ url });
    if (found) this.removeBookmark(found.obid);
  }

  removeBookmark(obid: number): void {
    const list = this.states.read('bookmarkList').get();
    this.store().bookmarkBox.remove(obid);
    this.states.read('bookmarkList').publish(list.filter((e) => e.obid !== obid));
  }
}

const newEntry = z.object({ url: z.string().min(1), title: z.string(), size: z.string() });
const byObid = z.object({ obid: z.number().int().positive() });

export function registerLibraryOperations(operations: OperationRegistry, library: Library): void {
  operations.register('addHistory', newEntry, (entry) => library.addHistory(entry));
  operations.register('removeHistory', byObid, ({ obid }) => library.removeHistory(obid));
  operations.register('clearHistory', z.undefined(), () => library.clearHistory());
  operations.register('addBookmark', newEntry, (entry) => library.addBookmark(entry));
  operations.register('removeBookmarkByUrl', z.object({ url: z.string() }), ({ url }) => library.removeBookmarkByUrl(url));
  operations.register('removeBookmark', byObid, ({ obid }) => library.removeBookmark(obid));
}
