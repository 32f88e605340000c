// History and bookmarks as the interface sees them, and the library's slice of
// the bridge. The creation time is milliseconds since the epoch so that it crosses the bridge.
import { z } from 'zod';
import { isPlayableAddress } from './links';
import { operation, type SliceContract, type ValueTypes } from './contract';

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

// Only what the pages produce: addresses the link road knows, texts of a name's length.
const webLink = z.string().max(8192).refine((link) => /^https?:/i.test(link) && isPlayableAddress(link), 'a web address');
const title = z.string().max(1024);
const byObid = z.object({ obid: z.number().int().positive() });
const entryList = z.custom<readonly LibraryEntry[]>();

export const libraryContract = {
  operations: {
    /** The direct-file page was shown: its history entry, unless the file is local. */
    addDirectFileHistory: operation(
      z.object({
        address: z.string().max(8192).refine(isPlayableAddress, 'a playable address'),
        name: title.optional(),
        size: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional(),
        sourceLink: webLink.optional(),
      }) satisfies z.ZodType<DirectFileVisit>,
      z.null(),
    ),
    removeHistory: operation(byObid, z.null()),
    clearHistory: operation(z.undefined(), z.null()),
    addBookmark: operation(z.object({ url: webLink, title, size: z.string().max(32) }) satisfies z.ZodType<NewLibraryEntry>, z.null()),
    removeBookmarkByUrl: operation(z.object({ url: z.string() }), z.null()),
    removeBookmark: operation(byObid, z.null()),
  },
  states: {
    /** History, newest first; empty while history is switched off. */
    historyList: entryList,
    /** Bookmarks, newest first. */
    bookmarkList: entryList,
  },
  events: {},
} satisfies SliceContract;

export type LibraryStates = ValueTypes<typeof libraryContract.states>;
