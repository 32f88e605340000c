// What start-up had to mend in the stored state: as notices for the interface, and as
// English lines for the terminal, where a damaged store is told as well as in the page.
import type { StartupNotice, StartupStatus } from '../../common/shell';
import type { ObjectStore, PreferenceStore } from '../platform';

/** The notices of what the stores mended while they were opened. */
export function storedStateNotices(opened: { preferences?: PreferenceStore; store?: ObjectStore; accessRenewed?: boolean }): StartupNotice[] {
  const notices: StartupNotice[] = [];
  const recovery = opened.store?.recovery;
  if (recovery) {
    const { DownloadEntity: downloads, BookmarkEntity: bookmarks, HistoryEntity: history } = recovery.salvaged;
    const read = Object.values(recovery.salvaged).some((n) => n > 0);
    notices.push(
      read
        ? { kind: 'databaseRebuilt', reason: recovery.reason, movedTo: recovery.movedTo, kept: { downloads, bookmarks, history } }
        : { kind: 'databaseReplaced', reason: recovery.reason, movedTo: recovery.movedTo },
    );
  }
  const loaded = opened.preferences?.loaded;
  if (loaded?.damaged) notices.push({ kind: 'settingsDamaged', ...loaded.damaged });
  if (loaded?.reset.length) notices.push({ kind: 'settingsReset', keys: loaded.reset.map((r) => r.key) });
  if (opened.accessRenewed) notices.push({ kind: 'accessRenewed' });
  return notices;
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export function noticeText(notice: StartupNotice): string {
  switch (notice.kind) {
    case 'databaseRebuilt': {
      const { downloads, bookmarks, history } = notice.kept;
      const kept = [plural(downloads, 'download', 'downloads'), plural(bookmarks, 'bookmark', 'bookmarks'), plural(history, 'history entry', 'history entries')].join(', ');
      return `Karvel's database was damaged (${notice.reason}) and has been rebuilt from what could still be read: ${kept}; anything else is lost. The damaged file is kept at ${notice.movedTo}`;
    }
    case 'databaseReplaced':
      return `Karvel's database could not be read (${notice.reason}), so a new, empty one was made: earlier downloads, bookmarks and history are not in it. The old file is kept at ${notice.movedTo}`;
    case 'settingsDamaged':
      return `The settings file was damaged (${notice.reason}): ${plural(notice.kept, 'value that could still be read is', 'values that could still be read are')} kept, every other setting is back to its default. The damaged file is kept at ${notice.movedTo}`;
    case 'settingsReset':
      return `These settings held values that could not be used and are back to their defaults: ${notice.keys.join(', ')}`;
    case 'accessRenewed':
      return "Karvel's access key could not be read from its secure store, so a new one was made: in every browser or app window, open the address printed above again (the old one no longer works)";
  }
}

/** The lines the terminal shows once start-up has ended: every notice, then the error that ended it early. */
export function startupReport(status: StartupStatus): string[] {
  const lines = status.notices.map(noticeText);
  if (status.error !== null) lines.push(`Karvel could not finish starting: ${status.error}`);
  return lines;
}
