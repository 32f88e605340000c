// The privacy page: hiding the downloaded files from galleries, and the ads'
// personalisation where the consent service asks for privacy options.
import { IonToggle } from '@ionic/react';
import { eyeOffOutline } from 'ionicons/icons';
import { useRef } from 'react';
import { errorMessage } from '../../common/errors';
import { AdPersonalizationRow } from '../ads';
import { engine, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { showSnackMessage, SubPage } from '../platform';
import { SettingRow } from './SettingRow';
import './settings.css';

export function PrivacySettingsPage() {
  const texts = useTexts();
  const hidden = useAppState('hideFilesState') ?? false;
  const toggle = useRef<HTMLIonToggleElement>(null);
  const change = async (hide: boolean) => {
    let taken = false;
    try {
      taken = await engine.storage.setGalleryHidden({ hide });
    } catch (err) {
      showSnackMessage(errorMessage(err));
    }
    // Refused: the state did not change, so the switch goes back by hand.
    if (!taken && toggle.current) toggle.current.checked = !hide;
  };
  return (
    <SubPage title={texts.privacySettings}>
      <div className="row-list">
        <SettingRow
          icon={eyeOffOutline}
          title={texts.hideFiles}
          subtitle={texts.hideFilesSubtitle}
          trailing={
            <IonToggle ref={toggle} aria-label={texts.hideFiles} checked={hidden} onIonChange={(e) => void change(e.detail.checked)} />
          }
        />
      </div>
      <p className="gallery-note">{texts.galleryNote}</p>
      <div className="row-list">
        <AdPersonalizationRow row={SettingRow} />
      </div>
    </SubPage>
  );
}
