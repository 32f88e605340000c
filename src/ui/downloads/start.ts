// Starting a download from the interface: the folder sheet when no folder is set,
// "Download started" when it runs, the engine's reason when it is refused.
import { addressFileName } from '../../common/links';
import { engine } from '../bridge';
import type { Catalogue } from '../l10n';
import { showSnackMessage } from '../platform';
import { showFailure } from '../widgets';
import { showFolderSheet } from './folderSheet';

/** True when the download was created; without a name the address's last piece names it. */
export async function startDownloadFor(url: string, fileName: string | undefined, texts: Catalogue): Promise<boolean> {
  let started: boolean;
  try {
    started = await engine.downloads.startDownload({ url, fileName: fileName || addressFileName(url).trim() || 'download' });
  } catch (err) {
    showFailure(err);
    return false;
  }
  if (started) showSnackMessage(texts.downloadStarted, 6);
  else showFolderSheet();
  return started;
}
