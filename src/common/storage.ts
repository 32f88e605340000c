// The user's folder: how a folder address is shown, and what the pick sheets list
// (the storage slice of the bridge, in contracts/storage.ts, picks the folder, browses the
// engine's file system when the desktop has no picker of its own, opens a finished file
// and hides the folder from galleries).

function percentDecode(text: string): string {
  // Decoded piece by piece, so that one stray "%" keeps the rest readable; "+" stays.
  return text.replace(/(%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

const volumeNames: [test: (volume: string) => boolean, shown: string][] = [
  [(volume) => volume === 'primary', 'Internal Storage'],
  [(volume) => /^[A-F0-9]{4}-[A-F0-9]{4}$/.test(volume), 'SD Card'],
  [(volume) => volume.includes('usb'), 'USB Drive'],
];

/**
 * The folder as the user reads it. A document-tree address shows its volume by kind
 * and its path ("Internal Storage/Download/Karvel"); a `file://` address shows its
 * path, with the home directory as "~"; anything else shows decoded.
 */
export function folderDisplayPath(address: string, home: string): string {
  const decoded = percentDecode(address);
  if (decoded.startsWith('file://')) {
    const path = decoded.slice('file://'.length);
    const base = home.replace(/\/+$/, '');
    if (base !== '' && (path === base || path.startsWith(`${base}/`))) return `~${path.slice(base.length)}`;
    return path;
  }
  const tree = decoded.indexOf('tree/');
  if (tree < 0) return decoded;
  const pieces = decoded.slice(tree + 'tree/'.length).split(':');
  if (pieces.length !== 2) return decoded;
  const [volume, rest] = pieces as [string, string];
  const kind = volumeNames.find(([test]) => test(volume));
  return `${kind ? kind[1] : volume}/${rest}`;
}

export type PickKind = 'folder' | 'video' | 'subtitle';

/** The kinds of file a pick chooses. */
export type PickedFileKind = Exclude<PickKind, 'folder'>;

/** Subtitle files the player reads as text. */
export const subtitleExtensions = ['srt', 'ass', 'ssa', 'vtt', 'sub', 'txt', 'smi', 'sami'] as const;

export function isSubtitleFile(name: string): boolean {
  const dot = name.lastIndexOf('.');
  return dot >= 0 && (subtitleExtensions as readonly string[]).includes(name.slice(dot + 1).toLowerCase());
}

/** A pick the engine hands to the interface when the desktop has no picker. */
export interface PickRequest {
  pickId: string;
  kind: PickKind;
  /** The directory the browser opens at: the user's Downloads folder for a folder, else the home directory. */
  start: string;
}

export interface DirectoryEntry {
  name: string;
  /** Absolute path. */
  path: string;
  kind: 'directory' | PickedFileKind;
}

export interface DirectoryListing {
  path: string;
  /** Null at the root. */
  parent: string | null;
  /** Subdirectories, then (when asked for) the files of a kind, each by name. */
  entries: DirectoryEntry[];
}

/** The largest file the interface's viewer is handed. */
export const maxViewedFileBytes = 64 * 1024 * 1024;

const completedFilesPrefix = '/files/';

const mediaTypes: Record<string, string> = {
  mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mkv: 'video/x-matroska', mov: 'video/quicktime',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', opus: 'audio/ogg', wav: 'audio/wav', flac: 'audio/flac',
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', pdf: 'application/pdf',
};

/** The media type a file's name says, for serving it and for asking a browser whether it plays it. */
export function mediaTypeOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot >= 0 && mediaTypes[name.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/**
 * Where the engine serves a finished download by its record's id, with ranges: saved
 * (an attachment) as it is, or played in the browser's own player with `?inline`.
 */
export function completedFilePath(download: number): string {
  return `${completedFilesPrefix}${download}`;
}

/** The download a request's path names, or undefined when it names none. */
export function completedFileOfPath(pathname: string): number | undefined {
  if (!pathname.startsWith(completedFilesPrefix)) return undefined;
  const id = pathname.slice(completedFilesPrefix.length);
  return /^[1-9]\d{0,14}$/.test(id) ? Number(id) : undefined;
}
