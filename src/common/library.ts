// History entries and bookmarks as the interface sees them: plain values, with
// the creation time as milliseconds since the epoch so that they cross the bridge.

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

export function isBookmarked(bookmarks: readonly LibraryEntry[], url: string): boolean {
  return bookmarks.some((b) => b.url === url);
}
