// The file record the link service returns for a shared link.

export interface FileRecord {
  /** File name. */
  name: string;
  /** Size in bytes. */
  size: number;
  /** Type text shown as it comes ("unknown" when the service gives none). */
  type: string;
  /** Direct address of the file's content. */
  url: string;
  /** View count. */
  views: number;
  /** Upload date text, shown as it comes. */
  uploaded: string;
  /** Uploader name. */
  uploader: string;
}

/**
 * The first `limit` characters of `text` followed by "..." when it is longer.
 * Counts code points so that a cut never splits a character in two.
 */
export function cutText(text: string, limit: number): string {
  const chars = Array.from(text);
  return chars.length > limit ? `${chars.slice(0, limit).join('')}...` : text;
}

/** The uploader as the file pages show it. */
export function uploaderText(record: Pick<FileRecord, 'uploader'>): string {
  return cutText(record.uploader, 18);
}

/** What resolving a shared link comes to. */
export type ResolveOutcome =
  | { outcome: 'record'; record: FileRecord }
  | { outcome: 'updateRequired'; message: string }
  | { outcome: 'unavailable' }
  | { outcome: 'failure'; message: string };
