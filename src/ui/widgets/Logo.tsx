import { IonIcon } from '@ionic/react';
import { playCircle } from 'ionicons/icons';
import { useState } from 'react';

/** The round logo over its soft glow; an accent icon stands in when the image cannot load. */
export function Logo() {
  const [failed, setFailed] = useState(false);
  return (
    <div className="logo-circle">
      {failed ? (
        <IonIcon icon={playCircle} aria-hidden="true" />
      ) : (
        <img src="./images/logo.png" alt="" onError={() => setFailed(true)} />
      )}
    </div>
  );
}
