// The player page's start and end on the device: brightness given back at the end;
// for the full form, the system bars back and the orientation free again, and at
// start the orientation of the last known video; on a paired phone, a note that
// the sound plays on the engine's machine.
import { useEffect, useEffectEvent, useRef } from 'react';
import type { SharedPlayerState } from '../../common/player';
import type { Catalogue } from '../l10n';
import { onEngineMachine, showSnackMessage } from '../platform';
import { leaveImmersive, releaseOrientation, requestOrientations, setBrightness, systemBrightness } from './devices';
import { nextOrientation, startOrientations, type Orientation } from './rules';

export function usePageSteps(inline: boolean, shared: SharedPlayerState | undefined, texts: Catalogue): { toggleOrientation(): void } {
  const orientation = useRef<Orientation>('landscape-left');
  useEffect(
    () => () => {
      setBrightness(systemBrightness);
      if (!inline) {
        leaveImmersive();
        // The rest of the app follows the device again.
        releaseOrientation();
      }
    },
    [inline],
  );

  // Once for the page: a language chosen meanwhile does not tell it again.
  const tellWhereSoundPlays = useEffectEvent(() => showSnackMessage(texts.engineMachineSound));
  useEffect(() => {
    if (!inline && !onEngineMachine()) tellWhereSoundPlays();
  }, [inline]);

  // A full page turns to the last known video's orientation, once.
  const oriented = useRef(false);
  const lastWidth = shared?.lastVideoWidth ?? null;
  const lastHeight = shared?.lastVideoHeight ?? null;
  const known = shared !== undefined;
  useEffect(() => {
    if (inline || oriented.current || !known) return;
    oriented.current = true;
    const orientations = startOrientations(lastWidth, lastHeight);
    if (!orientations) return;
    requestOrientations(orientations);
    orientation.current = orientations[0]!;
  }, [inline, known, lastWidth, lastHeight]);

  return {
    toggleOrientation() {
      orientation.current = nextOrientation(orientation.current);
      requestOrientations([orientation.current]);
    },
  };
}
