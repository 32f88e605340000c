// `karvel downloads`: the downloads of the data directory, from the running engine when
// there is one, else from the store. It loads no HTTP client, and the bridge's socket only
// when an engine answers.
import { fileURLToPath } from 'node:url';
import type { AppStates } from '../../common/bridge';
import { type DownloadEntry, toDownloadEntry } from '../../common/downloads';
import { formatBytes } from '../../common/format';
import { type DownloadEntity, DownloadStatus } from '../../common/records';
import { connectToEngine, type EngineConnection, NoEngineRunning } from '../links';
import { enginePaths, type EnginePaths, openObjectStore } from '../platform';
import { noticeText, storedStateNotices } from './notices';

export const statusNames: Record<DownloadStatus, string> = {
  [DownloadStatus.completed]: 'completed',
  [DownloadStatus.cancelled]: 'cancelled',
  [DownloadStatus.downloading]: 'downloading',
  [DownloadStatus.paused]: 'paused',
  [DownloadStatus.failed]: 'failed',
  [DownloadStatus.finalizing]: 'finalizing',
};

export function percentOf(entry: DownloadEntry): string {
  return entry.totalBytes > 0 ? `${Math.floor((entry.downloadedBytes / entry.totalBytes) * 100)}%` : '?%';
}

/** The first value of a state, and every later one to `onValue`. */
export function watchFirst<K extends keyof AppStates>(engine: EngineConnection, name: K, onValue: (value: AppStates[K]) => void = () => {}): Promise<AppStates[K]> {
  return new Promise((resolve) =>
    engine.watch(name, (value) => {
      onValue(value);
      resolve(value);
    }),
  );
}

/** `karvel downloads`: through the running engine when there is one, else from the store itself. */
export async function listDownloads(): Promise<number> {
  const paths = enginePaths();
  let lists: { active: readonly DownloadEntry[]; completed: readonly DownloadEntry[] };
  try {
    const engine = await connectToEngine(paths.dataDir);
    try {
      const lost = engine.lost.then((err) => Promise.reject(err));
      const [active, completed] = await Promise.race([Promise.all([watchFirst(engine, 'activeDownloads'), watchFirst(engine, 'CompletedDownloads')]), lost]);
      lists = { active, completed };
    } finally {
      engine.close();
    }
  } catch (err) {
    if (!(err instanceof NoEngineRunning)) throw err;
    lists = storedDownloads(paths);
  }
  const rows = [...lists.active, ...lists.completed];
  if (rows.length === 0) {
    console.log('No downloads');
    return 0;
  }
  for (const entry of rows) console.log(listLine(entry));
  return 0;
}

/**
 * The lists as an engine starting now would make them. The store is opened as the engine
 * opens it (it takes the data directory's lock for the moment it is read), and nothing is written.
 */
function storedDownloads(paths: EnginePaths): { active: DownloadEntry[]; completed: DownloadEntry[] } {
  const store = openObjectStore(paths.dataDir);
  for (const notice of storedStateNotices({ store })) console.error(noticeText(notice));
  try {
    const box = store.downloadBox;
    const active = box.query({ status: { between: [DownloadStatus.downloading, DownloadStatus.failed] } }).map(asAfterRestart);
    const completed = box.query({ status: DownloadStatus.completed }).map(toDownloadEntry).reverse();
    return { active, completed };
  } finally {
    store.close();
  }
}

// A download stored as running belongs to a process that ended: it waits, paused, for a resume.
function asAfterRestart(record: DownloadEntity): DownloadEntry {
  const entry = toDownloadEntry(record);
  return entry.status === DownloadStatus.downloading ? { ...entry, status: DownloadStatus.paused } : entry;
}

function listLine(entry: DownloadEntry): string {
  const size = entry.totalBytes > 0 ? formatBytes(entry.totalBytes) : '?';
  const where = entry.srcPath !== null ? fileURLToPath(entry.srcPath) : entry.filename;
  const columns = [entry.id, statusNames[entry.status].padEnd(11), percentOf(entry).padStart(4), size.padStart(9), where];
  if (entry.status === DownloadStatus.completed && entry.sha256) columns.push(`sha256:${entry.sha256}`);
  if (entry.status === DownloadStatus.failed && entry.failureMessage) columns.push(entry.failureMessage);
  return columns.join('  ');
}
