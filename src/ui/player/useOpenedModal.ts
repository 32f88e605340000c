import { type RefObject, useEffect, useRef } from 'react';

/**
 * A sheet or dialog just opened: its first control takes the focus and Escape closes it.
 * Once per opening: the page above re-renders with every player update, and a new `onClose`
 * each time must not pull the focus back.
 */
export function useOpenedModal(box: RefObject<HTMLElement | null>, onClose: () => void): void {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => {
    box.current?.querySelector<HTMLElement>('button, [tabindex]')?.focus();
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') close.current();
    };
    window.addEventListener('keydown', key);
    return () => window.removeEventListener('keydown', key);
  }, [box]);
}
