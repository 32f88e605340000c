// The controls layer and its auto-hide: `armHide(d)` hides the controls after d ms,
// never while the keyboard is on one of them (they would go from under it).
import { useCallback, useEffect, useRef, useState, type FocusEvent } from 'react';

export function useAutoHide() {
  const [controlsVisible, setControlsVisible] = useState(true);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const keyboardFocus = useRef(false);
  const cancelHide = useCallback(() => clearTimeout(timer.current), []);
  const armHide = useCallback((delay = 3000) => {
    clearTimeout(timer.current);
    if (keyboardFocus.current) return;
    timer.current = setTimeout(() => setControlsVisible(false), delay);
  }, []);
  /** Shows the controls, and hides them again after d ms. */
  const showControls = useCallback((delay = 3000) => {
    setControlsVisible(true);
    armHide(delay);
  }, [armHide]);
  useEffect(() => {
    armHide(3000);
    return () => clearTimeout(timer.current);
  }, [armHide]);
  // Controls keep showing while the keyboard is on one of them.
  const focusHandlers = {
    onFocusCapture(e: FocusEvent<HTMLElement>) {
      keyboardFocus.current = (e.target as HTMLElement).matches('.player-controls :focus-visible');
      if (keyboardFocus.current) cancelHide();
      // Tabbing onto the player shows its controls, so that the next Tab reaches them.
      else if (e.target === e.currentTarget && e.currentTarget.matches(':focus-visible')) showControls(3000);
    },
    onBlurCapture() {
      const wasOn = keyboardFocus.current;
      keyboardFocus.current = false;
      if (wasOn) armHide(3000);
    },
  };
  return { controlsVisible, setControlsVisible, armHide, cancelHide, showControls, focusHandlers };
}
