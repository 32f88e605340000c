// The storage's slice of the bridge.
import * as z from 'zod';
import { operation, type SliceContract } from '../contract';
import type { DirectoryListing, PickRequest } from '../storage';

// A completed download by its object id.
const completed = z.object({ download: z.number().int().nonnegative() });

export const storageContract = {
  operations: {
    /** Runs the folder pick; the chosen folder's address becomes the download folder. Null when backed out. */
    pickDownloadFolder: operation(z.undefined(), z.string().nullable()),
    /** The folder address as the settings show it. */
    folderDisplayPath: operation(z.object({ address: z.string() }), z.string()),
    /** One directory of the engine's file system, for the pick sheets; the home directory when no path is given. */
    listDirectory: operation(z.object({ path: z.string().optional(), files: z.enum(['video', 'subtitle']).optional() }), z.custom<DirectoryListing>()),
    /** Whether a completed download's file (by the download's object id) is still there. */
    completedFileExists: operation(completed, z.boolean()),
    /** A completed download's file as Base64, for the interface's image viewer; refused past `maxViewedFileBytes`. */
    readCompletedFile: operation(completed, z.string()),
    /** Makes a new directory `name` in `parent` for the pick sheets; its absolute path. */
    makeDirectory: operation(z.object({ parent: z.string().max(4096), name: z.string().max(1024) }), z.string()),
    /** Asks the desktop to open a completed download's file; false when there is no desktop opener. */
    openCompletedFile: operation(completed, z.boolean()),
    /** Hides the folder's files from media galleries (or shows them again) and stores the setting. */
    setGalleryHidden: operation(z.object({ hide: z.boolean() }), z.boolean()),
    /** The interface's answer to a pick request: an absolute path, or null when backed out. */
    answerPick: operation(z.object({ pickId: z.string(), path: z.string().nullable() }), z.null()),
  },
  states: {},
  events: {
    /** The desktop has no picker: the interface shows its own sheet and answers with `answerPick`. */
    pickRequest: z.custom<PickRequest>(),
    /** A pick was answered (by any interface): the others close its sheet. */
    pickSettled: z.custom<{ pickId: string }>(),
  },
} satisfies SliceContract;
