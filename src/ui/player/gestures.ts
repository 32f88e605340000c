// Pointer events on the player's gesture surface, told apart as tap, double tap,
// drag and hold. Coordinates are CSS pixels relative to the surface.
import { useEffect, useEffectEvent } from 'react';

/**
 * One press ends as at most one of tap, double tap, drag or hold. A started drag or hold is closed
 * by its end call when the pointer is released or cancelled, so a handler can undo there what it
 * set at the start.
 */
export interface GestureHandlers {
  tap(): void;
  doubleTap(x: number, width: number): void;
  dragStart(x: number, y: number, width: number, height: number): void;
  dragUpdate(dx: number, dy: number): void;
  dragEnd(): void;
  holdStart(): void;
  holdEnd(): void;
}

/** Movement under this is still a tap or a hold. */
const slop = 8;
/** A second tap within this makes a double tap; a lone tap waits for it. */
const doubleTapTime = 300;
/** Pressing still for this long is a hold. */
const holdTime = 500;

type Phase = 'down' | 'drag' | 'hold';

export function useGestures(ref: React.RefObject<HTMLElement | null>, handlers: GestureHandlers): void {
  // Reads the handlers of the latest render, so new handler objects reach the listeners without
  // the effect running again and losing a press in progress.
  const latest = useEffectEvent(() => handlers);
  useEffect(() => {
    const surface = ref.current;
    if (!surface) return;
    const on = () => latest();
    let pointer: number | null = null;
    let phase: Phase = 'down';
    let start = { x: 0, y: 0 };
    let last = { x: 0, y: 0 };
    let holdTimer: ReturnType<typeof setTimeout> | undefined;
    let tapTimer: ReturnType<typeof setTimeout> | undefined;
    let lastTapUp = -Infinity;

    const local = (e: PointerEvent) => {
      const box = surface.getBoundingClientRect();
      return { x: e.clientX - box.left, y: e.clientY - box.top, width: box.width, height: box.height };
    };

    const down = (e: PointerEvent) => {
      // One pointer is followed at a time: a second finger is ignored until the first is up, and a
      // mouse counts with its main button alone.
      if (pointer !== null || (e.pointerType === 'mouse' && e.button !== 0)) return;
      pointer = e.pointerId;
      surface.setPointerCapture?.(e.pointerId);
      phase = 'down';
      start = last = local(e);
      holdTimer = setTimeout(() => {
        if (pointer === null || phase !== 'down') return;
        phase = 'hold';
        clearTimeout(tapTimer);
        tapTimer = undefined;
        on().holdStart();
      }, holdTime);
    };

    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointer || phase === 'hold') return;
      const p = local(e);
      if (phase === 'down') {
        if (Math.hypot(p.x - start.x, p.y - start.y) < slop) return;
        clearTimeout(holdTimer);
        phase = 'drag';
        // The drag starts at the press point, not where the slop was passed. `last` still equals
        // `start` here, so the first update carries the whole movement: pressed at x 100 and moved
        // to 109, it reports dx 9.
        on().dragStart(start.x, start.y, p.width, p.height);
      }
      on().dragUpdate(p.x - last.x, p.y - last.y);
      last = p;
    };

    const up = (e: PointerEvent) => {
      if (e.pointerId !== pointer) return;
      pointer = null;
      clearTimeout(holdTimer);
      // Hold and drag are settled before the cancel check below, so a cancelled pointer still gets
      // its end call, while a cancelled press makes no tap.
      if (phase === 'hold') return on().holdEnd();
      if (phase === 'drag') return on().dragEnd();
      if (e.type === 'pointercancel') return;
      const p = local(e);
      // Measured from release to release: ups at 1000 and 1250 ms are 250 apart and make a double
      // tap. The first tap's timer must also be pending, or its `tap` would already have been
      // sent.
      if (e.timeStamp - lastTapUp < doubleTapTime && tapTimer !== undefined) {
        clearTimeout(tapTimer);
        tapTimer = undefined;
        // Forgetting the time makes a third quick tap begin a new pair.
        lastTapUp = -Infinity;
        on().doubleTap(p.x, p.width);
        return;
      }
      lastTapUp = e.timeStamp;
      tapTimer = setTimeout(() => {
        tapTimer = undefined;
        on().tap();
      }, doubleTapTime);
    };

    surface.addEventListener('pointerdown', down);
    surface.addEventListener('pointermove', move);
    surface.addEventListener('pointerup', up);
    surface.addEventListener('pointercancel', up);
    return () => {
      clearTimeout(holdTimer);
      clearTimeout(tapTimer);
      surface.removeEventListener('pointerdown', down);
      surface.removeEventListener('pointermove', move);
      surface.removeEventListener('pointerup', up);
      surface.removeEventListener('pointercancel', up);
    };
  }, [ref]);
}
