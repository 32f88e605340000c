// The folder sheet: asks for the download folder once, before the first download.
// One host for the whole interface, opened from wherever a download is started.
import { IonButton, IonIcon, IonModal } from '@ionic/react';
import { folderOpenOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { engine } from '../bridge';
import { useTexts } from '../l10n';
import { showSnackMessage } from '../platform';
import { showFailure } from '../widgets';
import { useModalPhase } from './modalPhase';

let open: (() => void) | undefined;

/** Shows the folder sheet; does nothing before the host is there. */
export function showFolderSheet(): void {
  open?.();
}

export function FolderSheetHost() {
  const texts = useTexts();
  const sheet = useModalPhase();
  useEffect(() => {
    open = sheet.open;
    return () => {
      open = undefined;
    };
  }, [sheet.open]);

  const choose = async () => {
    sheet.close();
    try {
      const folder = await engine.storage.pickDownloadFolder();
      showSnackMessage(folder === null ? texts.folderPickCancelled : texts.downloadFolderSelected, 3);
    } catch (err) {
      showFailure(err);
    }
  };

  if (!sheet.mounted) return null;
  return (
    <IonModal
      className="folder-sheet"
      isOpen={sheet.isOpen}
      onWillDismiss={sheet.close}
      onDidDismiss={sheet.closed}
      breakpoints={[0, 0.18, 0.28, 0.6]}
      initialBreakpoint={0.28}
      handle
      aria-label={texts.folderSelection}
    >
      <div className="folder-sheet-body">
        <h2>{texts.folderSelection}</h2>
        <p>{texts.folderSelectionMessage}</p>
        <IonButton onClick={() => void choose()}>
          <IonIcon slot="start" icon={folderOpenOutline} aria-hidden="true" />
          {texts.chooseFolder}
        </IonButton>
      </div>
    </IonModal>
  );
}
