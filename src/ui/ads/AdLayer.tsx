// What the engine's ads put over every page: the full-screen ad with its close
// button and the consent service's form. It also tells the engine when the
// interface returns to the foreground, for the app-open ad.
import { IonButton } from '@ionic/react';
import { useEffect } from 'react';
import { creativePath } from '../../common/ads';
import './ads.css';
import { engine, useAppState } from '../bridge';

function useForegroundReports(): void {
  useEffect(() => {
    let hidden = document.visibilityState === 'hidden';
    const changed = () => {
      if (document.visibilityState === 'hidden') hidden = true;
      else if (hidden) {
        hidden = false;
        engine.ads.appForeground().catch(() => undefined);
      }
    };
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }, []);
}

function answer(personalised: boolean): void {
  engine.ads.answerConsent({ personalised }).catch(() => undefined);
}

export function AdLayer() {
  const state = useAppState('adState');
  useForegroundReports();
  const ad = state?.showing;
  if (ad) {
    return (
      <div className="ad-layer" role="dialog" aria-modal="true" aria-label="Advertisement">
        <img className="full-screen-creative" src={creativePath(ad.id)} width={ad.width} height={ad.height} alt="Advertisement" />
        <button className="ad-close" aria-label="Close ad" onClick={() => void engine.ads.closeFullScreenAd({ id: ad.id }).catch(() => undefined)}>
          ×
        </button>
      </div>
    );
  }
  if (state?.consentForm) {
    return (
      <div className="ad-layer" role="dialog" aria-modal="true" aria-labelledby="consent-title">
        <div className="consent-form">
          <h2 id="consent-title">{state.consentForm === 'privacyOptions' ? 'Ad Personalization' : 'Your privacy'}</h2>
          <p>Karvel is paid for by ads. May Karvel and its ad partners use data from this device to show you ads that suit you? If you reject, you still see ads, but they are not personalised.</p>
          <div className="consent-buttons">
            <IonButton fill="outline" onClick={() => answer(false)}>
              Reject
            </IonButton>
            <IonButton onClick={() => answer(true)}>Accept</IonButton>
          </div>
        </div>
      </div>
    );
  }
  return null;
}
