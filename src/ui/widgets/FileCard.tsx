// The file card of the library and download lists: type icon, name, a second
// line, an optional trailing button. A swipe from the end edge towards the start
// removes the card; the Delete key does the same from the keyboard.
import { IonButton, IonIcon } from '@ionic/react';
import { trashOutline } from 'ionicons/icons';
import { type KeyboardEvent, type PointerEvent, type ReactElement, useRef, useState } from 'react';
import { showFailure } from './failures';
import { fileTypeIcon } from './FileTypeIcon';
import './FileCard.css';

export interface FileCardProps {
  name: string;
  /** First part of the second line. */
  sizeText: string;
  /** Follows the size text after " • " when not empty. */
  dateText?: string;
  /** Leading icon; the icon of the name's type when not given. */
  icon?: ReactElement;
  trailing?: { icon: string; label: string; onClick: () => void };
  onTap: () => void;
  /** Runs once the card has been swiped away; a failure is shown and brings the card back. */
  onSwipe: () => Promise<unknown>;
}

// How far past its width a swipe must go to remove the card.
const removeFraction = 0.35;
const slop = 10;

interface Drag {
  pointer: number;
  x: number;
  y: number;
  swiping: boolean;
}

export function FileCard(props: FileCardProps) {
  const card = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const swiped = useRef(false);
  const [offset, setOffset] = useState(0);
  const [swiping, setSwiping] = useState(false);
  const [removing, setRemoving] = useState(false);

  // Towards the start edge: left in left-to-right layouts, right in right-to-left ones.
  const startward = () => (card.current && getComputedStyle(card.current).direction === 'rtl' ? 1 : -1);

  const remove = () => {
    const width = card.current?.offsetWidth ?? 0;
    setRemoving(true);
    setOffset(startward() * width);
    setTimeout(() => {
      props.onSwipe().catch((err) => {
        showFailure(err);
        setRemoving(false);
        setOffset(0);
      });
    }, 180);
  };

  const onPointerDown = (e: PointerEvent) => {
    if (removing || (e.pointerType === 'mouse' && e.button !== 0)) return;
    drag.current = { pointer: e.pointerId, x: e.clientX, y: e.clientY, swiping: false };
    swiped.current = false;
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dx = e.clientX - d.x;
    if (!d.swiping) {
      if (Math.abs(e.clientY - d.y) > slop) drag.current = null;
      else if (Math.abs(dx) > slop) {
        d.swiping = true;
        setSwiping(true);
        swiped.current = true;
        card.current?.setPointerCapture(e.pointerId);
      }
      return;
    }
    setOffset(startward() < 0 ? Math.min(0, dx) : Math.max(0, dx));
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!d.swiping) return;
    setSwiping(false);
    const width = card.current?.offsetWidth ?? 1;
    if (e.type === 'pointerup' && Math.abs(offset) > width * removeFraction) remove();
    else setOffset(0);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Delete' && !removing) {
      e.preventDefault();
      remove();
    }
  };

  const detail = props.dateText ? `${props.sizeText} • ${props.dateText}` : props.sizeText;
  return (
    <div className={`file-card-slot${removing ? ' removing' : ''}`}>
      <div className="file-card-behind" style={{ opacity: Math.min(1, Math.abs(offset) / 80) }} aria-hidden="true">
        <IonIcon icon={props.trailing?.icon ?? trashOutline} />
      </div>
      <div
        ref={card}
        className="file-card"
        style={{ transform: offset ? `translateX(${offset}px)` : undefined, transition: swiping ? 'none' : undefined }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <button
          className="file-card-main"
          aria-keyshortcuts="Delete"
          onClick={() => {
            if (!swiped.current) props.onTap();
          }}
          onKeyDown={onKeyDown}
        >
          <span className="file-card-icon">{props.icon ?? fileTypeIcon(props.name, 'var(--karvel-accent)', 28)}</span>
          <span className="file-card-text">
            <span className="file-card-name line-clamp">
              <bdi>{props.name}</bdi>
            </span>
            <span className="file-card-detail">
              <bdi>{detail}</bdi>
            </span>
          </span>
        </button>
        {props.trailing && (
          <IonButton fill="clear" aria-label={props.trailing.label} onClick={props.trailing.onClick}>
            <IonIcon slot="icon-only" icon={props.trailing.icon} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    </div>
  );
}
