// The video player: the shared player's picture with the app's own controls,
// sheets and gestures over it, inline on the direct-file page or as a full page.
// Its rules are pure functions (rules.ts) and its parts hooks of their own beside it.
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { lockOpenOutline } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { errorMessage } from '../../common/errors';
import { sourceText, type PlayerSource } from '../../common/player';
import { engine } from '../bridge';
import { useTexts } from '../l10n';
import { showSnackMessage } from '../platform';
import { Controls } from './Controls';
import { enterImmersive, enterPictureInPicture, onBrightness, readBrightness } from './devices';
import { DragSeekPreview, HoldChip, Indicators, Ripple } from './indicators';
import { PlaybackFailure, shownFailure } from './PlaybackFailure';
import { ResumeChoice } from './ResumeChoice';
import { audioCandidates, fits, lastSegment, nextFitIndex, skipBackTarget, skipForwardTarget, sliderTarget, subtitleCandidates } from './rules';
import { SpeedSheet } from './SpeedSheet';
import { SubtitleToolsSheet } from './SubtitleToolsSheet';
import { TrackSheet } from './TrackSheet';
import { useAutoHide } from './useAutoHide';
import { useFlashes } from './useFlashes';
import { useKeepAwake } from './useKeepAwake';
import { usePageSteps } from './usePageSteps';
import { usePlayerCommand } from './usePlayerCommand';
import { usePlayerGestures } from './usePlayerGestures';
import { usePlaying } from './usePlaying';
import { useSharedPlayer } from './useSharedPlayer';
import { useSubtitleStyle } from './useSubtitleStyle';
import { VideoView } from './VideoView';
import './player.css';

export interface PlayerPageProps {
  source: PlayerSource;
  /** The name to show; without one, the last segment of the source. */
  title?: string;
  /**
   * Chooses between the preview box and a full IonPage, and also hides the full page's buttons and
   * drag preview and skips the immersive mode at the first frame.
   */
  inline: boolean;
  /** False: the shared player is released when the page ends. */
  keepPlayer: boolean;
  /** Present: the bottom-right button runs it instead of cycling the fit. */
  onFullScreen?: () => void;
}

/**
 * Null means no sheet is open; a single value means that at most one can be.
 */
type SheetKind = 'speed' | 'audio' | 'subtitles' | 'subtitleTools' | null;

/**
 * A full page of its own (not kept for a preview) may go on to another video the
 * user picks, in its place.
 */
export function PlayerPage(props: PlayerPageProps) {
  // Null while the page plays the source it was given. Once set, it is spread after the props and
  // so replaces their source and title. Its source text also becomes PlayerView's key: a different
  // video mounts a new view, and speed, fit, lock and open sheet start afresh.
  const [picked, setPicked] = useState<{ source: PlayerSource; title: string } | null>(null);
  const openVideo = async () => {
    try {
      const video = await engine.player.pickVideo();
      // An empty answer from the picker leaves the current video in place.
      if (video) setPicked({ source: { pick: video.pick }, title: video.name });
    } catch (err) {
      showSnackMessage(errorMessage(err));
    }
  };
  // Both conditions matter: the full page opened from the preview is not inline but keeps the
  // player, so it gets no picker button, while a page opened by playPickedVideo does.
  const canPick = !props.inline && !props.keepPlayer;
  return (
    <PlayerView
      key={picked ? sourceText(picked.source) : 'given'}
      {...props}
      {...picked}
      onOpenVideo={canPick ? () => void openVideo() : undefined}
    />
  );
}

/**
 * Holds what belongs to one source: the player's id and state from useSharedPlayer, and the local
 * lock, speed, fit, drag and sheet. Controls and gestures change these or send commands; the
 * position drawn comes back through `state`, except during a drag.
 */
