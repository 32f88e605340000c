// The stored records as plain values, shared by the engine and
// the interface. Records are owned by whoever read them; a change reaches the
// store only through a put of the engine's object store
// (src/engine/platform/objectstore). `obid` 0 means "not stored yet".

/** Status codes of a download (`DownloadEntity.status`). */
export const DownloadStatus = {
  completed: 0,
  cancelled: 1,
  downloading: 2,
  paused: 3,
  failed: 4,
  finalizing: 5,
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** One part file of a download. */
export interface DownloadPartEntity {
  /** Object id (0 until stored). */
  obid: number;
  /** `id` of the owning `DownloadEntity`. */
  parentId: string;
  /** Part number, 0-based; the part file is "part" + index. */
  index: number;
  /** First byte of the part; written as 0 (the range follows from `index`). */
  start: number;
  /** Last byte of the part; written as 0. */
  end: number;
  /** Bytes currently held in the part file. */
  downloaded: number;
}

/** One download. */
export interface DownloadEntity {
  /** Object id (0 until stored). */
  obid: number;
  /** Download key: decimal text of the creation time in ms since the epoch. Unique. */
  id: string;
  /** Source address; the empty text once the download completed. */
  url: string;
  /** Final file name in the download folder. */
  filename: string;
  /** Address of the finished file in the download folder; null until completion. */
  srcPath: string | null;
  /** Path of the download's private temporary directory. */
  srcPathTemp: string;
  downloadedBytes: number;
  /** Total size; 0 or negative until the size is learnt. */
  totalBytes: number;
  /** Last measured speed, bytes per second. */
  speed: number;
  /** Fraction done, 0 to 1. */
  progress: number;
  /** Time of the last change. */
  lastUpdate: Date;
  status: DownloadStatus;
  /** Parallel connections chosen at creation. */
  threads: number;
  /** Creation time, integer ms since the epoch. */
  createdAt: number;
  /** The server honours byte ranges. */
  supportsRange: boolean;
  /** Id of the download's notifications, 0 to 99998. */
  notificationId: number;
  /** The server's strong entity tag of the file the part files hold; '' when none. */
  etag: string;
  /** The server's Last-Modified of that file; '' when none. */
  lastModified: string;
  /** SHA-256 of the whole file as the server offered it, hex; '' when it offered none. */
  expectedSha256: string;
  /** SHA-256 of the finished file, hex, computed while joining; '' until then. */
  sha256: string;
  /** Why the download last failed, as a code ('' while it has not failed). */
  failureCode: string;
  /** That failure's text for the user ('' while it has not failed). */
  failureMessage: string;
  /**
   * The shared link the engine resolved to `url`, from which an expired address is renewed;
   * '' for a download of a plain address.
   */
  sourceLink: string;
}

/** A bookmarked file. */
export interface BookmarkEntity {
  obid: number;
  url: string;
  title: string;
  /** Size as display text, or empty. */
  size: string;
  createdAt: Date;
}

/** An opened file in the history (same shape as a bookmark). */
export interface HistoryEntity {
  obid: number;
  url: string;
  title: string;
  /** Size as display text, or empty. */
  size: string;
  createdAt: Date;
}

/** The key of a file whose rewarded unlock was completed. Unique per slug. */
export interface WatchHistory {
  obid: number;
  slug: string;
}

/** Where the user left a file, by the file's identity (never its path or address). */
export interface PlaybackPosition {
  obid: number;
  /** The file's identity: its size and a digest of its first and last MiB. Unique. */
  fileKey: string;
  /** Microseconds; 0 when only the subtitle delay is kept. */
  position: number;
  /** The file's duration in microseconds when the position was kept. */
  duration: number;
  /** Seconds the subtitles are shown later (negative: earlier). */
  subtitleDelay: number;
  updatedAt: Date;
}

/** A new part record (obid 0) with the given fields; the rest take the stored defaults. */
export function newDownloadPartEntity(fields: Partial<DownloadPartEntity> = {}): DownloadPartEntity {
  return { obid: 0, parentId: '', index: 0, start: 0, end: 0, downloaded: 0, ...fields };
}

/** A new download record (obid 0) with the given fields; the rest take the stored defaults. */
export function newDownloadEntity(fields: Partial<DownloadEntity> = {}): DownloadEntity {
  return {
    obid: 0,
    id: '',
    url: '',
    filename: '',
    srcPath: null,
    srcPathTemp: '',
    downloadedBytes: 0,
    totalBytes: 0,
    speed: 0,
    progress: 0,
    lastUpdate: new Date(0),
    status: DownloadStatus.completed,
    threads: 0,
    createdAt: 0,
    supportsRange: false,
    notificationId: 0,
    etag: '',
    lastModified: '',
    expectedSha256: '',
    sha256: '',
    failureCode: '',
    failureMessage: '',
    sourceLink: '',
    ...fields,
  };
}

/** A new bookmark (obid 0); `createdAt` is now unless given. */
export function newBookmarkEntity(fields: Partial<BookmarkEntity> = {}): BookmarkEntity {
  return { obid: 0, url: '', title: '', size: '', createdAt: new Date(), ...fields };
}

/** A new history entry (obid 0); `createdAt` is now unless given. */
export function newHistoryEntity(fields: Partial<HistoryEntity> = {}): HistoryEntity {
  return { obid: 0, url: '', title: '', size: '', createdAt: new Date(), ...fields };
}

