// Downloads as the interface sees them (the download manager's slice of the bridge is
// in contracts/downloads.ts). Times are milliseconds since the epoch so that entries cross the bridge.
import type { DownloadEntity } from './records';

/** What a running download is waiting for while no byte arrives. */
export type DownloadWait =
  | { kind: 'server' }
  | { kind: 'retry'; at: number; attempt: number; of: number };

/** A download record as a plain value: its time of the last change in milliseconds since the epoch. */
export type DownloadEntry = Omit<DownloadEntity, 'lastUpdate'> & {
  lastUpdate: number;
  /** What a running download waits for while no byte arrives; null when receiving or not running. */
  wait: DownloadWait | null;
};

export function toDownloadEntry(record: DownloadEntity): DownloadEntry {
  return { ...record, lastUpdate: record.lastUpdate.getTime(), wait: null };
}
