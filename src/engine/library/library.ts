// History and bookmarks: records of the object store, mirrored as two app-wide
// lists. Every change writes the store first and only then replaces the list,
// so a refused write leaves both as they were.
import type { AppStates } from '../../common/bridge';
import type { FileRecord } from '../../common/fileRecord';
import { formatBytes } from '../../common/format';
import type { DirectFileVisit, LibraryEntry, LibraryStates, NewLibraryEntry } from '../../common/library';
import type { libraryContract } from '../../common/contracts/library';
import { isLocalAddress } from '../../common/links';
import { type BookmarkEntity, type HistoryEntity, newBookmarkEntity, newHistoryEntity } from '../../common/records';
import { type Handlers, OperationError } from '../bridge';
import { linkDisplayName } from '../downloads';
import type { ObjectStore } from '../platform';
import type { DefinedStates, StateContainer } from '../settings';

function toEntry(record: HistoryEntity | BookmarkEntity): LibraryEntry {
  return { obid: record.obid, url: record.url, title: record.title, size: record.size, createdAt: record.createdAt.getTime() };
}

export class Library {
  readonly definedStates: DefinedStates<keyof LibraryStates>;
  private watchingShownHistory = false;

  constructor(
    private readonly states: StateContainer<AppStates>,
    private readonly objectStore: () => ObjectStore | undefined,
  ) {
    this.definedStates = this.defineLists();
  }

  /**
   * The database has opened. Lists read before it (an interface left open from the last
   * run reconnects while start-up still runs) get what it holds, as the download lists do.
   */
  storeOpened(): void {
    this.defineLists();
  }

  private defineLists(): DefinedStates<keyof LibraryStates> {
    return this.states.define({
      historyList: () => {
        if (!this.watchingShownHistory) this.states.read('showHistoryState').watch(() => this.publishHistory(this.shownHistory()));
        this.watchingShownHistory = true;
        return this.shownHistory();
      },
      bookmarkList: () => newestFirst(this.objectStore()?.bookmarkBox.getAll()),
    });
  }

  // Loaded while history is on; empty and not loaded while off.
  private shownHistory(): LibraryEntry[] {
    if (!this.states.read('showHistoryState').get()) return [];
    return newestFirst(this.objectStore()?.historyBox.getAll());
  }

  private store(): ObjectStore {
    const store = this.objectStore();
    if (!store) throw new OperationError('failed', 'The database is not open, so history and bookmarks cannot be changed');
    return store;
  }

  private publishHistory(list: LibraryEntry[]): void {
    this.states.read('historyList').publish(list);
  }

  /** A shared link that resolved into a record: the link as entered, under the file's name. */
  addResolvedHistory(link: string, record: FileRecord): void {
    this.addHistory({ url: link, title: record.name, size: formatBytes(record.size) });
  }

  /**
   * The direct-file page was shown: the file's name, given or learnt (the server's
   * name for it, else the address's last segment), and then its history entry under
   * that name, with its shared link or else its address; local files are not remembered.
   */
  async addDirectFileHistory({ address, name, size, sourceLink }: DirectFileVisit): Promise<string | null> {
    const known = name || (await linkDisplayName(address, null));
    if (isLocalAddress(address)) return known;
    this.addHistory({ url: sourceLink || address, title: known || address, size: size === undefined ? '' : formatBytes(size) });
    return known;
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

// Stored in id order, so the newest has the highest id.
function newestFirst(records: ReadonlyArray<HistoryEntity | BookmarkEntity> | undefined): LibraryEntry[] {
  return (records ?? []).map(toEntry).reverse();
}

export function libraryHandlers(library: Library): Handlers<typeof libraryContract.operations> {
  return {
    addDirectFileHistory: (visit) => library.addDirectFileHistory(visit),
    removeHistory: ({ obid }) => library.removeHistory(obid),
    clearHistory: () => library.clearHistory(),
    addBookmark: (entry) => library.addBookmark(entry),
    removeBookmarkByUrl: ({ url }) => library.removeBookmarkByUrl(url),
    removeBookmark: ({ obid }) => library.removeBookmark(obid),
  };
}
