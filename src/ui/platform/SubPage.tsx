// A page pushed over the main page: a top bar with the back action and a title (or a heading of the page's own) and end buttons.
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useToolkitTexts } from '../l10n';
import { popPage } from './navigator';

export function SubPage({
  title,
  titleClassName,
  heading,
  end,
  children,
}: {
  title?: string;
  titleClassName?: string;
  heading?: ReactNode;
  end?: ReactNode;
  children: ReactNode;
}) {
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
          {heading}
          {end && <IonButtons slot="end">{end}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      <IonContent>{children}</IonContent>
    </IonPage>
  );
}
