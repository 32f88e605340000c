// The audio and subtitle track sheets: the tracks worth listing, the current one checked.
import { IonIcon } from '@ionic/react';
import { checkmark, closeCircleOutline, musicalNotes, squareOutline } from 'ionicons/icons';
import { trackOff, type PlayerState, type PlayerTrack } from '../../common/player';
import { audioCandidates, subtitleCandidates, trackLabel } from './rules';
import { Sheet } from './Sheet';

/**
 * Reports the chosen id through `onChoose` and leaves closing to the caller. The check mark
 * follows the player's state, not the click.
 */
export function TrackSheet(props: { kind: 'audio' | 'subtitles'; state: PlayerState; onChoose: (track: string) => void; onClose: () => void }) {
  const { kind, state } = props;
  const audio = kind === 'audio';
  const current = audio ? state.audioTrack : state.subtitleTrack;
  // The lists are narrowed by the rules first. If the current audio track is not among the
  // candidates, no entry is checked.
  const candidates = audio ? audioCandidates(state.audioTracks) : subtitleCandidates(state.subtitleTracks);
  // Shared by the off entry and the tracks. The id serves as both list key and chosen value, so
  // ids must be distinct within a sheet, `trackOff` included for subtitles. The off entry is
  // matched after lowercasing the current id, whereas tracks must match exactly.
  const entry = (id: string, label: string, icon: string, checked: boolean) => (
    <button key={id} className="sheet-entry" role="menuitemradio" aria-checked={checked} onClick={() => props.onChoose(id)}>
      <IonIcon icon={icon} aria-hidden="true" />
      <span className="sheet-entry-label">
        <bdi>{label}</bdi>
      </span>
      {checked && <IonIcon icon={checkmark} aria-hidden="true" />}
    </button>
  );
  const title = audio ? 'Audio Tracks' : 'Subtitles';
  return (
    <Sheet label={title} initial={0.5} min={0.3} max={0.9} radius={16} onClose={props.onClose}>
      <div className="sheet-header">
        <div className="sheet-title">{title}</div>
        <div className="sheet-subtitle">{audio ? 'Choose audio track' : 'Select subtitle track'}</div>
      </div>
      <hr className="sheet-divider" />
      <div role="menu" aria-label={title}>
        {!audio && entry(trackOff, 'Disable subtitles', closeCircleOutline, current.toLowerCase() === trackOff)}
        {candidates.map((track: PlayerTrack) =>
          entry(track.id, trackLabel(track), audio ? musicalNotes : squareOutline, track.id === current),
        )}
      </div>
    </Sheet>
  );
}
