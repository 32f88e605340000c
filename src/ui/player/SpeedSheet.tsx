/*
 * Offers the playback speeds as chips in a sheet and marks the one equal to `speed`. It keeps no
 * state of its own: a click hands the chip's value to `onChoose`, and the mark moves once the
 * caller passes the new speed back in. The comparison is exact, so a speed outside the list leaves
 * every chip unmarked while the header still shows it.
 */
import { IonIcon } from '@ionic/react';
import { speedometerOutline } from 'ionicons/icons';
import { speeds, speedText } from './rules';
import { Sheet } from './Sheet';

export function SpeedSheet({ speed, onChoose, onClose }: { speed: number; onChoose: (speed: number) => void; onClose: () => void }) {
  return (
    <Sheet label="Playback Speed" initial={0.45} min={0.3} max={0.8} radius={18} onClose={onClose}>
      <div className="speed-sheet">
        <div className="speed-header">
          <IonIcon icon={speedometerOutline} aria-hidden="true" />
          <div>
            <div className="sheet-title">Playback Speed</div>
            <div className="sheet-subtitle">Current: {speedText(speed)}</div>
          </div>
        </div>
        <div className="speed-chips" role="radiogroup" aria-label="Playback Speed">
          {speeds.map((value) => (
            <button
              key={value}
              className={`speed-chip ${value === speed ? 'selected' : ''}`}
              role="radio"
              aria-checked={value === speed}
              onClick={() => onChoose(value)}
            >
              {speedText(value)}
            </button>
          ))}
        </div>
        <div className="speed-tip">Tip: 1.25x–1.5x is ideal for most videos</div>
      </div>
    </Sheet>
  );
}
