// Downloads as the interface sees them, and the download manager's slice of the
// bridge. Times are milliseconds since the epoch so that entries cross the bridge.
import type { Operation } from './bridge';
import type { DownloadEntity, DownloadStatus } from './records';

/** A download record as a plain value. */
export interface DownloadEntry {
  /** Store identifier. */
  obid: number;
  /** The download's key. */
  id: string;
  /** Source address; empty once completed. */
  url: string;
  filename: string;
  /** Document address of the finished file in the folder; null until completed. */
  srcPath: string | null;
  srcPathTemp: string;
  downloadedBytes: number;
  /** 0 or negative while the size is not known. */
  totalBytes: number;
  /** Bytes per second. */
  speed: number;
  /** Fraction done, 0 to 1. */
  progress: number;
  /** Time of the last change, in milliseconds since the epoch. */
  lastUpdate: number;
  status: DownloadStatus;
  threads: number;
  /** Creation time, in milliseconds since the epoch. */
  createdAt: number;
  supportsRange: boolean;
  notificationId: number;
  /** SHA-256 of the finished file, in hex; empty until completed. */
  sha256: string;
}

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
