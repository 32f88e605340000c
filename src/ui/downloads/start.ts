// Starting a download from the interface: the folder sheet when no folder is set,
// "Download started" when it runs, the engine's reason when it is refused.
import { engine } from '../bridge';
import type { Catalogue } from '../l10n';
import { showSnackMessage } from '../platform';
import { showFailure } from '../widgets';
import { showFolderSheet } from './folderSheet';

/** The last piece of an address's path, decoded: a name for a file that came without one; '' when there is none. */
export function addressFileName(url: string): string {
  try {
    const piece = new URL(url).pathname.split('/').pop() ?? '';
    return decodeURIComponent(piece).trim();
  } catch {
    return '';
  }
}

/** True when the download was created; without a name the address's last piece names it. */
export async function startDownloadFor(url: string, fileName: string | undefined, texts: Catalogue): Promise<boolean> {
  let started: boolean;
  try {
    started = await engine.downloads.startDownload({ url, fileName: fileName || addressFileName(url) || 'download' });
  } catch (err) {
    showFailure(err);
    return false;
  }
  if (started) showSnackMessage(texts.downloadStarted, 6);
  else showFolderSheet();
  return started;
}
