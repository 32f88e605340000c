// The file details pages' slice of the bridge: a shared link resolved into a
// record, kept as a session of its page for the unlock step.
import { z } from 'zod';
import { operation, type SliceContract } from './contract';
import type { FileRecord, ResolveOutcome } from './fileRecord';

/**
 * What resolving a shared link gave a file details page. A record comes with the
 * engine's session of that page, which the unlock needs and the page closes.
 */
export type FileOutcome =
  | { outcome: 'record'; record: FileRecord; session: number }
  | Exclude<ResolveOutcome, { outcome: 'record' }>;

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
  },
  states: {},
  events: {},
} satisfies SliceContract;

