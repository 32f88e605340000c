// What the download manager needs of the rest of the engine, so that it is
// built and tested against these alone: the user's folder and the
// notification centre.

/** A file joined into the download folder. */
export interface JoinedFile {
  /** Its document address (a `file://` address inside the folder). */
  uri: string;
  /** SHA-256 of its content, hex, computed while joining. */
  sha256: string;
}

export interface DownloadStorage {
  /** A file name not yet used in the folder; null keeps the wanted name. */
  availableName(folder: string, name: string): Promise<string | null>;
  /**
   * Joins the part files of `tempDir`, in the order given, into a new file of
   * that name in the folder, off the event loop; null when the join failed
   * (the parts stay for a resume). Never leaves a half file under the final name
   * and never replaces an existing file.
   */
  join(folder: string, name: string, tempDir: string, partNames: readonly string[]): Promise<JoinedFile | null>;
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
