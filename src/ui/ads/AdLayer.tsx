// What the engine's ads put over every page: the full-screen ad, which behaves as
// an ad network's own screen (a countdown to its reward, a close that asks first
// while the reward is still to come), and the consent service's form. It also
// tells the engine when the interface returns after a while away, for the app-open ad.
import { IonButton, IonSpinner } from '@ionic/react';
import { useEffect, useState } from 'react';
import { type ConsentChoice, type ConsentForm, creativePath, type FullScreenAd } from '../../common/ads';
import './ads.css';
import { engine, useAppState } from '../bridge';
import { useTexts } from '../l10n';

/** A return counts only after this long away: a tab is hidden and shown far more often than an app leaves the foreground. */
export const awayBeforeReturnMs = 30_000;

function useForegroundReports(): void {
  useEffect(() => {
    let hiddenAt: number | null = document.visibilityState === 'hidden' ? Date.now() : null;
    const changed = () => {
      if (document.visibilityState === 'hidden') hiddenAt ??= Date.now();
      else if (hiddenAt !== null) {
        const away = Date.now() - hiddenAt;
        hiddenAt = null;
        if (away >= awayBeforeReturnMs) engine.ads.appForeground().catch(() => undefined);
      }
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
}

/** Whole seconds left until the reward, counted down here from what the engine said; null without a reward. */
function useRewardCountdown(ad: FullScreenAd): number | null {
  const [left, setLeft] = useState(() => (ad.rewardInMs === null ? null : Math.ceil(ad.rewardInMs / 1000)));
  useEffect(() => {
    if (ad.rewardInMs === null) return;
    const due = Date.now() + ad.rewardInMs;
    const tick = () => setLeft(Math.max(0, Math.ceil((due - Date.now()) / 1000)));
    tick();
    const timer = setInterval(tick, 250);
    return () => clearInterval(timer);
  }, [ad]);
  return ad.rewardInMs === null ? null : left;
}

function FullScreenAdView({ ad }: { ad: FullScreenAd }) {
  const texts = useTexts();
  const left = useRewardCountdown(ad);
  const [asking, setAsking] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const close = () => void engine.ads.closeFullScreenAd({ id: ad.id }).catch(() => undefined);
  const rewardToCome = left !== null && left > 0;
  return (
    <div className="ad-layer" role="dialog" aria-modal="true" aria-label={texts.advertisement}>
      {!loaded && (
        <div className="ad-loading" role="progressbar" aria-label={texts.loadingAd}>
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      )}
      <img className="full-screen-creative" src={creativePath(ad.id)} width={ad.width} height={ad.height} alt={texts.advertisement} onLoad={() => setLoaded(true)} />
      {left !== null && (
        <p className="ad-reward" role="status">
          {rewardToCome ? texts.rewardIn(String(left)) : texts.rewardEarned}
        </p>
      )}
      <button className="ad-close" aria-label={texts.closeAd} onClick={() => (rewardToCome ? setAsking(true) : close())}>
        ×
      </button>
      {asking && rewardToCome && (
        <div className="ad-confirm" role="alertdialog" aria-modal="true" aria-labelledby="ad-confirm-text">
          <p id="ad-confirm-text">{texts.closeAdQuestion}</p>
          <div className="consent-buttons">
            <IonButton fill="clear" onClick={close}>
              {texts.closeLabel}
            </IonButton>
            <IonButton onClick={() => setAsking(false)}>{texts.keepWatching}</IonButton>
          </div>
        </div>
      )}
    </div>
  );
}

function usePrivacyPolicy(): string | undefined {
  const [address, setAddress] = useState<string>();
  useEffect(() => {
    let current = true;
    engine.settings.appInfo().then(
      (info) => current && setAddress(info.links.privacyPolicy),
      () => {},
    );
    return () => {
      current = false;
    };
  }, []);
  return address;
}

function answer(personalised: boolean): void {
  engine.ads.answerConsent({ personalised }).catch(() => undefined);
}

function ConsentFormView({ form, choice }: { form: ConsentForm; choice: ConsentChoice | null }) {
  const texts = useTexts();
  const policy = usePrivacyPolicy();
  return (
    <div className="ad-layer consent-layer" role="dialog" aria-modal="true" aria-labelledby="consent-title">
      <div className="consent-form">
        <h2 id="consent-title">{form === 'privacyOptions' ? texts.adPersonalization : texts.consentTitle}</h2>
        <p>{texts.consentMessage}</p>
        {choice !== null && <p className="consent-current">{choice === 'personalised' ? texts.consentPersonalised : texts.consentNonPersonalised}</p>}
        {policy && (
          <p>
            <a href={policy} target="_blank" rel="noopener noreferrer">
              {texts.privacyPolicy}
            </a>
          </p>
        )}
        <div className="consent-buttons">
          <IonButton fill="outline" onClick={() => answer(false)}>
            {texts.reject}
          </IonButton>
          <IonButton onClick={() => answer(true)}>{texts.accept}</IonButton>
        </div>
      </div>
    </div>
  );
}

/** Shown inside the application proper: the consent form waits for the first-run language choice. */
export function AdLayer({ onboarded }: { onboarded: boolean }) {
  const state = useAppState('adState');
  useForegroundReports();
  const ad = state?.showing;
  if (ad) return <FullScreenAdView key={ad.id} ad={ad} />;
  if (state?.consentForm && onboarded) return <ConsentFormView form={state.consentForm} choice={state.consentChoice} />;
  return null;
}
