// The file details page of a shared link: resolved once when the page is made,
// then the record with its actions, or the update page under "Error".
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { calendarOutline, cloudUploadOutline, lockOpenOutline, personOutline, pricetagOutline, serverOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { type FileRecord, uploaderText } from '../../common/fileRecord';
import { formatBytes } from '../../common/format';
import { AdBlockedView, AdPlace, runRewardGate } from '../ads';
import { engine, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { BookmarkButton } from '../library';
import { pushPage, showSnackMessage, SubPage } from '../platform';
import { showFailure, ActionButton, Fact, LoadingView, fileTypeIcon, UpdatePage } from '../widgets';
import { saveToCloud, shareText } from './fileActions';
import { DirectFilePage } from './DirectFilePage';
import './pages.css';

/**
 * The session travels with the record because unlocking and closing both need it. In the error
 * case, updateRequired is true only for the outcome of that name; an unavailable link and a failed
 * call both give false.
 */
type View = { kind: 'loading' } | { kind: 'record'; record: FileRecord; session: number } | { kind: 'error'; updateRequired: boolean };

export function FileDetailsPage({ link }: { link: string }) {
  const [view, setView] = useState<View>({ kind: 'loading' });
  // A ref rather than state, because callbacks that finish after the page is gone must read the
  // current value, not the one from their render. RecordView gets the same object.
  const shown = useRef(true);
  // Undefined until the engine has said; while ads are blocked, nothing is resolved.
  const adsBlocked = useAppState('adState')?.adsBlocked;
  useEffect(() => {
    // Both undefined and true stop here, so a link is resolved only once ads are known not to be
    // blocked. The effect runs again when that value changes.
    if (adsBlocked !== false) return;
    shown.current = true;
    // Local to this run of the effect, so the cleanup closes only the session that this run
    // opened.
    let session: number | undefined;
    engine.files.resolveLink({ link }).then(
      (outcome) => {
        if (outcome.outcome === 'record') {
          // Stored before the check of shown, so that a later cleanup can find it. If the cleanup
          // came first, it saw undefined and closed nothing, which is why the late session is
          // closed in the else branch.
          session = outcome.session;
          if (shown.current) setView({ kind: 'record', record: outcome.record, session });
          else void closeSession(session);
          return;
        }
        if (!shown.current) return;
        // An unavailable link goes to the error page without a message; the other outcomes without
        // a record bring their own text.
        if (outcome.outcome !== 'unavailable') showSnackMessage(outcome.message);
        setView({ kind: 'error', updateRequired: outcome.outcome === 'updateRequired' });
      },
      (err) => {
        if (!shown.current) return;
        showFailure(err);
        setView({ kind: 'error', updateRequired: false });
      },
    );
    // Runs on unmount and also before the effect repeats for another link or ad state. An answer
    // still on its way then finds shown false.
    return () => {
      shown.current = false;
      if (session !== undefined) void closeSession(session);
    };
  }, [link, adsBlocked]);

  // Stands after the hooks, so that they run in the same order on every render. An undefined state
  // passes through to the loading view.
  if (adsBlocked) {
    return (
      <SubPage title="File Details">
        <AdBlockedView />
      </SubPage>
    );
  }
  return (
    <SubPage title={view.kind !== 'loading' ? view.kind === 'record' ? 'File Details' : 'Error' : undefined}>
        {view.kind === 'loading' && <LoadingView />}
        {view.kind === 'error' && <UpdatePage updateRequired={view.updateRequired} />}
        {view.kind === 'record' && <RecordView link={link} record={view.record} session={view.session} shown={shown} />}
      </SubPage>
  );
}

/**
 * Swallows a failed close, so callers can drop the promise without causing an unhandled rejection.
 */
function closeSession(session: number): Promise<unknown> {
  return engine.files.closeFileSession({ session }).catch(() => undefined);
}

function RecordView({ link, record, session, shown }: { link: string; record: FileRecord; session: number; shown: { current: boolean } }) {
  const texts = useTexts();
  const [waiting, setWaiting] = useState(false);
  const adBusy = useAppState('adState')?.adBusy ?? false;
  // Formatted once, so the type line, the Size fact and the bookmark show the same text.
  const sizeText = formatBytes(record.size);
  const unlock = async () => {
    if (waiting) return;
    setWaiting(true);
    try {
      // The unlock call and the page push sit in the callback, so neither happens unless the gate
      // runs it.
      await runRewardGate(async () => {
        // A failed check counts as "not available"; the file opens all the same.
        await engine.files.unlockFile({ session }).catch(() => undefined);
        // The user may have left while the unlock call was pending; without this check the file
        // page would open over whatever is shown by then.
        if (!shown.current) return;
        // The url is split off because DirectFilePage takes it as address; the record's other
        // fields are passed on as props under their own names.
        const { url, ...facts } = record;
        pushPage(() => <DirectFilePage address={url} {...facts} sourceLink={link} />);
      }, { texts });
    } catch (err) {
      showFailure(err);
    } finally {
      // Reached after success and failure alike, so the button becomes usable again on a page that
      // is still shown.
      if (shown.current) setWaiting(false);
    }
  };
  return (
    <div className="file-page">
      <AdPlace size="320x50" />
      <div className="type-icon-box">{fileTypeIcon(record.name, 'var(--karvel-accent)', 75)}</div>
      <h1 className="file-name line-clamp">
        <bdi>{record.name}</bdi>
      </h1>
      <p className="file-type-line">
        <bdi>
          {record.type} • {sizeText}
        </bdi>
      </p>
      <div className="facts-grid">
        <Fact icon={serverOutline} label="Size" value={sizeText} />
        <Fact icon={pricetagOutline} label="Type" value={record.type} />
        <Fact icon={calendarOutline} label="Uploaded" value={record.uploaded} />
        <Fact icon={personOutline} label="Uploader" value={uploaderText(record)} />
      </div>
      <AdPlace size="300x250" />
      <div className="action-row">
        <BookmarkButton entry={{ url: link, title: record.name, size: sizeText }} label="Bookmark" />
        <ActionButton icon={shareSocialOutline} label="Share" onClick={() => void shareText(`Check out this ${record.type.toLowerCase()} on karvel:\n${link}`)} />
        <ActionButton icon={cloudUploadOutline} label="Save to Cloud" onClick={() => void saveToCloud(link)} />
      </div>
      <IonButton className="full-button unlock-button" expand="block" disabled={waiting || adBusy} onClick={() => void unlock()}>
        {waiting || adBusy ? (
          <>
            <IonSpinner name="crescent" className="small-ring" aria-hidden="true" />
            <bdi>Loading Ads...</bdi>
          </>
        ) : (
          <>
            <IonIcon slot="start" icon={lockOpenOutline} aria-hidden="true" />
            Unlock File
          </>
        )}
      </IonButton>
      <p className="unlock-note">{texts.unlockSupportedByAds}</p>
      <AdPlace size="300x250" />
    </div>
  );
}
