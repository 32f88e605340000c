// The download manager's operations on the bridge. A key or object id that names no
// download changes nothing and is answered with an error.
import type { downloadContract } from '../../common/contracts/downloads';
import { type Handlers, OperationError } from '../bridge';
import type { DownloadManager } from './manager';

/** Until the manager is there (the database opens during start-up) every call is refused. */
function ready(manager: () => DownloadManager | undefined): DownloadManager {
  const found = manager();
  if (!found) throw new OperationError('failed', 'Downloads are not available yet: the database is not open');
  return found;
}

/** The active download with the key, else an error. */
function active(manager: () => DownloadManager | undefined, key: string): DownloadManager {
  const found = ready(manager);
  if (!found.hasActiveDownload(key)) throw new OperationError('failed', `No download in progress has the key "${key}"`);
  return found;
}

/** The manager, when a completed download has the object id, else an error. */
function completed(manager: () => DownloadManager | undefined, obid: number): DownloadManager {
  const found = ready(manager);
  if (!found.hasCompletedDownload(obid)) throw new OperationError('failed', `No completed download has the id ${obid}`);
  return found;
}

export function downloadHandlers(manager: () => DownloadManager | undefined): Handlers<typeof downloadContract.operations> {
  return {
    startDownload: ({ url, fileName, nameFromAnswer }) => ready(manager).startDownload(url, fileName, nameFromAnswer),
    pauseDownload: ({ key }) => active(manager, key).pauseDownload(key),
    resumeDownload: ({ key }) => active(manager, key).resumeDownload(key),
    cancelDownload: ({ key }) => active(manager, key).cancelDownload(key),
    removeCompleted: ({ obid }) => completed(manager, obid).removeCompleted(obid),
    deleteCompletedFile: ({ obid }) => completed(manager, obid).deleteCompletedFile(obid),
  };
}
