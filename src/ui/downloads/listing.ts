// The pure rules of the downloads page: the search filter, where banners go, the
// texts of a running item and the checks of the new download dialog.
import type { DownloadEntry } from '../../common/downloads';
import { fileTypeClass, isMediaName } from '../../common/fileTypes';
import { downloadPercent, formatBytes, formatListSpeed, formatRemaining } from '../../common/format';
import { isWebAddress } from '../../common/links';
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

/** Why a failed download stopped, in the user's words: the catalogue's text for a code it knows, else the engine's. */
export function failureReason(entry: Pick<DownloadEntry, 'failureCode' | 'failureMessage'>, texts: Catalogue): string {
  const code = entry.failureCode as keyof Catalogue;
  const known = entry.failureCode && Object.hasOwn(texts, code) ? texts[code] : undefined;
  return typeof known === 'string' ? known : entry.failureMessage || '…';
}

/**
 * What a running item says it does: while bytes come, the speed and the time
 * left; otherwise what it waits for, so that no stale speed or "0s" stays.
 */
export function statusText(entry: DownloadEntry, texts: Catalogue, now = Date.now()): string {
  if (entry.status === DownloadStatus.finalizing) return texts.finalizing;
  if (entry.status === DownloadStatus.failed) return texts.failedWith(failureReason(entry, texts));
  const state = waitingText(entry, texts, now);
  if (entry.totalBytes < 1) return state ?? texts.fetchingInfo;
  const sizes = `${formatBytes(entry.downloadedBytes)} / ${formatBytes(entry.totalBytes)}`;
  if (state !== null) return `${sizes} · ${state}`;
  const speed = formatListSpeed(entry.speed);
  if (!(entry.speed > 0)) return `${sizes} · ${speed}`;
  return `${sizes} · ${speed} · ${texts.timeLeft(formatRemaining(entry.totalBytes, entry.downloadedBytes, entry.speed))}`;
}

function waitingText(entry: DownloadEntry, texts: Catalogue, now: number): string | null {
  if (entry.status === DownloadStatus.paused) return texts.paused;
  const wait = entry.status === DownloadStatus.downloading ? entry.wait : null;
  if (wait?.kind === 'server') return texts.waitingForServer;
  if (wait?.kind === 'retry') return texts.retryingIn(String(Math.max(0, Math.ceil((wait.at - now) / 1000))), String(wait.attempt), String(wait.of));
  return null;
}

/** The share of the file received, as the command line counts it: whole percents, rounded down. */
export function percentText(entry: Pick<DownloadEntry, 'downloadedBytes' | 'totalBytes'>): string {
  return `${downloadPercent(entry.downloadedBytes, entry.totalBytes)}%`;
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
  if (!isWebAddress(url)) return 'notWebAddress';
  // One name in the folder: no separator, nothing that means a folder, no control character.
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (/[/\\\u0000-\u001f\u007f]/.test(name) || name === '.' || name === '..') return 'badFileName';
  if (new TextEncoder().encode(name).byteLength > nameMaxBytes) return 'fileNameTooLong';
  return null;
}
