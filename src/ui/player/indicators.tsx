// What answers the gestures: the volume and brightness indicators, the double
// tap's ripple, the hold's chip and the drag seek's preview.
import { IonIcon } from '@ionic/react';
import { arrowBack, arrowForward, playBackCircle, playForward, playForwardCircle, sunny, sunnyOutline, moonOutline, volumeHigh, volumeLow, volumeMute } from 'ionicons/icons';
import { brightnessLevel, signedTimeText, timeText, volumeLevel } from './rules';

/**
 * The keys are the results of `volumeLevel`, as those below are of `brightnessLevel`; a level
 * added there needs an icon here.
 */
const volumeIcons = { muted: volumeMute, low: volumeLow, loud: volumeHigh };
const brightnessIcons = { dim: moonOutline, medium: sunnyOutline, bright: sunny };

/**
 * Both values are fractions of the bar's height, capped at 1. The boost part is left out when it
 * is missing, zero or negative, so callers can pass the plain difference.
 */
function Bar({ fill, boost }: { fill: number; boost?: number }) {
  return (
    <div className="indicator-bar">
      <div className="indicator-fill" style={{ height: `${Math.min(1, fill) * 100}%` }} />
      {boost !== undefined && boost > 0 && <div className="indicator-boost" style={{ height: `${Math.min(1, boost) * 100}%` }} />}
    </div>
  );
}

/**
 * Both indicators stay rendered, and `kind` decides which one is shown and exposed to assistive
 * technology. At 150 percent the volume's fill is 1.5, capped to a full bar, and its boost is 0.5,
 * half the height; at 80 the boost is -0.2 and isn't drawn.
 */
export function Indicators({ kind, volumePercent, brightness }: { kind: 'volume' | 'brightness' | null; volumePercent: number; brightness: number }) {
  const boosted = volumePercent > 100;
  return (
    <>
      <div className={`indicator indicator-volume ${kind === 'volume' ? 'shown' : ''}`} role="status" aria-hidden={kind !== 'volume'}>
        <IonIcon icon={volumeIcons[volumeLevel(volumePercent)]} className={boosted ? 'boosted' : ''} aria-hidden="true" />
        <Bar fill={volumePercent / 100} boost={(volumePercent - 100) / 100} />
        <span dir="ltr">{Math.round(volumePercent)}%</span>
      </div>
      <div className={`indicator indicator-brightness ${kind === 'brightness' ? 'shown' : ''}`} role="status" aria-hidden={kind !== 'brightness'}>
        <IonIcon icon={brightnessIcons[brightnessLevel(brightness)]} aria-hidden="true" />
        <Bar fill={brightness} />
        <span dir="ltr">{Math.round(brightness * 100)}%</span>
      </div>
    </>
  );
}

/**
 * With null the element stays but loses its `shown` class, and the icon falls to the forward one.
 */
export function Ripple({ kind }: { kind: 'back' | 'forward' | null }) {
  return (
    <div className={`ripple ${kind ? 'shown' : ''}`} aria-hidden="true">
      <IonIcon icon={kind === 'back' ? playBackCircle : playForwardCircle} />
    </div>
  );
}

export function HoldChip() {
  return (
    <div className="hold-chip" role="status">
      <IonIcon icon={playForward} aria-hidden="true" />
      <span>2× Speed</span>
    </div>
  );
}

/**
 * Times are microseconds, as `timeText` expects. From 60 s to a target of 70 s in a 100 s video it
 * reads +00:10 with -00:30 left. An unmoved target counts as forward, matching the "+" that
 * `signedTimeText` gives zero.
 */
export function DragSeekPreview({ target, position, duration }: { target: number; position: number; duration: number }) {
  const left = duration - target;
  return (
    <div className="seek-preview" role="status" dir="ltr">
      <div className="seek-preview-row">
        <IonIcon icon={target >= position ? arrowForward : arrowBack} aria-hidden="true" />
        <span className="seek-preview-offset">{signedTimeText(target - position)}</span>
      </div>
      <div className="seek-preview-left">-{left < 0 ? signedTimeText(left) : timeText(left)}</div>
    </div>
  );
}
