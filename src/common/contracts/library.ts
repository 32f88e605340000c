// The library's slice of the bridge.
import * as z from 'zod';
import { operation, type SliceContract, type ValueTypes } from '../contract';
import type { DirectFileVisit, LibraryEntry, NewLibraryEntry } from '../library';
import { isPlayableAddress } from '../links';

// Only what the pages produce: addresses the link road knows, texts of a name's length.
const webLink = z.string().max(8192).refine((link) => /^https?:/i.test(link) && isPlayableAddress(link), 'a web address');
const title = z.string().max(1024);
const byObid = z.object({ obid: z.number().int().positive() });
const entryList = z.custom<readonly LibraryEntry[]>();

export const libraryContract = {
  operations: {
    /**
     * The direct-file page was shown: the file's name (given, else learnt from the
     * server or the address), and its history entry under it unless the file is local.
     */
    addDirectFileHistory: operation(
      z.object({
        address: z.string().max(8192).refine(isPlayableAddress, 'a playable address'),
        name: title.optional(),
        size: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER).optional(),
        sourceLink: webLink.optional(),
      }) satisfies z.ZodType<DirectFileVisit>,
      z.string().nullable(),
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
