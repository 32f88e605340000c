// One finished download as a file card: open, delete with its file, swipe away.
import { useIonAlert } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { memo } from 'react';
import { dateText } from '../../common/dateText';
import type { DownloadEntry } from '../../common/downloads';
import { formatBytes } from '../../common/format';
import { engine } from '../bridge';
import { type Catalogue, useTexts } from '../l10n';
import { FileCard, showFailure } from '../widgets';
import { opensInApp } from './listing';
import { localFilePage } from './lazyPages';
import { openWithSystem } from './openWithSystem';

type Alert = ReturnType<typeof useIonAlert>[0];

/** Opens a finished download as its card's tap does: in the app's viewer or player, else with another app. */
export async function openFinishedDownload(entry: DownloadEntry, texts: Catalogue, alert: Alert): Promise<void> {
  let there = false;
  try {
    there = entry.srcPath !== null && (await engine.storage.completedFileExists({ download: entry.obid }));
  } catch (err) {
    showFailure(err);
    return;
  }
  if (!there) {
    await alert({
      header: texts.fileNotAccessible,
      cssClass: 'not-accessible-alert',
      buttons: [{ text: texts.remove, handler: () => void engine.downloads.removeCompleted({ obid: entry.obid }).catch(showFailure) }],
    });
    return;
  }
  if (opensInApp(entry.filename)) localFilePage.push({ download: entry.obid, name: entry.filename });
  else await openWithSystem(entry.obid, texts);
}

function FinishedItemView({ entry }: { entry: DownloadEntry }) {
  const texts = useTexts();
  const [alert] = useIonAlert();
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
  return (
    <FileCard
      name={entry.filename}
      sizeText={formatBytes(entry.totalBytes)}
      dateText={dateText(new Date(entry.lastUpdate), undefined, texts.localeName)}
      trailing={{ icon: trashOutline, label: `${texts.delete}: ${entry.filename}`, onClick: confirmDelete }}
      onTap={() => void openFinishedDownload(entry, texts, alert)}
      onSwipe={() => engine.downloads.removeCompleted({ obid: entry.obid })}
    />
  );
}

export const FinishedItem = memo(FinishedItemView, (a, b) => a.entry.obid === b.entry.obid && a.entry.lastUpdate === b.entry.lastUpdate && a.entry.srcPath === b.entry.srcPath && a.entry.filename === b.entry.filename && a.entry.totalBytes === b.entry.totalBytes);
