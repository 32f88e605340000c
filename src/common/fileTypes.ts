// File-type classes by the lower-case extension of a file name; each class has
// its own icon in the interface.

export type FileTypeClass = 'video' | 'audio' | 'image' | 'pdf' | 'ebook' | 'comic' | 'application' | 'archive' | 'other';

const extensions: Record<Exclude<FileTypeClass, 'other'>, readonly string[]> = {
  video: ['mp4', 'mkv', 'webm', 'mov', 'avi', 'flv', 'wmv', 'm4v', '3gp', 'ts', 'mpeg', 'mpg', 'm3u8'],
  audio: ['mp3', 'wav', 'aac', 'm4a', 'ogg', 'opus', 'flac', 'wma', 'amr'],
  image: ['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp', 'heic', 'heif', 'svg'],
  pdf: ['pdf'],
  ebook: ['epub', 'mobi', 'azw3'],
  comic: ['cbz', 'cbr'],
  application: ['apk', 'ipa', 'exe', 'msi', 'dmg', 'deb', 'rpm', 'apks'],
  archive: ['zip', 'rar', '7z', 'tar', 'gz', 'bz2'],
};

const classByExtension = new Map<string, FileTypeClass>(
  Object.entries(extensions).flatMap(([kind, list]) => list.map((ext) => [ext, kind as FileTypeClass] as const)),
);

/** The class of a file name: from the text after its last "."; "other" without one. */
export function fileTypeClass(name: string): FileTypeClass {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return 'other';
  return classByExtension.get(name.slice(dot + 1).toLowerCase()) ?? 'other';
}

/** Whether a file name is of a video or a sound: what the player plays. */
export function isMediaName(name: string): boolean {
  const kind = fileTypeClass(name);
  return kind === 'video' || kind === 'audio';
}
