// What a file details page gets: a shared link resolved into a record, kept as a
// session of its page for the unlock step (the slice of the bridge is in contracts/files.ts).
import type { FileRecord, ResolveOutcome } from './fileRecord';

/**
 * What resolving a shared link gave a file details page. A record comes with the
 * engine's session of that page, which the unlock needs and the page closes.
 */
export type FileOutcome =
  | { outcome: 'record'; record: FileRecord; session: number }
  | Exclude<ResolveOutcome, { outcome: 'record' }>;
