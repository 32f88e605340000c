// The download manager's slice of the bridge. A key or object id is checked for its form here;
// that it names a download is the engine's to say.
import * as z from 'zod';
import { operation, type SliceContract } from '../contract';
import type { DownloadEntry } from '../downloads';

const webAddress = z
  .string()
  .max(8192)
  .refine((text) => {
    try {
      return /^https?:$/.test(new URL(text).protocol);
    } catch {
      return false;
    }
  }, 'an http or https address');
const byKey = z.object({ key: z.string().min(1).max(64) });
const byObid = z.object({ obid: z.number().int().positive().max(Number.MAX_SAFE_INTEGER) });
const downloadList = z.custom<readonly DownloadEntry[]>();

export const downloadContract = {
  operations: {
    /** False when no download folder is set: nothing is stored, and the interface shows the folder sheet. */
    // `nameFromAnswer`: `fileName` stands until the download's first answer names the file.
    startDownload: operation(z.object({ url: webAddress, fileName: z.string().min(1).max(1024), nameFromAnswer: z.boolean().optional() }), z.boolean()),
    pauseDownload: operation(byKey, z.null()),
    resumeDownload: operation(byKey, z.null()),
    cancelDownload: operation(byKey, z.null()),
    /** Forgets a completed download; its file stays. */
    removeCompleted: operation(byObid, z.null()),
    /** Deletes a completed download's file in the folder, then forgets it. */
    deleteCompletedFile: operation(byObid, z.null()),
  },
  states: {
    /** Downloads not yet completed: newest first for those started since the engine started. */
    activeDownloads: downloadList,
    /** Completed downloads, newest first. */
    CompletedDownloads: downloadList,
  },
  events: {},
} satisfies SliceContract;
