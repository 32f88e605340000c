// History and bookmarks as the interface sees them, and the library's slice of
// the bridge. The creation time is milliseconds since the epoch so that it crosses the bridge.
import type { Operation } from './bridge';

export interface LibraryEntry {
  /** Store identifier. */
  obid: number;
  /** The address that was opened: a shared link as entered, or a file's direct address. */
  url: string;
  /** File name shown. */
  title: string;
  /** Size as display text, or empty. */
  size: string;
  /** When the entry was written, in milliseconds since the epoch. */
  createdAt: number;
}

/** What a writer gives for a new entry; the store assigns the rest. */
export type NewLibraryEntry = Pick<LibraryEntry, 'url' | 'title' | 'size'>;

/** What the direct-file page knows of its file; whether and how it goes into history is the engine's rule. */
export interface DirectFileVisit {
  address: string;
  name?: string;
  /** Size in bytes. */
  size?: number;
  /** The shared link the address was resolved from, if any. */
  sourceLink?: string;
}

export function isBookmarked(bookmarks: readonly LibraryEntry[], url: string): boolean {
  return bookmarks.some((b) => b.url === url);
}

export interface LibraryStates {
  /** History, newest first; empty while history is switched off. */
  historyList: readonly LibraryEntry[];
  /** Bookmarks, newest first. */
  bookmarkList: readonly LibraryEntry[];
}

export interface LibraryOperations {
  /** The direct-file page was shown: its history entry, unless the file is local. */
  addDirectFileHistory: Operation<DirectFileVisit, null>;
  removeHistory: Operation<{ obid: number }, null>;
  clearHistory: Operation<undefined, null>;
  addBookmark: Operation<NewLibraryEntry, null>;
  removeBookmarkByUrl: Operation<{ url: string }, null>;
  removeBookmark: Operation<{ obid: number }, null>;
}
