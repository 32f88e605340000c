import { engine } from '../bridge';
import type { Catalogue } from '../l10n';
import { showSnackMessage } from '../platform';
import { showFailure } from '../widgets';

/** Hands a finished file to the engine's desktop opener, saying so when there is none. */
export async function openWithSystem(download: number, texts: Catalogue): Promise<void> {
  try {
    if (!(await engine.storage.openCompletedFile({ download }))) showSnackMessage(texts.noSystemOpener);
  } catch (err) {
    showFailure(err);
  }
}
