// The object store's one error type. Its message is a single line that a
// debug-log line can carry; `code` lets callers tell the cases apart.

export type ObjectStoreErrorCode =
  /** The native SQLite library (better-sqlite3) could not be loaded. */
  | 'native-library'
  /** The database file exists but is not an SQLite database. */
  | 'not-a-database'
  /** An SQLite database, but not one written by this object store. */
  | 'not-an-object-store'
  /** The database was written with another model (other identities). */
  | 'model-mismatch'
  /** Another running engine process holds the database. */
  | 'locked'
  /** The database could not be opened for another reason (permissions, disk). */
  | 'open-failed'
  /** A unique property (DownloadEntity.id, WatchHistory.slug) already has this value. */
  | 'unique'
  /** A record field has a value its property cannot hold. */
  | 'invalid-record'
  /** A stored table could not be read. */
  | 'corrupt-record'
  /** SQLite found the database file damaged; what it holds stays, and the next open recovers it. */
  | 'damaged'
  /** A put with an object id that the store never assigned. */
  | 'invalid-id'
  /** A query on a property that is not queryable, or with a malformed condition. */
  | 'invalid-query'
  /** runInTransaction was given a function that returned a promise. */
  | 'async-transaction'
  /** The store was closed. */
  | 'closed'
  /** Any other refusal of the storage engine. */
  | 'storage';

export class ObjectStoreError extends Error {
  override readonly name = 'ObjectStoreError';
  constructor(
    readonly code: ObjectStoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message.replace(/\s*\n\s*/g, ' '), options);
  }
}

/** The SQLite result code an error carries ("SQLITE_CORRUPT", …), or the empty text. */
export function sqliteCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether SQLite reported the file damaged (or, from a file that had opened, not a database). */
export function isDamage(err: unknown): boolean {
  const code = sqliteCode(err);
  return code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB';
}
