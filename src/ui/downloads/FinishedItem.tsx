// One finished download as a file card: open, delete with its file, swipe away.
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { memo } from 'react';
import { dateText } from '../../common/dateText';
import type { DownloadEntry } from '../../common/downloads';
import { formatBytes } from '../../common/format';
import { completedFilePath } from '../../common/storage';
import { engine } from '../bridge';
import { type Catalogue, useTexts } from '../l10n';
import { onEngineMachine, pushPage } from '../platform';
import { FileCard, showFailure } from '../widgets';
import { PhonePlayerPage, playsHere } from './PhonePlayerPage';
import { opensInApp } from './listing';
import { localFilePage } from './lazyPages';
import { openWithSystem } from './openWithSystem';

/**
 * The function that presents an alert, the first element of what the hook returns. Hooks run only
 * in components, so `openFinishedDownload` has to be given it by its caller.
 */
type Alert = ReturnType<typeof useIonAlert>[0];

/** Opens a finished download as its card's tap does: in the app's viewer or player, else with another app. */
export async function openFinishedDownload(entry: DownloadEntry, texts: Catalogue, alert: Alert): Promise<void> {
  let there = false;
  try {
    // An entry without a source path counts as missing without asking the engine. For the others
    // the engine checks at the moment of the tap, as the file may have gone since the list was
    // sent.
    there = entry.srcPath !== null && (await engine.storage.completedFileExists({ download: entry.obid }));
  } catch (err) {
    // A check that failed says nothing about the file, so the error is shown and the offer to
    // remove the entry is not made.
    showFailure(err);
    return;
  }
  if (!there) {
    // The awaited promise covers presenting the alert, not the user's choice. Removal happens in
    // the button's handler, which reports its own failure.
    await alert({
      header: texts.fileNotAccessible,
      cssClass: 'not-accessible-alert',
      buttons: [{ text: texts.remove, handler: () => void engine.downloads.removeCompleted({ obid: entry.obid }).catch(showFailure) }],
    });
    return;
  }
  // The app's page gets the name along with the id because it chooses between image viewer and
  // player by the file's type.
  if (opensInApp(entry.filename)) localFilePage.push({ download: entry.obid, name: entry.filename });
  else await openWithSystem(entry.obid, texts);
}

/** Saves the file with this device's browser, from the engine's address of it. */
function saveHere(entry: DownloadEntry): void {
  // The link is never added to the document; a click on a detached anchor is enough to start the
  // download. Its `download` attribute suggests the file name, which browsers honour only for an
  // address of the page's own origin.
  const link = document.createElement('a');
  link.href = completedFilePath(entry.obid);
  link.download = entry.filename;
  link.click();
}

function FinishedItemView({ entry }: { entry: DownloadEntry }) {
  const texts = useTexts();
  const [alert] = useIonAlert();
  const [actions] = useIonActionSheet();
  // Another device is offered the file itself besides the engine's way of opening it.
  const open = () => {
    // On the engine's own machine the tap opens the file directly. Elsewhere a sheet comes first,
    // since opening through the engine happens on the computer and not on the device in hand. The
    // play button is spread in from an array of one or none, so it is absent for files that cannot
    // play here.
    if (onEngineMachine()) return void openFinishedDownload(entry, texts, alert);
    void actions({
      header: entry.filename,
      cssClass: 'finished-file-actions',
      buttons: [
        { text: texts.saveToThisPhone, handler: () => saveHere(entry) },
        ...(playsHere(entry.filename) ? [{ text: texts.playOnThisPhone, handler: () => pushPage(() => <PhonePlayerPage download={entry.obid} name={entry.filename} />) }] : []),
        { text: texts.openOnComputer, handler: () => void openFinishedDownload(entry, texts, alert) },
        { text: texts.cancel, role: 'cancel' },
      ],
    });
  };
  // Only the destructive button calls the engine; cancelling or dismissing the alert changes
  // nothing. The handler returns undefined, so the alert closes at once without waiting for the
  // deletion, and a failure is shown afterwards.
  const confirmDelete = () =>
    void alert({
      header: texts.confirmDelete,
      cssClass: 'confirm-delete-alert',
      message: `${texts.confirmDeleteMessage}\n\n${entry.filename}`,
      buttons: [
        { text: texts.cancel, role: 'cancel' },
        { text: texts.delete, role: 'destructive', handler: () => void engine.downloads.deleteCompletedFile({ obid: entry.obid }).catch(showFailure) },
      ],
    });
  // The swipe removes the entry through `removeCompleted`, while the trash button goes through the
  // confirmation to `deleteCompletedFile`. The swipe's promise is returned to the card and not
  // caught here.
  return (
    <FileCard
      name={entry.filename}
      sizeText={formatBytes(entry.totalBytes)}
      dateText={dateText(new Date(entry.lastUpdate), undefined, texts.localeName)}
      trailing={{ icon: trashOutline, label: `${texts.delete}: ${entry.filename}`, onClick: confirmDelete }}
      onTap={open}
      onSwipe={() => engine.downloads.removeCompleted({ obid: entry.obid })}
    />
  );
}

/**
 * Every state message is parsed into new entry objects, so the default comparison by identity
 * would redraw all cards on each list update. The five fields compared are the ones the card and
 * its handlers read. A further field used in the view must be added here, or the card keeps
 * showing and acting on its old value.
 */
export const FinishedItem = memo(FinishedItemView, (a, b) => a.entry.obid === b.entry.obid && a.entry.lastUpdate === b.entry.lastUpdate && a.entry.srcPath === b.entry.srcPath && a.entry.filename === b.entry.filename && a.entry.totalBytes === b.entry.totalBytes);
