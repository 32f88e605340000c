// The language page: the first-run form before the user has chosen, and the
// settings form afterwards.
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { checkmark, language as languageIcon } from 'ionicons/icons';
import { type LocaleCode, languageList } from '../../common/locales';
import { engine, setAppState, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { SubPage } from '../platform';

/**
 * The root view shows this in place of the main page while `onboardedState` is false. Picking a
 * language only writes `localeState`, on which the root view loads that language's texts; the
 * button then sends the choice to the engine. The heading and the sentence below it stay English
 * whatever is picked.
 */
export function FirstRunLanguagePage() {
  const texts = useTexts();
  // With no locale set yet, 'en' gives the select a value and the button a code to send, even if
  // the user never touches the list.
  const locale = useAppState('localeState') ?? 'en';
  return (
    <IonPage>
      <IonContent>
        <div className="welcome">
          <IonIcon icon={languageIcon} aria-hidden="true" />
          <h1>Welcome to Karvel</h1>
          <p>Please select your preferred language to continue</p>
          <select
            className="select-box"
            aria-label={texts.selectLanguage}
            value={locale}
            onChange={(e) => void setAppState('localeState', e.target.value as LocaleCode)}
          >
            {languageList.map(({ name, code }) => (
              <option key={code} value={code}>
                {name}
              </option>
            ))}
          </select>
          <IonButton className="full-button" expand="block" onClick={() => void engine.settings.chooseLocale({ code: locale })}>
            {texts.continueLabel}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * One tap is the whole choice: it goes to the engine, without `setAppState`. The check mark is not
 * moved here; it follows `localeState` when that changes.
 */
export function LanguageSettingsPage() {
  const texts = useTexts();
  // No fallback here, unlike the first-run page: while it is undefined no code equals it, so no
  // row is marked as selected.
  const locale = useAppState('localeState');
  return (
    <SubPage title={texts.selectLanguage}>
        <div className="row-list" role="listbox" aria-label={texts.selectLanguage}>
          {languageList.map(({ name, code }) => (
            <button
              key={code}
              className="row"
              role="option"
              aria-selected={code === locale}
              onClick={() => void engine.settings.chooseLocale({ code })}
            >
              <span className="row-text row-title">{name}</span>
              {code === locale && <IonIcon icon={checkmark} color="primary" aria-hidden="true" />}
            </button>
          ))}
        </div>
      </SubPage>
  );
}
