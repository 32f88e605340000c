// The download manager's operations on the bridge. A key or object id that names no
// download changes nothing and is answered with an error.
import { z } from 'zod';
import type { DownloadOperations } from '../../common/downloads';
import { type Handlers, OperationError } from '../bridge';
import type { DownloadManager } from './manager';

const webAddress = z
  .string()
  .max(8192)
  .refine((text) => URL.canParse(text) && /^https?:$/.test(new URL(text).protocol), 'an http or https address');
const byKey = z.object({ key: z.string().min(1).max(64) });
const byObid = z.object({ obid: z.number().int().positive().max(Number.MAX_SAFE_INTEGER) });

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

export function downloadHandlers(manager: () => DownloadManager | undefined): Handlers<DownloadOperations> {
  return {
    startDownload: {
      args: z.object({ url: webAddress, fileName: z.string().min(1).max(1024) }),
      run: ({ url, fileName }) => ready(manager).startDownload(url, fileName),
    },
    pauseDownload: { args: byKey, run: ({ key }) => active(manager, key).pauseDownload(key) },
    resumeDownload: { args: byKey, run: ({ key }) => active(manager, key).resumeDownload(key) },
    cancelDownload: { args: byKey, run: ({ key }) => active(manager, key).cancelDownload(key) },
    removeCompleted: { args: byObid, run: ({ obid }) => completed(manager, obid).removeCompleted(obid) },
    deleteCompletedFile: { args: byObid, run: ({ obid }) => completed(manager, obid).deleteCompletedFile(obid) },
  };
}
