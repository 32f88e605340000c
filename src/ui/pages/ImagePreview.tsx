// A picture shown inline on the direct-file page before it is downloaded; where
// the engine could not fetch it, the page's usual "Preview not supported".
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import { engine } from '../bridge';
import { useTexts } from '../l10n';

export function ImagePreview({ address, name, fallback }: { address: string; name?: string; fallback: ReactNode }) {
  const texts = useTexts();
  // Kept with the file it shows, so that another file's page waits for its own.
  const [fetched, setFetched] = useState<{ address: string; name?: string; picture: string | null }>();
  useEffect(() => {
    let shown = true;
    const settle = (picture: string | null) => shown && setFetched({ address, name, picture });
    engine.files.previewImage({ address, name }).then(settle, () => settle(null));
    return () => {
      shown = false;
    };
  }, [address, name]);
  // undefined while it comes, null when there is none to show.
  const picture = fetched?.address === address && fetched.name === name ? fetched.picture : undefined;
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
