// The page a finished file opens on in the app: videos and sounds in their player pages,
// images in a viewer with pinch and double-tap zoom (or, when the browser cannot draw one, a
// panel that hands it to the system's opener).
import { IonButton, IonIcon } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { type PointerEvent, type ReactElement, useEffect, useRef, useState } from 'react';
import { fileTypeClass } from '../../common/fileTypes';
import { engine } from '../bridge';
import { useTexts } from '../l10n';
import { LocalMediaPage } from '../player';
import { SubPage } from '../platform';
import { fileTypeIcon, LoadingView, showFailure } from '../widgets';
import { openWithSystem } from './openWithSystem';


const imageTypes: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  bmp: 'image/bmp',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  svg: 'image/svg+xml',
};

/** The file's bytes as an address for an image, revoked when the page goes. */
function useImageAddress(download: number, name: string): { address?: string; failed: boolean } {
  const [state, setState] = useState<{ address?: string; failed: boolean }>({ failed: false });
  useEffect(() => {
    let address: string | undefined;
    let gone = false;
    engine.storage.readCompletedFile({ download }).then(
      (base64) => {
        if (gone) return;
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const type = imageTypes[name.slice(name.lastIndexOf('.') + 1).toLowerCase()] ?? 'application/octet-stream';
        address = URL.createObjectURL(new Blob([bytes], { type }));
        setState({ address, failed: false });
      },
      (err: unknown) => {
        if (gone) return;
        showFailure(err);
        setState({ failed: true });
      },
    );
    return () => {
      gone = true;
      if (address) URL.revokeObjectURL(address);
    };
  }, [download, name]);
  return state;
}

interface View {
  scale: number;
  x: number;
  y: number;
}

const maxScale = 5;
const doubleTapScale = 2.5;
const doubleTapMs = 300;

/** Pinch with two fingers, drag a zoomed image with one, double-tap to zoom in or back out. */
function ZoomableImage({ address, name, onBroken }: { address: string; name: string; onBroken: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);
  const lastTap = useRef(0);

  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  const onDown = (e: PointerEvent) => {
    (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onMove = (e: PointerEvent) => {
    const before = pointers.current.get(e.pointerId);
    if (!before) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pinch.current && pointers.current.size === 2) {
      const { distance: start, scale } = pinch.current;
      const next = Math.min(maxScale, Math.max(1, (scale * distance()) / (start || 1)));
      setView((v) => (next === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale: next }));
    } else if (pointers.current.size === 1 && view.scale > 1) {
      setView((v) => ({ ...v, x: v.x + e.clientX - before.x, y: v.y + e.clientY - before.y }));
    }
  };
  const onUp = (e: PointerEvent) => {
    pointers.current.delete(e.pointerId);
    if (pointers.current.size < 2) pinch.current = null;
    if (e.type !== 'pointerup' || pointers.current.size > 0) return;
    const now = e.timeStamp;
    if (now - lastTap.current < doubleTapMs) {
      lastTap.current = 0;
      setView((v) => (v.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: doubleTapScale, x: 0, y: 0 }));
    } else lastTap.current = now;
  };
  return (
    <div
      className="image-viewer"
      data-scale={view.scale.toFixed(2)}
      onPointerDown={onDown}
      onPointerMove={onMove}
      onPointerUp={onUp}
      onPointerCancel={onUp}
    >
      <img
        src={address}
        alt={name}
        draggable={false}
        onError={onBroken}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      />
    </div>
  );
}

function ImagePage({ download, name }: { download: number; name: string }) {
  const { address, failed } = useImageAddress(download, name);
  // An image the browser cannot draw (HEIC, a damaged file) goes to the system's opener instead.
  const [broken, setBroken] = useState(false);
  return (
    <SubPage title={name}>
      {failed || broken ? <FilePanel download={download} name={name} /> : address ? <ZoomableImage address={address} name={name} onBroken={() => setBroken(true)} /> : <LoadingView />}
    </SubPage>
  );
}

function FilePanel({ download, name }: { download: number; name: string }) {
  const texts = useTexts();
  return (
    <div className="local-file">
      {fileTypeIcon(name, 'var(--karvel-accent)', 72)}
      <h1 className="local-file-name line-clamp">
        <bdi>{name}</bdi>
      </h1>
      <IonButton onClick={() => void openWithSystem(download, texts)}>
        <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
        {texts.openWithSystem}
      </IonButton>
    </div>
  );
}

/**
 * The page of a finished download's file that opens in the app (the download's object id):
 * images show in the viewer, video and audio play from the engine's copy.
 */
export function LocalFilePage({ download, name }: { download: number; name: string }): ReactElement {
  return fileTypeClass(name) === 'image' ? <ImagePage download={download} name={name} /> : <LocalMediaPage source={{ download }} name={name} />;
}
