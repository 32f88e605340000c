// The file details pages' slice of the bridge: a shared link resolved into a
// record, kept as a session of its page for the unlock step.
import type { Operation } from './bridge';
import type { FileRecord, ResolveOutcome } from './fileRecord';

/**
 * What resolving a shared link gave a file details page. A record comes with the
 * engine's session of that page, which the unlock needs and the page closes.
 */
export type FileOutcome =
  | { outcome: 'record'; record: FileRecord; session: number }
  | Exclude<ResolveOutcome, { outcome: 'record' }>;

export interface FileOperations {
  /** Resolves a shared link for a new file details page; a record also writes its history entry. */
  resolveLink: Operation<{ link: string }, FileOutcome>;
  /** The unlock step after the reward: the availability check, the unlocked key and "file_log". */
  unlockFile: Operation<{ session: number }, null>;
  /** The details page is gone: its session and connections are dropped. */
  closeFileSession: Operation<{ session: number }, null>;
  /** The service's save page for a shared link. */
  saveToCloudAddress: Operation<{ link: string }, string>;
}
