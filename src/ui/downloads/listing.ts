// The pure rules of the downloads page: the search filter, where banners go, the
// texts of a running item and the checks of the new download dialog.
import type { DownloadEntry } from '../../common/downloads';
import { fileTypeClass, isMediaName } from '../../common/fileTypes';
import { formatBytes, formatListSpeed } from '../../common/format';
import { DownloadStatus } from '../../common/records';
import type { Catalogue } from '../l10n';

/** The entries whose name holds the trimmed query, case aside; all of them for an empty query. */
export function searchFilter<T extends Pick<DownloadEntry, 'filename'>>(list: readonly T[], search: string): readonly T[] {
  const query = search.trim().toLowerCase();
  if (query === '') return list;
  return list.filter((entry) => entry.filename.toLowerCase().includes(query));
}

/** A banner follows the second and the fourth shown item of each list. */
export function bannerAfter(index: number): boolean {
  return index === 1 || index === 3;
}

export function statusText(entry: DownloadEntry, texts: Pick<Catalogue, 'finalizing' | 'fetchingInfo'>): string {
  if (entry.status === DownloadStatus.finalizing) return texts.finalizing;
  if (entry.totalBytes < 1) return texts.fetchingInfo;
  return `${formatBytes(entry.downloadedBytes)} / ${formatBytes(entry.totalBytes)} · ${formatListSpeed(entry.speed)}`;
}

export function percentText(progress: number): string {
  return `${Math.round((Number.isFinite(progress) ? progress : 0) * 100)}%`;
}

/** Finished files the application shows itself; the others open with the system. */
export function opensInApp(name: string): boolean {
  return isMediaName(name) || fileTypeClass(name) === 'image';
}

// The longest file name Linux's file systems take, in bytes of UTF-8.
const nameMaxBytes = 255;

type DialogProblem = 'notWebAddress' | 'badFileName' | 'fileNameTooLong';

/** What is wrong with the dialog's fields (both trimmed and not empty), as a catalogue key; null when nothing is. */
export function newDownloadProblem(url: string, name: string): DialogProblem | null {
  let protocol: string;
  try {
    protocol = new URL(url).protocol;
  } catch {
    return 'notWebAddress';
  }
  if (protocol !== 'http:' && protocol !== 'https:') return 'notWebAddress';
  // One name in the folder: no separator, nothing that means a folder, no control character.
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name === '.' || name === '..') return 'badFileName';
  if (new TextEncoder().encode(name).byteLength > nameMaxBytes) return 'fileNameTooLong';
  return null;
}
