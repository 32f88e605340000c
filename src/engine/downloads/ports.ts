// What the download manager needs of the rest of the engine, so that it is
// built and tested against these alone: the user's folder, the
// notification centre and the shared links downloads come from.

import type { DownloadWait } from '../../common/downloads';

export interface DownloadStorage {
  /** A file name not yet used in the folder; null keeps the wanted name. */
  availableName(folder: string, name: string): Promise<string | null>;
  /**
   * Creates a download's temporary file in the folder: hidden, named after the file it
   * becomes, and never one that is there already. Answers its path; throws a
   * `StorageFailure` when the folder refuses it.
   */
  createPartFile(folder: string, name: string): Promise<string>;
  /**
   * Gives a finished temporary file its name in the folder, or the first free name after it
   * (moved there when it lies in another folder: renamed on the same file system, copied
   * across), never over an existing file; the finished file's document address, or null
   * when it could not (the temporary file stays).
   */
  place(folder: string, name: string, partFile: string): Promise<string | null>;
  /** Deletes a document of the folder; false when it was not there or lies outside the folder. */
  deleteDocument(folder: string, uri: string): Promise<boolean>;
}

export interface ProgressNotice {
  notificationId: number;
  /** The download's key. */
  key: string;
  fileName: string;
  received: number;
  total: number;
  /** Bytes per second. */
  speed: number;
  /** The time left as text. */
  remaining: string;
  /** Shows Resume rather than Pause. */
  paused: boolean;
  /** What the download waits for while no byte arrives. */
  wait: DownloadWait | null;
}

export interface DownloadNotifications {
  showProgress(notice: ProgressNotice): void;
  showFinalizing(notificationId: number, fileName: string): void;
  showCompletion(fileName: string, notificationId: number): void;
  remove(notificationId: number): void;
}

/** What the notification buttons reach. */
export interface DownloadControls {
  pauseDownload(key: string): void | Promise<void>;
  resumeDownload(key: string): void | Promise<void>;
  cancelDownload(key: string): void | Promise<void>;
}

/** The shared links that downloads come from, as the link service resolves them. */
export interface SharedLinks {
  /** The shared link this engine resolved to the direct address, or '' for another address. */
  sourceLinkOf(address: string): string;
  /** The link's direct address now, or why it has none; never throws. */
  currentAddress(link: string): Promise<{ address: string } | { unavailable: string }>;
}
