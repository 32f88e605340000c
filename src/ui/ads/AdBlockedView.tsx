// Shown in place of a file details page while the ad-blocker probe's answer holds.
import { IonIcon } from '@ionic/react';
import { shieldHalfOutline } from 'ionicons/icons';
import './ads.css';

export function AdBlockedView() {
  return (
    <div className="ad-blocked" role="alert">
      <IonIcon icon={shieldHalfOutline} style={{ fontSize: 64 }} aria-hidden="true" />
      <h2>Ad Blocker Detected</h2>
      <p>This feature is supported by ads. Please disable AdBlock, Private DNS, or network filters to continue.</p>
    </div>
  );
}
