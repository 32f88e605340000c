// What shows for a moment over the picture: the volume or brightness indicator, and
// the double tap's ripple. Their timers end with the page.
import { useCallback, useEffect, useRef, useState } from 'react';

const indicatorTime = 700;
const rippleTime = 500;

export type IndicatorKind = 'volume' | 'brightness';
export type RippleKind = 'back' | 'forward';

export function useFlashes() {
  const [indicator, setIndicator] = useState<IndicatorKind | null>(null);
  const [ripple, setRipple] = useState<RippleKind | null>(null);
  const indicatorTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const rippleTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const showIndicator = useCallback((kind: IndicatorKind) => {
    setIndicator(kind);
    clearTimeout(indicatorTimer.current);
    indicatorTimer.current = setTimeout(() => setIndicator(null), indicatorTime);
  }, []);
  const startRipple = useCallback((back: boolean) => {
    clearTimeout(rippleTimer.current);
    setRipple(back ? 'back' : 'forward');
    rippleTimer.current = setTimeout(() => setRipple(null), rippleTime);
  }, []);
  useEffect(
    () => () => {
      clearTimeout(indicatorTimer.current);
      clearTimeout(rippleTimer.current);
    },
    [],
  );
  return { indicator, showIndicator, ripple, startRipple };
}
