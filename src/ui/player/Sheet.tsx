// A bottom sheet with rounded top corners, its height draggable by its handle
// between two fractions of the page.
import { useRef, useState, type ReactNode } from 'react';
import { useOpenedModal } from './useOpenedModal';

export function Sheet(props: {
  label: string;
  /** Fractions of the page's height. */
  initial: number;
  min: number;
  max: number;
  radius: number;
  onClose: () => void;
  children: ReactNode;
}) {
  const [height, setHeight] = useState(props.initial);
  const box = useRef<HTMLDivElement>(null);
  // Where the pointer was and how tall the sheet stood when the drag began, or null between drags.
  // It is a ref because changing it needs no new render.
  const drag = useRef<{ y: number; height: number } | null>(null);
  const { onClose } = props;
  useOpenedModal(box, onClose);
  // The handler divides by this, so `||` falls back to the window for a measured height of 0 as
  // well as for a missing parent.
  const page = () => box.current?.parentElement?.getBoundingClientRect().height || window.innerHeight;
  return (
    <div className="sheet-backdrop" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={box}
        className="sheet"
        role="dialog"
        aria-modal="true"
        aria-label={props.label}
        style={{ height: `${height * 100}%`, borderRadius: `${props.radius}px ${props.radius}px 0 0` }}
      >
        <div
          className="sheet-handle"
          onPointerDown={(e) => {
            drag.current = { y: e.clientY, height };
            e.currentTarget.setPointerCapture(e.pointerId);
          }}
          onPointerMove={(e) => {
            if (!drag.current) return;
            // Counted from the start of the drag, not from the last move. `clientY` grows
            // downwards, so moving up enlarges the sheet: from 0.5 on an 800 px page, 80 px up
            // gives 0.5 + 0.1 = 0.6.
            const next = drag.current.height - (e.clientY - drag.current.y) / page();
            setHeight(Math.min(props.max, Math.max(props.min, next)));
          }}
          onPointerUp={() => (drag.current = null)}
        />
        <div className="sheet-body">{props.children}</div>
      </div>
    </div>
  );
}
