// The gestures on the picture: tap, double tap, drag to seek or to set the
// brightness (left half) or the volume (right half), hold for double speed; and the
// volume and brightness values they move, kept in step with the system volume.
import { useEffect, useRef, useState, type RefObject } from 'react';
import type { PlayerState } from '../../common/player';
import { readBrightness, setBrightness } from './devices';
import { useGestures } from './gestures';
import {
  dragAccepted, dragSeekRate, dragSeekTarget, doubleTapZone, judgeDrag, nextBrightness, nextVolumePercent,
  tapBackTarget, tapForwardTarget, volumeTarget,
} from './rules';
import type { IndicatorKind } from './useFlashes';
import type { PlayerCommands } from './playerCommands';

/**
 * Least time in ms between two system volume commands during a drag; moves that come sooner change
 * only the shown percent.
 */
const volumeSendInterval = 150;
/**
 * For this many ms after a system volume command, reported system volumes are not copied into the
 * percent.
 */
const volumeEchoTime = 500;

/**
 * What the gestures need from the page. The handlers reach it through a ref, so the page may pass
 * a new object at each render.
 */
export interface GesturePage {
  inline: boolean;
  state: PlayerState | null;
  locked: boolean;
  controlsVisible: boolean;
  speed: number;
  command: PlayerCommands;
  seek(target: number): void;
  togglePlaying(): void;
  setControlsVisible(visible: boolean): void;
  armHide(delay: number): void;
  cancelHide(): void;
  showIndicator(kind: IndicatorKind): void;
  startRipple(back: boolean): void;
  setDragSeek(target: number | null): void;
}

/**
 * Each handler works on `now.current`, not on the values of the render that made it. The drag
 * handlers share `drag`: an accepted `dragStart` resets it, `dragUpdate` fills it and `dragEnd`
 * uses it up.
 */
export function usePlayerGestures(surface: RefObject<HTMLElement | null>, page: GesturePage) {
  const [volumePercent, setVolumePercent] = useState(60);
  const [brightness, setBrightnessValue] = useState(readBrightness);
  const [holdActive, setHoldActive] = useState(false);
  const ignoreVolumeEvents = useRef(false);
  const lastSystemVolumeSet = useRef(0);
  // `horizontal` stays undefined until a drag has been judged; `target` is in ms, `offset` in
  // seconds.
  const drag = useRef({ active: false, horizontal: undefined as boolean | undefined, leftHalf: false, offset: 0, target: null as number | null });
  const savedSpeed = useRef(1.0);
  // The handlers read the newest values through this.
  const now = useRef({ page, volumePercent, brightness, holdActive });
  useEffect(() => {
    now.current = { page, volumePercent, brightness, holdActive };
  });

  // The system volume's events, the first one the current volume.
  const systemVolume = page.state?.systemVolume ?? null;
  // Null leaves the percent as it is, so 60 stands until a system volume is known.
  useEffect(() => {
    if (systemVolume !== null && !ignoreVolumeEvents.current) setVolumePercent(Math.min(200, Math.max(0, systemVolume)));
  }, [systemVolume]);

  useGestures(surface, {
    tap() {
      const { page } = now.current;
      const visible = !page.controlsVisible;
      page.setControlsVisible(visible);
      if (visible) page.armHide(3000);
    },
    // Without a player state, position and length both count as 0.
    doubleTap(x, width) {
      const { page } = now.current;
      if (page.locked) return;
      const { position: at = 0, duration: length = 0 } = page.state ?? {};
      const zone = doubleTapZone(x, width);
      if (zone === 'toggle') return page.togglePlaying();
      page.seek(zone === 'back' ? tapBackTarget(at) : tapForwardTarget(at, length));
      page.startRipple(zone === 'back');
      page.armHide(1400);
    },
    dragStart(x, y, width, height) {
      const d = drag.current;
      const { page } = now.current;
      // A refused start clears `active`, so the updates and the end that follow do nothing.
      if (page.locked || !dragAccepted(x, y, width, height)) {
        d.active = false;
        return;
      }
      Object.assign(d, { active: true, horizontal: undefined, offset: 0, target: null, leftHalf: x < width / 2 });
      page.setDragSeek(null);
      // The controls must not time out in the middle of a drag; `dragEnd` arms the hiding again.
      page.cancelHide();
    },
    dragUpdate(dx, dy) {
      const d = drag.current;
      const { page } = now.current;
      if (page.locked || !d.active) return;
      // The earlier judgement goes back in with each move, so `judgeDrag` can hold on to a
      // direction.
      d.horizontal = judgeDrag(d.horizontal, dx, dy);
      if (d.horizontal) {
        // The inline form does not seek by dragging.
        if (page.inline || Math.abs(dx) < 1.2) return;
        // Offsets add up over the moves, while the position is read afresh each time. Position and
        // duration are in ms but the rule works in seconds: position 90000 goes in as 90, and a
        // result of 102 is kept as 102000.
        d.offset += dx * dragSeekRate;
        const { position: at = 0, duration: length = 0 } = page.state ?? {};
        d.target = dragSeekTarget(at / 1000, d.offset, length / 1000) * 1000;
        // Only shown for now; the seek itself is sent once, in `dragEnd`.
        page.setDragSeek(d.target);
        page.setControlsVisible(true);
        return;
      }
      page.setControlsVisible(false);
      if (d.leftHalf) {
        const next = nextBrightness(now.current.brightness, dy);
        // Written to the ref at once, because the next move may come before a render and must
        // build on this value.
        now.current.brightness = next;
        setBrightnessValue(next);
        setBrightness(next);
        page.showIndicator('brightness');
        return;
      }
      const next = nextVolumePercent(now.current.volumePercent, dy);
      now.current.volumePercent = next;
      setVolumePercent(next);
      const target = volumeTarget(next);
      if ('system' in target) {
        // With sends allowed after more than 150 ms, moves at 0, 100 and 160 ms send the first and
        // the third.
        if (Date.now() - lastSystemVolumeSet.current > volumeSendInterval) {
          lastSystemVolumeSet.current = Date.now();
          // Set before the command, so that the system's report of this change does not pull the
          // percent back under the finger.
          ignoreVolumeEvents.current = true;
          page.command.setSystemVolume({ volume: target.system * 100 });
          setTimeout(() => (ignoreVolumeEvents.current = false), volumeEchoTime);
        }
      } else {
        page.command.setPlayerVolume({ volume: target.player });
      }
      page.showIndicator('volume');
    },
    dragEnd() {
      const d = drag.current;
      const { page } = now.current;
      if (page.locked || !d.active) return;
      d.active = false;
      if (d.horizontal) {
        // The target is still null if no move counted, as in the inline form, and then nothing is
        // sought.
        if (d.target !== null) page.seek(d.target);
        d.target = null;
        d.offset = 0;
        page.setDragSeek(null);
      }
      page.armHide(2400);
    },
    holdStart() {
      const { page, holdActive } = now.current;
      if (page.locked || holdActive) return;
      savedSpeed.current = page.speed;
      // The ref is set without waiting for the render, so a release that comes right away still
      // finds the hold.
      now.current.holdActive = true;
      setHoldActive(true);
      page.setControlsVisible(false);
      page.command.setPlayerSpeed({ speed: 2 });
    },
    holdEnd() {
      // A release without a started hold must not send a speed. The lock is not checked here, so a
      // page locked during the hold still gets its old speed back.
      if (!now.current.holdActive) return;
      now.current.holdActive = false;
      now.current.page.command.setPlayerSpeed({ speed: savedSpeed.current });
      setHoldActive(false);
    },
  });

  return { volumePercent, brightness, holdActive };
}
