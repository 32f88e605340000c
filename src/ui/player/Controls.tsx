// The controls layer of the player page: the top bar with the title, track, subtitle
// and speed buttons, the progress bar, skips and play, and the corner buttons.
import { IonIcon } from '@ionic/react';
import {
  arrowBack, chatboxEllipsesOutline, contractOutline, copyOutline, expandOutline, folderOpenOutline, lockClosedOutline,
  musicalNotes, optionsOutline, pause, phoneLandscapeOutline, play, playBack, playForward, resizeOutline, scanOutline,
  speedometerOutline,
} from 'ionicons/icons';
import { useRef } from 'react';
import type { PlayerState } from '../../common/player';
import type { Catalogue } from '../l10n';
import { popPage } from '../platform';
import { progressValue, speedText, timeText, titleLines } from './rules';

/**
 * Both arrays are read with the same `fitIndex`, which PlayerPage also uses for `fits`, so all
 * three must keep one order and length. Index 0, for example, is scanOutline with 'Fit: contain'.
 */
const fitIcons = [scanOutline, resizeOutline, expandOutline, contractOutline];
const fitNames = ['Fit: contain', 'Fit: cover', 'Fit: fill', 'Fit: none'];

/**
 * Keeps no playback state: it draws what the props say and reports each action through a callback,
 * leaving seeking, hiding and sheets to the page. The one exception is Back, which calls popPage
 * itself.
 */
