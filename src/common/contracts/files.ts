// The file details pages' slice of the bridge.
import * as z from 'zod';
import { operation, type SliceContract } from '../contract';
import type { FileOutcome } from '../files';

const bySession = z.object({ session: z.number().int().positive() });
const byLink = z.object({ link: z.string().min(1).max(8192) });

export const fileContract = {
  operations: {
    /** Resolves a shared link for a new file details page; a record also writes its history entry. */
    resolveLink: operation(byLink, z.custom<FileOutcome>()),
    /** The unlock step after the reward: the availability check, the unlocked key and "file_log". */
    unlockFile: operation(bySession, z.null()),
    /** The details page is gone: its session and connections are dropped. */
    closeFileSession: operation(bySession, z.null()),
    /** The service's save page for a shared link. */
    saveToCloudAddress: operation(byLink, z.string()),
    /** A picture or PDF at a web address (named as one by itself or by `name`) as a data: address, or null. */
    previewFile: operation(z.object({ address: z.string().max(8192), name: z.string().max(1024).optional() }), z.string().nullable()),
  },
  states: {},
  events: {},
} satisfies SliceContract;
