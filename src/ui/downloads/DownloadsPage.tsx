// The Downloads tab: where downloads are saved, the running ones with their
// controls, the finished ones as file cards, and the new download dialog.
import { IonButton, IonContent, IonFab, IonFabButton, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { add, cloudDownload, filmOutline, folderOutline, searchOutline, shieldCheckmarkOutline } from 'ionicons/icons';
import { Fragment, memo, type ReactNode, useEffect, useRef, useState } from 'react';
import type { DownloadEntry } from '../../common/downloads';
import { AdPlace } from '../ads';
import { engine, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { FinishedItem } from './FinishedItem';
import { showFolderSheet } from './folderSheet';
import { bannerAfter, searchFilter } from './listing';
import { useModalPhase } from './modalPhase';
import { NewDownloadDialog } from './NewDownloadDialog';
import { RunningItem } from './RunningItem';
import './downloads.css';

/**
 * Turns the engine's folder address into the path shown to the user. It gives undefined while
 * there is no folder or the answer is still on its way, and the caller then leaves the "saving to"
 * line out.
 */
function useFolderDisplay(folder: string | null | undefined): string | undefined {
  // The path is kept together with the folder it was asked for, so that the return below can tell
  // whether it still belongs to the current one.
  const [shown, setShown] = useState<{ folder: string; path: string }>();
  useEffect(() => {
    // Null, undefined and an empty address ask nothing. An older answer may stay in `shown`, but
    // the comparison at the end keeps it from being returned.
    if (!folder) return;
    let gone = false;
    // When the lookup fails, the raw address stands in for the path, so the line still appears
    // with something that identifies the folder.
    engine.storage.folderDisplayPath({ address: folder }).then(
      (path) => !gone && setShown({ folder, path }),
      () => !gone && setShown({ folder, path: folder }),
    );
    // Runs on unmount and before the effect runs for another folder. Without it, a slow answer for
    // the earlier folder could overwrite the one for the current folder.
    return () => {
      gone = true;
    };
  }, [folder]);
  // Right after a change from folder A to folder B, `shown` still holds A's path for at least one
  // render. The folders differ, so the result is undefined until B's answer arrives, and A's path
  // is never shown as B's.
  return shown !== undefined && shown.folder === folder ? shown.path : undefined;
}

/** The items of a list with a banner after the second and the fourth. */
function withBanners(list: readonly DownloadEntry[], item: (entry: DownloadEntry) => ReactNode): ReactNode[] {
  // `i` counts from zero in the list as given, which is already filtered by the search, so the
  // second item still showing passes 1 to `bannerAfter`. The fragment carries the key because an
  // entry and its banner are siblings.
  return list.map((entry, i) => (
    <Fragment key={entry.id}>
      {item(entry)}
      {bannerAfter(i) && <AdPlace size="320x50" />}
    </Fragment>
  ));
}

const running = (entry: DownloadEntry) => <RunningItem entry={entry} />;
const finished = (entry: DownloadEntry) => <FinishedItem entry={entry} />;

// Each section watches its own list, so that progress redraws only the running one.
const OngoingSection = memo(function OngoingSection({ search }: { search: string }) {
  const texts = useTexts();
  // Undefined until the engine has sent the list. The "no downloads" text needs a length of
  // exactly 0, so it does not flash up during loading. The test looks at the unfiltered list, so a
  // search without matches leaves the section blank instead of claiming there are no downloads.
  const active = useAppState('activeDownloads');
  return (
    <section aria-labelledby="ongoing-header" className="ongoing">
      <h2 id="ongoing-header" className="list-header">
        {texts.ongoing}
      </h2>
      {active?.length === 0 ? <p className="list-empty-text">{texts.noOngoingDownloads}</p> : withBanners(searchFilter(active ?? [], search), running)}
    </section>
  );
});

const CompletedSection = memo(function CompletedSection({ search }: { search: string }) {
  const texts = useTexts();
  // This name goes to the engine as written when the state is subscribed to, capital letter
  // included, so it must match the engine's spelling. Loading and an empty search result behave as
  // in the ongoing section.
  const completed = useAppState('CompletedDownloads');
  return (
    <section aria-labelledby="completed-header" className="completed">
      <h2 id="completed-header" className="list-header">
        {texts.completed}
      </h2>
      {completed?.length === 0 ? (
        <p className="list-empty-text">{texts.noCompletedDownloads}</p>
      ) : (
        <div className="card-list">{withBanners(searchFilter(completed ?? [], search), finished)}</div>
      )}
    </section>
  );
});

/** `onShowPrivacy` opens the privacy settings, where the gallery hiding is changed. */
export function DownloadsPage({ onShowPrivacy }: { onShowPrivacy: () => void }) {
  const texts = useTexts();
  // Three cases matter below: undefined means the engine has not answered yet, null means no
  // folder is set, and a string is the folder's address.
  const folder = useAppState('downloadFolderState');
  const hidden = useAppState('hideFilesState');
  // One search text is handed to both sections, so typing redraws both. The page itself watches
  // neither list, which keeps a progress update from redrawing the header, the search field and
  // the banner.
  const [search, setSearch] = useState('');
  // Being mounted and being open are tracked apart: the dialog stays in the page after `close`
  // until it reports `closed`, so its dismissal can finish before it is removed.
  const adding = useModalPhase();
  const display = useFolderDisplay(folder);

  // Once per opening of the page, when no folder is set.
  const asked = useRef(false);
  // The folder state usually arrives after the first render, so this has to run again when it
  // changes. Undefined is passed over, since asking then would open the sheet for users who do
  // have a folder. The ref outlives redraws, so a folder that is set and later becomes null again
  // does not open the sheet a second time.
  useEffect(() => {
    if (folder === null && !asked.current) {
      asked.current = true;
      showFolderSheet();
    }
  }, [folder]);

  // The folder row shows the select button for null, the "saving to" line once the path is known,
  // and stays empty in between. The player module is imported on the tap of the film button, not
  // by this page's own imports.
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle className="karvel-title">
            <span className="downloads-title">
              <IonIcon icon={cloudDownload} aria-hidden="true" />
              {texts.downloads}
            </span>
          </IonTitle>
          <IonButton slot="end" shape="round" fill="clear" aria-label={texts.chooseVideo} title={texts.chooseVideo} onClick={() => void import('../player').then((player) => player.playPickedVideo())}>
            <IonIcon slot="icon-only" icon={filmOutline} aria-hidden="true" />
          </IonButton>
          {hidden && (
            <IonButton slot="end" className="hidden-shield" shape="round" fill="clear" aria-label={texts.filesHidden} title={texts.filesHidden} onClick={onShowPrivacy}>
              <IonIcon slot="icon-only" icon={shieldCheckmarkOutline} aria-hidden="true" />
            </IonButton>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="downloads-page">
          <label className="downloads-search">
            <IonIcon icon={searchOutline} aria-hidden="true" />
            <input type="search" placeholder={texts.search} aria-label={texts.search} value={search} onChange={(e) => setSearch(e.target.value)} />
          </label>
          <div className="folder-row">
            {folder === null && (
              <button className="select-folder" onClick={showFolderSheet}>
                <IonIcon icon={folderOutline} aria-hidden="true" />
                {texts.selectDownloadFolder}
              </button>
            )}
            {folder && display !== undefined && <p className="saving-to">{texts.savingTo(display)}</p>}
          </div>
          <AdPlace size="320x50" />
          <OngoingSection search={search} />
          <CompletedSection search={search} />
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label={texts.newDownload} onClick={adding.open}>
            <IonIcon icon={add} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        {adding.mounted && <NewDownloadDialog isOpen={adding.isOpen} onClose={adding.close} onClosed={adding.closed} />}
      </IonContent>
    </>
  );
}
