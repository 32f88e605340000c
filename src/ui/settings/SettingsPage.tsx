/*
 * Lists the settings areas as rows, most of which open a further page through `pushPage`. The
 * privacy policy row instead asks the engine for an address and opens it externally. Above the
 * rows stand up to two notes about how the page was reached: over plain http, or with an untrusted
 * certificate. The pages behind the rows are imported statically, so they are loaded along with
 * this one, which is itself fetched when first opened.
 */
import { IonIcon } from '@ionic/react';
import {
  chevronForward,
  cloudDownloadOutline,
  colorPaletteOutline,
  documentTextOutline,
  informationCircleOutline,
  languageOutline,
  phonePortraitOutline,
  shieldCheckmarkOutline,
  textOutline,
} from 'ionicons/icons';
import { engine } from '../bridge';
import { useTexts } from '../l10n';
import { SubtitleSettingsPage } from '../player';
import { pushPage, openExternal, SubPage, useCertificateUntrusted } from '../platform';
import { AboutPage } from './AboutPage';
import { DownloadSettingsPage } from './DownloadSettingsPage';
import { GeneralPage } from './GeneralPage';
import { LanguageSettingsPage } from './LanguagePages';
import { PairedDevicesPage } from './PairedDevicesPage';
import { PrivacySettingsPage } from './PrivacySettingsPage';
import { SettingRow } from './SettingRow';

export function SettingsPage() {
  const texts = useTexts();
  // Decides only whether the certificate note is shown; the rows are the same either way.
  const certificateUntrusted = useCertificateUntrusted();
  // The address is asked for at each click and not kept, so opening the settings needs no call to
  // the engine.
  const openPrivacyPolicy = async () => {
    const info = await engine.settings.appInfo();
    // Without a privacy policy link the click does nothing.
    if (info.links.privacyPolicy) openExternal(info.links.privacyPolicy);
  };
  // One element reused by the rows that push a page, which works because React elements are
  // immutable descriptions. The privacy policy row goes without it, as it opens no page of the
  // stack.
  const chevron = <IonIcon icon={chevronForward} className="flip-rtl" aria-hidden="true" />;
  // The http note needs both conditions: browsers treat localhost as a secure context even over
  // http, so a page opened there gets no note, while one served over http from another machine
  // does.
  return (
    <SubPage title={texts.settings} titleClassName="settings-title">
        <div className="row-list">
          {location.protocol === 'http:' && !window.isSecureContext && <p className="settings-note">{texts.insecureFeaturesNote}</p>}
          {certificateUntrusted && <p className="settings-note">{texts.untrustedCertificateNote}</p>}
          <SettingRow
            icon={colorPaletteOutline}
            title={texts.theme}
            subtitle={texts.themeModeSubtitle}
            trailing={chevron}
            onClick={() => pushPage(() => <GeneralPage />)}
          />
          <SettingRow
            icon={languageOutline}
            title={texts.language}
            subtitle={texts.selectLanguage}
            trailing={chevron}
            onClick={() => pushPage(() => <LanguageSettingsPage />)}
          />
          <SettingRow
            icon={textOutline}
            title={texts.subtitleSettings}
            subtitle={texts.subtitleSettingsSubtitle}
            trailing={chevron}
            onClick={() => pushPage(() => <SubtitleSettingsPage />)}
          />
          <SettingRow
            icon={cloudDownloadOutline}
            title={texts.downloadSettings}
            subtitle={texts.downloadSettingsSubtitle}
            trailing={chevron}
            onClick={() => pushPage(() => <DownloadSettingsPage />)}
          />
          <SettingRow
            icon={shieldCheckmarkOutline}
            title={texts.privacySettings}
            subtitle={texts.hideFilesSubtitle}
            trailing={chevron}
            onClick={() => pushPage(() => <PrivacySettingsPage />)}
          />
          <SettingRow
            icon={phonePortraitOutline}
            title={texts.pairedDevices}
            trailing={chevron}
            onClick={() => pushPage(() => <PairedDevicesPage />)}
          />
          <SettingRow
            icon={documentTextOutline}
            title={texts.privacyPolicy}
            subtitle={texts.readPrivacyPolicy}
            onClick={() => void openPrivacyPolicy()}
          />
          <SettingRow
            icon={informationCircleOutline}
            title={texts.about}
            subtitle={texts.versionInfo}
            trailing={chevron}
            onClick={() => pushPage(() => <AboutPage />)}
          />
        </div>
      </SubPage>
  );
}
