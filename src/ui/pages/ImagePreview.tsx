// A picture shown inline on the direct-file page before it is downloaded; where
// the engine could not fetch it, the page's usual "Preview not supported".
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { engine } from '../bridge';
import { useTexts } from '../l10n';

export function ImagePreview({ address, name, fallback }: { address: string; name?: string; fallback: ReactNode }) {
  const texts = useTexts();
  // undefined while it comes, null when there is none to show.
  const [picture, setPicture] = useState<string | null>();
  useEffect(() => {
    let shown = true;
    setPicture(undefined);
    engine.files.previewImage({ address, name }).then(
      (found) => shown && setPicture(found),
      () => shown && setPicture(null),
    );
    return () => {
      shown = false;
    };
  }, [address, name]);
  if (picture === null) return fallback;
  return (
    <div className="image-preview">
      {picture === undefined ? (
        <div role="progressbar" aria-label={texts.fetchingInfo}>
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      ) : (
        <img src={picture} alt={name ?? ''} />
      )}
    </div>
  );
}
