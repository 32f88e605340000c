// A page pushed over the main page: a top bar with the back action and a title.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useToolkitTexts } from '../l10n';
import { popPage } from './navigator';

export function SubPage({ title, titleClassName, children }: { title?: string; titleClassName?: string; children: ReactNode }) {
  const toolkit = useToolkitTexts();
  return (
    <IonPage>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton aria-label={toolkit.back} onClick={popPage}>
              <IonIcon slot="icon-only" icon={arrowBack} className="flip-rtl" aria-hidden="true" />
            </IonButton>
          </IonButtons>
          {title !== undefined && <IonTitle className={titleClassName}>{title}</IonTitle>}
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}
