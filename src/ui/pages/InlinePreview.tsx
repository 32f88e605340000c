// A picture, or a PDF where the browser shows one, inline on the direct-file page
// before it is downloaded; where the engine could not fetch it, the page's usual
// "Preview not supported".
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect, useState } from 'react';
import type { FileTypeClass } from '../../common/fileTypes';
import { engine } from '../bridge';
import { useTexts } from '../l10n';

/** Whether a file of this class has an inline preview in this browser. */
export function hasInlinePreview(kind: FileTypeClass): boolean {
  return kind === 'image' || (kind === 'pdf' && navigator.pdfViewerEnabled);
}

// The browser's PDF viewer does not open data: addresses in a frame; a blob of the same bytes it does.
function pdfBlobAddress(data: string): string {
  const bytes = Uint8Array.from(atob(data.slice(data.indexOf(',') + 1)), (c) => c.charCodeAt(0));
  return URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
}

/** `naming`: the page is still learning the file's name, which the preview waits for rather than fetching twice. */
export function InlinePreview(props: { address: string; name?: string; naming: boolean; kind: FileTypeClass; fallback: ReactNode }) {
  const { address, name, naming, kind, fallback } = props;
  const texts = useTexts();
  // Kept with the file it shows, so that another file's page waits for its own.
  const [fetched, setFetched] = useState<{ address: string; name?: string; shown: string | null }>();
  useEffect(() => {
    if (naming) return;
    let current = true;
    let blob: string | undefined;
    const settle = (data: string | null) => {
      if (!current) return;
      if (data !== null && kind === 'pdf') blob = pdfBlobAddress(data);
      setFetched({ address, name, shown: blob ?? data });
    };
    engine.files.previewFile({ address, name }).then(settle, () => settle(null));
    return () => {
      current = false;
      if (blob) URL.revokeObjectURL(blob);
    };
  }, [address, name, naming, kind]);
  // undefined while it comes, null when there is none to show.
  const shown = fetched?.address === address && fetched.name === name ? fetched.shown : undefined;
  if (shown === null) return fallback;
  return (
    <div className={kind === 'pdf' ? 'image-preview pdf-preview' : 'image-preview'}>
      {shown === undefined ? (
        <div role="progressbar" aria-label={texts.fetchingInfo}>
          <IonSpinner name="crescent" aria-hidden="true" />
        </div>
      ) : kind === 'pdf' ? (
        <iframe src={shown} title={name ?? 'PDF'} />
      ) : (
        <img src={shown} alt={name ?? ''} />
      )}
    </div>
  );
}
