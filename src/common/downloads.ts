// Downloads as the interface sees them (the download manager's slice of the bridge is
// in contracts/downloads.ts). Times are milliseconds since the epoch so that entries cross the bridge.
import type { DownloadEntity } from './records';

/** A download record as a plain value: its time of the last change in milliseconds since the epoch. */
export type DownloadEntry = Omit<DownloadEntity, 'lastUpdate'> & { lastUpdate: number };

export function toDownloadEntry(record: DownloadEntity): DownloadEntry {
  return { ...record, lastUpdate: record.lastUpdate.getTime() };
}
