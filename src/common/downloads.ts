// Downloads as the interface sees them, and the download manager's slice of the
// bridge. Times are milliseconds since the epoch so that entries cross the bridge.
import type { Operation } from './bridge';
import type { DownloadEntity } from './records';

/** A download record as a plain value: its time of the last change in milliseconds since the epoch. */
export type DownloadEntry = Omit<DownloadEntity, 'lastUpdate'> & { lastUpdate: number };

export function toDownloadEntry(record: DownloadEntity): DownloadEntry {
  return { ...record, lastUpdate: record.lastUpdate.getTime() };
}

export interface DownloadStates {
  /** Downloads not yet completed: newest first for those started since the engine started. */
  activeDownloads: readonly DownloadEntry[];
  /** Completed downloads, newest first. */
  CompletedDownloads: readonly DownloadEntry[];
}

export interface DownloadOperations {
  /** False when no download folder is set: nothing is stored, and the interface shows the folder sheet. */
  startDownload: Operation<{ url: string; fileName: string }, boolean>;
  pauseDownload: Operation<{ key: string }, null>;
  resumeDownload: Operation<{ key: string }, null>;
  cancelDownload: Operation<{ key: string }, null>;
  /** Forgets a completed download; its file stays. */
  removeCompleted: Operation<{ obid: number }, null>;
  /** Deletes a completed download's file in the folder, then forgets it. */
  deleteCompletedFile: Operation<{ obid: number }, null>;
}
