// The video player: the shared player's picture with the app's own controls,
// sheets and gestures over it, inline on the direct-file page or as a full page.
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import {
  arrowBack, checkmark, chatboxEllipsesOutline, closeCircleOutline, contractOutline, copyOutline, expandOutline,
  lockClosedOutline, lockOpenOutline, musicalNotes, pause, phoneLandscapeOutline, play, playBack, playForward,
  resizeOutline, scanOutline, speedometerOutline, squareOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { errorMessage } from '../../common/errors';
import { sourceText, trackOff, type PlayerSource, type PlayerState, type PlayerTrack } from '../../common/player';
import { playerCommands } from './playerCommands';
import { useTexts } from '../l10n';
import { onEngineMachine, popPage, showSnackMessage } from '../platform';
import {
  enterImmersive, enterPictureInPicture, keepScreenOn, leaveImmersive, onBrightness, readBrightness, releaseOrientation,
  requestOrientations, setBrightness, systemBrightness,
} from './devices';
import { useGestures } from './gestures';
import { DragSeekPreview, HoldChip, Indicators, Ripple } from './indicators';
import {
  atEnd, audioCandidates, dragAccepted, dragSeekRate, dragSeekTarget, doubleTapZone, fits, judgeDrag, lastSegment,
  nextBrightness, nextFitIndex, nextOrientation, nextVolumePercent, progressValue, skipBackTarget, skipForwardTarget,
  sliderTarget, speedText, startOrientations, subtitleCandidates, tapBackTarget, tapForwardTarget, timeText,
  titleLines, trackLabel, volumeTarget, type Orientation,
} from './rules';
import { Sheet } from './Sheet';
import { SpeedSheet } from './SpeedSheet';
import { useSharedPlayer } from './useSharedPlayer';
import { useSubtitleStyle } from './useSubtitleStyle';
import { VideoView } from './VideoView';
import './player.css';

export interface PlayerPageProps {
  source: PlayerSource;
  /** The name to show; without one, the last segment of the source. */
  title?: string;
  inline: boolean;
  /** False: the shared player is released when the page ends. */
  keepPlayer: boolean;
  /** Present: the bottom-right button runs it instead of cycling the fit. */
  onFullScreen?: () => void;
}

const fitIcons = [scanOutline, resizeOutline, expandOutline, contractOutline];
const fitNames = ['Fit: contain', 'Fit: cover', 'Fit: fill', 'Fit: none'];
const indicatorTime = 700;
const rippleTime = 500;
const volumeSendInterval = 150;
const volumeEchoTime = 500;

type SheetKind = 'speed' | 'audio' | 'subtitles' | null;

export function PlayerPage(props: PlayerPageProps) {
  const { source, inline, keepPlayer, onFullScreen } = props;
  const { id: player, state, shared } = useSharedPlayer(source, keepPlayer);
  const subtitleStyle = useSubtitleStyle();
  const texts = useTexts();
  const canvas = useRef<HTMLCanvasElement>(null);
  const surface = useRef<HTMLDivElement>(null);

  const displayTitle = props.title ?? lastSegment(sourceText(source));
  const [controlsVisible, setControlsVisible] = useState(true);
  const [locked, setLocked] = useState(false);
  const [playingFlag, setPlayingFlag] = useState(true);
  const [speed, setSpeed] = useState(1.0);
  const [fitIndex, setFitIndex] = useState(0);
  const orientation = useRef<Orientation>('landscape-left');
  const [dragSeek, setDragSeek] = useState<number | null>(null);
  const [sheet, setSheet] = useState<SheetKind>(null);
  const [volumePercent, setVolumePercent] = useState(60);
  const [brightness, setBrightnessValue] = useState(readBrightness);
  const appBrightness = useSyncExternalStore(onBrightness, readBrightness);
  const [indicator, setIndicator] = useState<'volume' | 'brightness' | null>(null);
  const [holdActive, setHoldActive] = useState(false);
  const [ripple, setRipple] = useState<'back' | 'forward' | null>(null);

  const hideTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const indicatorTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const rippleTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const ignoreVolumeEvents = useRef(false);
  const lastSystemVolumeSet = useRef(0);
  const drag = useRef({ active: false, horizontal: undefined as boolean | undefined, leftHalf: false, offset: 0, target: null as number | null });
  const savedSpeed = useRef(1.0);
  const keyboardFocus = useRef(false);
  // The handlers below read the newest values through this.
  const now = useRef({ state, player, playingFlag, speed, locked, controlsVisible, volumePercent, brightness, holdActive });
  useLayoutEffect(() => {
    now.current = { state, player, playingFlag, speed, locked, controlsVisible, volumePercent, brightness, holdActive };
  });

  // Never while the keyboard is on one of the controls: they would go from under it.
  const armHide = useCallback((delay = 3000) => {
    clearTimeout(hideTimer.current);
    if (keyboardFocus.current) return;
    hideTimer.current = setTimeout(() => setControlsVisible(false), delay);
  }, []);
  const cancelHide = () => clearTimeout(hideTimer.current);
  // The getter is read when a command is sent (from a handler or an effect), never while rendering.
  // eslint-disable-next-line react-hooks/refs
  const command = useMemo(() => playerCommands(() => now.current.player, (op, err) => console.warn(`Player ${op}:`, errorMessage(err))), []);

  // Page start and end.
  useEffect(() => {
    armHide(3000);
    return () => {
      setBrightness(systemBrightness);
      if (!inline) {
        leaveImmersive();
        // The rest of the app follows the device again.
        releaseOrientation();
      }
      clearTimeout(hideTimer.current);
      clearTimeout(indicatorTimer.current);
      clearTimeout(rippleTimer.current);
    };
  }, [inline, armHide]);

  // A phone paired over the network hears nothing: the sound plays on the engine's machine.
  const tellWhereSoundPlays = useEffectEvent(() => showSnackMessage(texts.engineMachineSound));
  useEffect(() => {
    if (!inline && !onEngineMachine()) tellWhereSoundPlays();
  }, [inline]);

  // A full page turns to the last known video's orientation, once.
  const oriented = useRef(false);
  useEffect(() => {
    if (inline || oriented.current || !shared) return;
    oriented.current = true;
    const orientations = startOrientations(shared.lastVideoWidth, shared.lastVideoHeight);
    if (!orientations) return;
    requestOrientations(orientations);
    orientation.current = orientations[0]!;
  }, [inline, shared]);

  // The system volume's events, the first one the current volume.
  const systemVolume = state?.systemVolume ?? null;
  useEffect(() => {
    if (systemVolume !== null && !ignoreVolumeEvents.current) setVolumePercent(Math.min(200, Math.max(0, systemVolume)));
  }, [systemVolume]);

  const position = state?.position ?? 0;
  const duration = state?.duration ?? 0;
  const shown = dragSeek ?? position;

  // The end of the video pauses it, on the next frame.
  const ended = playingFlag && atEnd(shown, duration);
  useEffect(() => {
    if (!ended) return;
    const frame = requestAnimationFrame(() => {
      command.playerPause({});
      setPlayingFlag(false);
    });
    return () => cancelAnimationFrame(frame);
  }, [ended, command]);

  const seek = (target: number) => command.playerSeek({ position: Math.round(target) });

  const showIndicator = (kind: 'volume' | 'brightness') => {
    setIndicator(kind);
    clearTimeout(indicatorTimer.current);
    indicatorTimer.current = setTimeout(() => setIndicator(null), indicatorTime);
  };

  const startRipple = (back: boolean) => {
    clearTimeout(rippleTimer.current);
    setRipple(back ? 'back' : 'forward');
    rippleTimer.current = setTimeout(() => setRipple(null), rippleTime);
  };

  const togglePlaying = () => {
    const next = !now.current.playingFlag;
    (next ? command.playerPlay : command.playerPause)({});
    setPlayingFlag(next);
  };

  useGestures(surface, {
    tap() {
      const visible = !now.current.controlsVisible;
      setControlsVisible(visible);
      if (visible) armHide(3000);
    },
    doubleTap(x, width) {
      if (now.current.locked) return;
      const { position: at = 0, duration: length = 0 } = now.current.state ?? {};
      const zone = doubleTapZone(x, width);
      if (zone === 'toggle') return togglePlaying();
      seek(zone === 'back' ? tapBackTarget(at) : tapForwardTarget(at, length));
      startRipple(zone === 'back');
      armHide(1400);
    },
    dragStart(x, y, width, height) {
      const d = drag.current;
      if (now.current.locked || !dragAccepted(x, y, width, height)) {
        d.active = false;
        return;
      }
      Object.assign(d, { active: true, horizontal: undefined, offset: 0, target: null, leftHalf: x < width / 2 });
      setDragSeek(null);
      cancelHide();
    },
    dragUpdate(dx, dy) {
      const d = drag.current;
      if (now.current.locked || !d.active) return;
      d.horizontal = judgeDrag(d.horizontal, dx, dy);
      if (d.horizontal) {
        // The inline form does not seek by dragging.
        if (inline || Math.abs(dx) < 1.2) return;
        d.offset += dx * dragSeekRate;
        const { position: at = 0, duration: length = 0 } = now.current.state ?? {};
        d.target = dragSeekTarget(at / 1000, d.offset, length / 1000) * 1000;
        setDragSeek(d.target);
        setControlsVisible(true);
        return;
      }
      setControlsVisible(false);
      if (d.leftHalf) {
        const next = nextBrightness(now.current.brightness, dy);
        now.current.brightness = next;
        setBrightnessValue(next);
        setBrightness(next);
        showIndicator('brightness');
        return;
      }
      const next = nextVolumePercent(now.current.volumePercent, dy);
      now.current.volumePercent = next;
      setVolumePercent(next);
      const target = volumeTarget(next);
      if ('system' in target) {
        if (Date.now() - lastSystemVolumeSet.current > volumeSendInterval) {
          lastSystemVolumeSet.current = Date.now();
          ignoreVolumeEvents.current = true;
          command.setSystemVolume({ volume: target.system * 100 });
          setTimeout(() => (ignoreVolumeEvents.current = false), volumeEchoTime);
        }
      } else {
        command.setPlayerVolume({ volume: target.player });
      }
      showIndicator('volume');
    },
    dragEnd() {
      const d = drag.current;
      if (now.current.locked || !d.active) return;
      d.active = false;
      if (d.horizontal) {
        if (d.target !== null) seek(d.target);
        d.target = null;
        d.offset = 0;
        setDragSeek(null);
      }
      armHide(2400);
    },
    holdStart() {
      if (now.current.locked || now.current.holdActive) return;
      savedSpeed.current = now.current.speed;
      setHoldActive(true);
      setControlsVisible(false);
      command.setPlayerSpeed({ speed: 2 });
    },
    holdEnd() {
      if (!now.current.holdActive) return;
      command.setPlayerSpeed({ speed: savedSpeed.current });
      setHoldActive(false);
    },
  });

  const openTracks = (kind: 'audio' | 'subtitles') => {
    const candidates = kind === 'audio' ? audioCandidates(state?.audioTracks ?? []) : subtitleCandidates(state?.subtitleTracks ?? []);
    if (candidates.length === 0) showSnackMessage(kind === 'audio' ? 'No audio tracks available' : 'No subtitles available');
    else setSheet(kind);
  };

  const pictureInPicture = async () => {
    if (!(await enterPictureInPicture(canvas.current))) showSnackMessage('PiP not available');
  };

  const [active, setActive] = useState(false);
  const viewActive = useRef(false);
  useLayoutEffect(() => {
    viewActive.current = active;
  });
  const playing = state ? !state.paused : false;
  useEffect(() => {
    if (!active || !playing) return;
    keepScreenOn(true);
    return () => keepScreenOn(false);
  }, [active, playing]);
  useEffect(() => {
    // A hidden page pauses the video it plays; coming back does not resume it.
    const change = () => {
      if (document.visibilityState === 'hidden' && viewActive.current && now.current.state && !now.current.state.paused) {
        command.playerPause({});
      } else if (document.visibilityState === 'visible' && viewActive.current && now.current.state && !now.current.state.paused) {
        keepScreenOn(true);
      }
    };
    document.addEventListener('visibilitychange', change);
    return () => document.removeEventListener('visibilitychange', change);
  }, [command]);

  // Keys show the controls as a tap does, and keep them up while they come.
  const keyboard = (e: React.KeyboardEvent) => {
    setControlsVisible(true);
    armHide(3000);
    if (locked || (e.target as HTMLElement).closest('input, .sheet')) return;
    if (e.key === 'ArrowLeft') seek(skipBackTarget(position));
    else if (e.key === 'ArrowRight') seek(skipForwardTarget(position, duration));
    else return;
    e.preventDefault();
    armHide(1500);
  };

  const video = state?.videoWidth && state.videoHeight ? { width: state.videoWidth, height: state.videoHeight } : null;
  const view = (
    <div
      className={`player ${inline ? 'player-inline' : 'player-full'}`}
      role="group"
      aria-label="Video player"
      tabIndex={0}
      onKeyDown={keyboard}
      // Controls keep showing while the keyboard is on one of them.
      onFocusCapture={(e) => {
        keyboardFocus.current = (e.target as HTMLElement).matches('.player-controls :focus-visible');
        if (keyboardFocus.current) cancelHide();
        else if (e.target === e.currentTarget && e.currentTarget.matches(':focus-visible')) {
          // Tabbing onto the player shows its controls, so that the next Tab reaches them.
          setControlsVisible(true);
          armHide(3000);
        }
      }}
      onBlurCapture={() => {
        const wasOn = keyboardFocus.current;
        keyboardFocus.current = false;
        if (wasOn) armHide(3000);
      }}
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
      {state?.buffering && <IonSpinner className="player-spinner" name="crescent" aria-label="Buffering" />}
      <div ref={surface} className="gesture-surface" data-testid="gesture-surface" />
      {controlsVisible &&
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
            onFullScreen={onFullScreen}
            onSheet={(kind) => (kind === 'speed' ? setSheet('speed') : openTracks(kind))}
            onSlide={(value) => {
              cancelHide();
              setDragSeek(sliderTarget(value, duration));
            }}
            onSlideEnd={() => {
              if (dragSeek !== null) seek(dragSeek);
              setDragSeek(null);
              armHide(1500);
            }}
            onSkip={(back) => {
              seek(back ? skipBackTarget(position) : skipForwardTarget(position, duration));
              armHide(1500);
            }}
            onPlayPause={() => {
              togglePlaying();
              armHide(2000);
            }}
            onOrientation={() => {
              orientation.current = nextOrientation(orientation.current);
              requestOrientations([orientation.current]);
            }}
            onLock={() => {
              setLocked(true);
              armHide(200);
            }}
            onPictureInPicture={() => void pictureInPicture()}
            onFit={() => setFitIndex(nextFitIndex)}
          />
        ))}
      <div className="dim-layer" style={{ opacity: 1 - appBrightness }} aria-hidden="true" />
      {sheet === 'speed' && (
        <SpeedSheet
          speed={speed}
          onChoose={(value) => {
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
    </div>
  );
  return inline ? <InlineBox>{view}</InlineBox> : <IonPage className="player-page">{view}</IonPage>;
}


/** The preview box: as wide as the page and 9/16 × 1.05 of that high, growing to it over 200 ms. */
function InlineBox({ children }: { children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const element = box.current;
    if (!element) return;
    const observer = new ResizeObserver(([entry]) => setHeight(entry!.contentRect.width * (9 / 16) * 1.05));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return (
    <div ref={box} className="inline-box" style={{ height }}>
      {children}
    </div>
  );
}

function Controls(props: {
  inline: boolean;
  title: string;
  /** False while the title is the source's last segment, which takes one line. */
  titleKnown: boolean;
  state: PlayerState | null;
  speed: number;
  shown: number;
  playingFlag: boolean;
  fitIndex: number;
  onFullScreen?: () => void;
  onSheet: (kind: 'speed' | 'audio' | 'subtitles') => void;
  onSlide: (value: number) => void;
  onSlideEnd: () => void;
  onSkip: (back: boolean) => void;
  onPlayPause: () => void;
  onOrientation: () => void;
  onLock: () => void;
  onPictureInPicture: () => void;
  onFit: () => void;
}) {
  const { state, inline } = props;
  const duration = state?.duration ?? 0;
  const value = progressValue(props.shown, duration);
  const buffered = progressValue(state?.buffer ?? 0, duration);
  const sliding = useRef(false);
  const endSlide = () => {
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

function TrackSheet(props: { kind: 'audio' | 'subtitles'; state: PlayerState; onChoose: (track: string) => void; onClose: () => void }) {
  const { kind, state } = props;
  const audio = kind === 'audio';
  const current = audio ? state.audioTrack : state.subtitleTrack;
  const candidates = audio ? audioCandidates(state.audioTracks) : subtitleCandidates(state.subtitleTracks);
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