export function Controls(props: {
  /**
   * Leaves out the title row, Rotate, Lock and Picture in picture, which belong to the full page.
   */
  inline: boolean;
  title: string;
  /** False while the title is the source's last segment, which takes one line. */
  titleKnown: boolean;
  /**
   * Null until the player has a state; duration and buffer then count as 0 and the controls are
   * still drawn.
   */
  state: PlayerState | null;
  speed: number;
  /**
   * The position to display, in the unit of the state's duration. PlayerView passes the drag
   * target while one is set, so thumb and time text follow the finger and not the playback.
   */
  shown: number;
  /**
   * Chooses the icon and label of the play button; it is handed in separately and not read from
   * `state.paused`.
   */
  playingFlag: boolean;
  fitIndex: number;
  /**
   * When present, its button takes the place of the fit button, so the two are never shown
   * together.
   */
  onFullScreen?: () => void;
  onSheet: (kind: 'speed' | 'audio' | 'subtitles' | 'subtitleTools') => void;
  /**
   * Gets the slider's raw value, a fraction from 0 to 1 and not a time; the page turns it into a
   * position using the duration.
   */
  onSlide: (value: number) => void;
  /**
   * Called once for a slide, when the pointer or key is released or the slider loses focus. The
   * page sends its seek here.
   */
  onSlideEnd: () => void;
  /**
   * True skips back, false skips forward; the page works out the target.
   */
  onSkip: (back: boolean) => void;
  onPlayPause: () => void;
  onOrientation: () => void;
  onLock: () => void;
  onPictureInPicture: () => void;
  onFit: () => void;
  /** Full form: opens the engine's video picker and plays what is picked. */
  onOpenVideo?: () => void;
  texts: Catalogue;
}) {
  const { state, inline } = props;
  const duration = state?.duration ?? 0;
  // The same fraction places the thumb and, times 100, sets the width of the played part: 0.25
  // becomes 25%. The buffered part is worked out the same way, so the two share one scale.
  const value = progressValue(props.shown, duration);
  const buffered = progressValue(state?.buffer ?? 0, duration);
  // A ref and not state, because the handlers must see the new value at once, within the same
  // series of events, and nothing drawn depends on it.
  const sliding = useRef(false);
  const endSlide = () => {
    // Several events can end one slide: releasing the pointer and later leaving the slider fires
    // both pointerup and blur. The first clears the flag, so the second can't report another end.
    if (!sliding.current) return;
    sliding.current = false;
    props.onSlideEnd();
  };
  return (
    <div className="player-controls">
      <div className="player-top">
        {!inline && (
          <div className="player-title-row">
            <button className="player-button" aria-label="Back" onClick={popPage}>
              <IonIcon icon={arrowBack} className="flip-rtl" aria-hidden="true" />
            </button>
            <h1 className={`player-title ${props.titleKnown && titleLines(props.title) === 2 ? 'two-lines' : 'one-line'}`}>
              <bdi>{props.title}</bdi>
            </h1>
          </div>
        )}
        <div className="player-top-buttons">
          <button className="player-button" aria-label="Audio Tracks" title="Audio Tracks" onClick={() => props.onSheet('audio')}>
            <IonIcon icon={musicalNotes} aria-hidden="true" />
          </button>
          <button className="player-button" aria-label="Subtitles" title="Subtitles" onClick={() => props.onSheet('subtitles')}>
            <IonIcon icon={chatboxEllipsesOutline} aria-hidden="true" />
          </button>
          <button className="player-button" aria-label={props.texts.subtitleOptions} title={props.texts.subtitleOptions} onClick={() => props.onSheet('subtitleTools')}>
            <IonIcon icon={optionsOutline} aria-hidden="true" />
          </button>
          <button className="player-button speed-button" aria-label={`Playback Speed ${speedText(props.speed)}`} onClick={() => props.onSheet('speed')}>
            <IonIcon icon={speedometerOutline} aria-hidden="true" />
            <span>{speedText(props.speed)}</span>
          </button>
        </div>
      </div>
      <div className="player-progress">
        <div className="player-times" dir="ltr">
          <span data-testid="position-text">{timeText(props.shown)}</span>
          <span data-testid="duration-text">{timeText(duration)}</span>
        </div>
        <input
          type="range"
          className="player-slider"
          dir="ltr"
          aria-label="Position"
          aria-valuetext={timeText(props.shown)}
          min={0}
          max={1}
          step="any"
          value={value}
          style={{ ['--played' as string]: `${value * 100}%`, ['--buffered' as string]: `${buffered * 100}%` }}
          onPointerDown={() => (sliding.current = true)}
          onKeyDown={() => (sliding.current = true)}
          onChange={(e) => {
            // A change may come without a pointer or key press on the slider before it, as from
            // assistive technology. Setting the flag here too lets a later blur still end that
            // slide and send the seek.
            sliding.current = true;
            props.onSlide(Number(e.target.value));
          }}
          onPointerUp={endSlide}
          onKeyUp={endSlide}
          onBlur={endSlide}
        />
      </div>
      <div className="player-centre" dir="ltr">
        <button className="player-button" aria-label="Back 10 seconds" onClick={() => props.onSkip(true)}>
          <IonIcon icon={playBack} aria-hidden="true" />
        </button>
        <button className="player-button play-button" aria-label={props.playingFlag ? 'Pause' : 'Play'} onClick={props.onPlayPause}>
          <IonIcon icon={props.playingFlag ? pause : play} aria-hidden="true" />
        </button>
        <button className="player-button" aria-label="Forward 10 seconds" onClick={() => props.onSkip(false)}>
          <IonIcon icon={playForward} aria-hidden="true" />
        </button>
      </div>
      {!inline && (
        <div className="player-bottom-start">
          <button className="player-button" aria-label="Rotate" onClick={props.onOrientation}>
            <IonIcon icon={phoneLandscapeOutline} aria-hidden="true" />
          </button>
          <button className="player-button" aria-label="Lock" onClick={props.onLock}>
            <IonIcon icon={lockClosedOutline} aria-hidden="true" />
          </button>
        </div>
      )}
      <div className="player-bottom-end">
        {props.onOpenVideo && (
          <button className="player-button" aria-label={props.texts.chooseVideo} title={props.texts.chooseVideo} onClick={props.onOpenVideo}>
            <IonIcon icon={folderOpenOutline} aria-hidden="true" />
          </button>
        )}
        {!inline && (
          <button className="player-button" aria-label="Picture in picture" onClick={props.onPictureInPicture}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
          </button>
        )}
        {props.onFullScreen ? (
          <button className="player-button" aria-label="Full screen" onClick={props.onFullScreen}>
            <IonIcon icon={expandOutline} aria-hidden="true" />
          </button>
        ) : (
          <button className="player-button" aria-label={fitNames[props.fitIndex]} onClick={props.onFit}>
            <IonIcon icon={fitIcons[props.fitIndex]} aria-hidden="true" />
          </button>
        )}
      </div>
    </div>
  );
}
