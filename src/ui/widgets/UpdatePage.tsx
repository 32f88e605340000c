// Shown when a link cannot be opened: an update is required, or the link is unavailable.
import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownloadOutline, linkOutline } from 'ionicons/icons';
import { engine } from '../bridge';
import { useTexts } from '../l10n';
import { popPage, openExternal } from '../platform';

/**
 * Fills a page with a badge, heading, message and one button, all switched by updateRequired. When
 * it is true, the button asks the engine for the app info and opens the store link found there;
 * otherwise it calls popPage.
 */
export function UpdatePage({ updateRequired }: { updateRequired: boolean }) {
  const texts = useTexts();
  const gradient = updateRequired ? 'linear-gradient(135deg, #8B5CF6, #B79CFF)' : 'linear-gradient(135deg, #7C3AED, #8B5CF6)';
  const openStorePage = async () => {
    // Asked for on the press, not while rendering, so the page shows without waiting for the
    // engine. With no store link in the answer, nothing is opened.
    const info = await engine.settings.appInfo();
    if (info.links.storePage) openExternal(info.links.storePage);
  };
  return (
    <div className="centre-column">
      <div className="badge-circle" style={{ background: gradient }}>
        <IonIcon icon={updateRequired ? cloudDownloadOutline : linkOutline} aria-hidden="true" />
      </div>
      <h2>{updateRequired ? 'Update Required' : 'Link Unavailable'}</h2>
      <p className="message">{updateRequired ? texts.updateRequiredMessage : texts.linkUnavailableMessage}</p>
      <IonButton className="full-button" expand="block" onClick={() => (updateRequired ? void openStorePage() : popPage())}>
        {updateRequired ? texts.updateKarvel : 'Go Back'}
      </IonButton>
    </div>
  );
}