function PlayerView(props: PlayerPageProps & { onOpenVideo?: () => void }) {
  const { source, inline, keepPlayer, onFullScreen } = props;
  const { id: player, state, shared, openError, retry } = useSharedPlayer(source, keepPlayer);
  const subtitleStyle = useSubtitleStyle();
  const texts = useTexts();
  const canvas = useRef<HTMLCanvasElement>(null);
  // The gesture hook works on this element, which lies over the picture but comes before the
  // controls in the tree, so it is kept apart from the buttons.
  const surface = useRef<HTMLDivElement>(null);
  const command = usePlayerCommand(player);
  const { controlsVisible, setControlsVisible, armHide, cancelHide, showControls, focusHandlers } = useAutoHide();
  const { indicator, showIndicator, ripple, startRipple } = useFlashes();
  const { toggleOrientation } = usePageSteps(inline, shared, texts);

  const displayTitle = props.title ?? lastSegment(sourceText(source));
  const [locked, setLocked] = useState(false);
  // Kept here and not read from the player's state: it starts at 1.0 for each mounted view and
  // changes when a speed is chosen in the sheet.
  const [speed, setSpeed] = useState(1.0);
  const [fitIndex, setFitIndex] = useState(0);
  // The target of a slide or drag in progress, null otherwise. The progress bar and the gesture
  // hook both write it, and 0 is a valid target, so test it against null.
  const [dragSeek, setDragSeek] = useState<number | null>(null);
  const [sheet, setSheet] = useState<SheetKind>(null);
  const appBrightness = useSyncExternalStore(onBrightness, readBrightness);

  const position = state?.position ?? 0;
  const duration = state?.duration ?? 0;
  // With a position of 30000 and a drag target of 90000 the controls show 90000; once the drag is
  // cleared they show the playback position again.
  const shown = dragSeek ?? position;
  const { playingFlag, togglePlaying } = usePlaying(state, shown, command);
  // The order decides what is shown: a failure to open comes first, then a missing media engine,
  // then the error in the player's own state.
  const failed = shownFailure(openError, shared?.engineError ?? null, state);

  // Rounds because drag and slider targets can be fractions. The callback changes only when
  // `command` does.
  const seek = useCallback((target: number) => command.playerSeek({ position: Math.round(target) }), [command]);
  const { volumePercent, brightness, holdActive } = usePlayerGestures(surface, {
    inline, state, locked, controlsVisible, speed, command, seek, togglePlaying, setControlsVisible, armHide, cancelHide,
    showIndicator, startRipple, setDragSeek,
  });

  // Reported by VideoView and passed on to useKeepAwake together with `playing`.
  const [active, setActive] = useState(false);
  // Stricter than `playingFlag`, which drives the button: it needs a state, not paused, and no
  // failure.
  const playing = state !== null && !state.paused && failed === null;
  useKeepAwake(active, playing, command);

  const openTracks = (kind: 'audio' | 'subtitles') => {
    // The list is filtered before the sheet opens, so a source whose tracks yield no candidates
    // gets a message and not an empty sheet. A missing state counts as having no tracks.
    const candidates = kind === 'audio' ? audioCandidates(state?.audioTracks ?? []) : subtitleCandidates(state?.subtitleTracks ?? []);
    if (candidates.length === 0) showSnackMessage(kind === 'audio' ? 'No audio tracks available' : 'No subtitles available');
    else setSheet(kind);
  };

  const pictureInPicture = async () => {
    if (!(await enterPictureInPicture(canvas.current))) showSnackMessage('PiP not available');
  };

  const dismissResume = useCallback(() => command.dismissResume({}), [command]);
  const resumeAt = failed === null ? (state?.resumePosition ?? null) : null;

  // Keys show the controls as a tap does, and keep them up while they come.
  const keyboard = (e: React.KeyboardEvent) => {
    // Comes before the lock check, so that a key pressed while locked still brings up the Unlock
    // button.
    showControls(3000);
    // The progress slider and the open sheets handle their own arrow keys. Without this test an
    // arrow on the slider would move it and also skip.
    if (locked || (e.target as HTMLElement).closest('input, .sheet')) return;
    if (e.key === 'ArrowLeft') seek(skipBackTarget(position));
    else if (e.key === 'ArrowRight') seek(skipForwardTarget(position, duration));
    else return;
    // Reached only for the two arrows used above, to stop the browser from scrolling with them;
    // other keys return earlier and keep their usual effect.
    e.preventDefault();
    armHide(1500);
  };

  // Null until both dimensions are known and not zero, so VideoView never gets a size with a zero
  // side.
  const video = state?.videoWidth && state.videoHeight ? { width: state.videoWidth, height: state.videoHeight } : null;
  const view = (
    <div
      className={`player ${inline ? 'player-inline' : 'player-full'}${controlsVisible && !locked && failed === null ? ' controls-shown' : ''}`}
      role="group"
      aria-label="Video player"
      tabIndex={0}
      onKeyDown={keyboard}
      // A mouse has no tap to show the controls: moving it does, and they hide after a pause.
      onPointerMove={(e) => e.pointerType === 'mouse' && !locked && showControls(3000)}
      {...focusHandlers}
    >
      <VideoView
        player={player}
        fit={fits[fitIndex]!}
        video={video}
        subText={state?.subText ?? ''}
        subtitleStyle={subtitleStyle}
        canvasRef={canvas}
        onActive={setActive}
        onFirstFrame={inline ? undefined : enterImmersive}
      />
      <Indicators kind={indicator} volumePercent={volumePercent} brightness={brightness} />
      {holdActive && <HoldChip />}
      {!inline && dragSeek !== null && <DragSeekPreview target={dragSeek} position={position} duration={duration} />}
      <Ripple kind={ripple} />
      {state?.buffering && failed === null && <IonSpinner className="player-spinner" name="crescent" aria-label="Buffering" />}
      <div ref={surface} className="gesture-surface" data-testid="gesture-surface" />
      {failed !== null ? (
        <PlaybackFailure shown={failed} texts={texts} onRetry={retry} />
      ) : (
        controlsVisible &&
        (locked ? (
          <button
            className="player-button lock-open"
            aria-label="Unlock"
            onClick={() => {
              setLocked(false);
              armHide(200);
            }}
          >
            <IonIcon icon={lockOpenOutline} aria-hidden="true" />
          </button>
        ) : (
          <Controls
            inline={inline}
            title={displayTitle}
            titleKnown={props.title !== undefined}
            state={state}
            speed={speed}
            shown={shown}
            playingFlag={playingFlag}
            fitIndex={fitIndex}
            texts={texts}
            onFullScreen={onFullScreen}
            onOpenVideo={props.onOpenVideo}
            onSheet={(kind) => (kind === 'audio' || kind === 'subtitles' ? openTracks(kind) : state && setSheet(kind))}
            onSlide={(value) => {
              // The hide timer is stopped for the whole slide, or the controls could vanish under
              // the finger; the end of the slide starts it again.
              cancelHide();
              // Only the displayed position moves here. The seek waits for the end of the slide,
              // so one slide sends one seek, not one for each change.
              setDragSeek(sliderTarget(value, duration));
            }}
            onSlideEnd={() => {
              // Null when the slide ended without a change, for example after a press of Tab on
              // the slider; then there is nothing to seek to.
              if (dragSeek !== null) seek(dragSeek);
              setDragSeek(null);
              armHide(1500);
            }}
            onSkip={(back) => {
              // Skips count from the playback position in the state, not from a drag target.
              seek(back ? skipBackTarget(position) : skipForwardTarget(position, duration));
              armHide(1500);
            }}
            onPlayPause={() => {
              togglePlaying();
              armHide(2000);
            }}
            onOrientation={toggleOrientation}
            onLock={() => {
              setLocked(true);
              armHide(200);
            }}
            onPictureInPicture={() => void pictureInPicture()}
            onFit={() => setFitIndex(nextFitIndex)}
          />
        ))
      )}
      <ResumeChoice position={resumeAt} texts={texts} seek={seek} dismiss={dismissResume} />
      <div className="dim-layer" style={{ opacity: 1 - appBrightness }} aria-hidden="true" />
      {sheet === 'speed' && (
        <SpeedSheet
          speed={speed}
          onChoose={(value) => {
            // The command tells the player and the local value updates the button's label; both
            // are needed, as the label doesn't read the player's state.
            command.setPlayerSpeed({ speed: value });
            setSpeed(value);
            setSheet(null);
          }}
          onClose={() => setSheet(null)}
        />
      )}
      {(sheet === 'audio' || sheet === 'subtitles') && state && (
        <TrackSheet
          kind={sheet}
          state={state}
          onChoose={(track) => {
            (sheet === 'audio' ? command.setAudioTrack : command.setSubtitleTrack)({ track });
            setSheet(null);
          }}
          onClose={() => setSheet(null)}
        />
      )}
      {sheet === 'subtitleTools' && state && <SubtitleToolsSheet state={state} texts={texts} onClose={() => setSheet(null)} />}
    </div>
  );
  return inline ? <InlineBox>{view}</InlineBox> : <IonPage className="player-page">{view}</IonPage>;
}

/**
 * The preview box: as wide as the page and 9/16 × 1.05 of that high, growing to it over
 * 200 ms; on a wide, low window at most 60% of its height, so the page's actions stay in view.
 */
function InlineBox({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Starts at 0 so that the first measurement gives the box a height to grow to.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    // A box 400 wide in a window 800 high gets 400 × 0.5625 × 1.05 = 236.25, below the limit of
    // 480. At 1600 wide and 900 high the first figure is 945, so the limit of 540 applies.
    const fit = () => setHeight(Math.min(element.clientWidth * (9 / 16) * 1.05, window.innerHeight * 0.6));
    // Watches the box itself, whose width can change without the window's. Setting the height
    // triggers it again, but the result depends on the width and the window only, so it settles at
    // the same value.
    const observer = new ResizeObserver(fit);
    observer.observe(element);
    // The limit depends on the window's height, which can change while the box keeps its width and
    // the observer stays silent.
    window.addEventListener('resize', fit);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', fit);
    };
  }, []);
  return (
    <div ref={box} className="inline-box" style={{ height }}>
      {children}
    </div>
  );
}
