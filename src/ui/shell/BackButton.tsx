/*
 * Draws the toolbar's back arrow, which takes the top page off the root navigator through
 * `popPage`. The icon has no text, so the toolkit's word for back is its accessible name.
 */
import { IonButton, IonButtons, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { popPage } from './navigator';
import { useToolkitTexts } from './texts';

export function BackButton() {
  const toolkit = useToolkitTexts();
  return (
    <IonButtons slot="start">
      <IonButton aria-label={toolkit.back} onClick={popPage}>
        <IonIcon slot="icon-only" icon={arrowBack} className="flip-rtl" />
      </IonButton>
    </IonButtons>
  );
}
