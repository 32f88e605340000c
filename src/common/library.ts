// History and bookmarks as the interface sees them (the library's slice of the bridge is in
// contracts/library.ts). The creation time is milliseconds since the epoch so that it crosses the bridge.
export type { LibraryStates } from './contracts/library';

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
