// The audio page: a private audio-only player (never the shared video player),
// made with the page and stopped and disposed with it.
import { IonButton, IonIcon } from '@ionic/react';
import { cloudDownloadOutline, musicalNotes, pause, play, playBack, playForward } from 'ionicons/icons';
import { useCallback, useEffect, useState } from 'react';
import { errorMessage } from '../../common/errors';
import { sourceText, type PlayerSource } from '../../common/player';
import { AdPlace } from '../ads';
import { engine, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { onEngineMachine, SubPage } from '../platform';
import { PlaybackFailure, shownFailure } from './PlaybackFailure';
import { ResumeChoice } from './ResumeChoice';
import { audioForward, audioSliderValue, lastSegment, skipBackTarget, sliderTarget, timeText } from './rules';
import { useSourceByText } from './useSharedPlayer';
import { restartsAtPlay } from './usePlaying';
import './player.css';
import './audioPage.css';

/** `onDownload` is the page's Download (reward gate, folder sheet) from the page that opened it. */
export function AudioPage({ source: given, title, onDownload }: { source: PlayerSource; title?: string; onDownload?: () => void }) {
  // The opening effect depends on this object's identity: a different one closes the current
  // player and opens another, even if it describes the same address.
  const source = useSourceByText(given);
  const text = sourceText(source);
  const texts = useTexts();
  // Only a missing title falls back to the last segment; an empty string is kept.
  const displayTitle = title ?? lastSegment(text);
  const [player, setPlayer] = useState<number | null>(null);
  const [openError, setOpenError] = useState<string | null>(null);
  // Try again makes a new player for the source.
  const [attempt, setAttempt] = useState(0);
  const states = useAppState('audioPlayerStates');
  // States are keyed by the player's number as a string. This stays undefined until the player is
  // open and the engine has published a state for it, so every reader below needs a default.
  const state = player === null ? undefined : states?.[String(player)];
  useEffect(() => {
    let opened: number | null = null;
    // Turns false when this run of the effect is over, so that a late answer can't set the id or
    // error of a source the page has already left.
    let live = true;
    engine.player.openAudioPlayer({ source })
      .then(({ player: id }) => {
        opened = id;
        // When the page left before the answer came, the cleanup had no id to close. The player is
        // closed here instead; otherwise it would stay open with no page to stop it.
        if (live) setPlayer(id);
        else void engine.player.closeAudioPlayer({ player: id }).catch(() => {});
      })
      .catch((err) => live && setOpenError(errorMessage(err)));
    // Runs on leaving the page, on a new source and on each retry, so the old player is asked to
    // close before the next is opened.
    return () => {
      live = false;
      if (opened !== null) void engine.player.closeAudioPlayer({ player: opened }).catch(() => {});
    };
  }, [source, attempt]);
  // The old error and id are cleared first, so the page shows neither the past failure nor the old
  // player's state while the new attempt opens. Raising `attempt` is what reruns the effect, as
  // the source itself has not changed.
  const retry = () => {
    setOpenError(null);
    setPlayer(null);
    setAttempt((n) => n + 1);
  };
  // The middle argument is null because this page has no media engine error of its own to report,
  // only the open error and the player's state.
  const failed = shownFailure(openError, null, state ?? null);

  const position = state?.position ?? 0;
  const duration = state?.duration ?? 0;
  // False before the first state arrives and after a failure, even if the failed player's state
  // doesn't say paused.
  const playing = state !== undefined && !state.paused && failed === null;
  const value = audioSliderValue(position, duration);
  // Does nothing until a player is open. The parameter hides the outer `playing`: here it is the
  // state wanted, not the current one.
  const command = (playing: boolean) => player !== null && void (playing ? engine.player.playerPlay : engine.player.playerPause)({ player }).catch(() => {});
  const seek = (to: number) => player !== null && void engine.player.playerSeek({ player, position: to }).catch(() => {});

  // Play at the end starts again from the beginning.
  const playPause = () => {
    if (playing) return command(false);
    // The seek is sent before the play command, so that playback starts from 0 and not from the
    // end.
    if (state && restartsAtPlay(state)) seek(0);
    command(true);
  };
  // Keeps its identity until the player changes, so ResumeChoice gets the same function across the
  // renders that each new position causes.
  const dismissResume = useCallback(() => {
    if (player !== null) void engine.player.dismissResume({ player }).catch(() => {});
  }, [player]);
  // A failure withdraws the offer to resume, since the player could not act on it.
  const resumeAt = failed === null ? (state?.resumePosition ?? null) : null;

  const forward = () => {
    // The rule answers with 'pause', with an object holding the position to seek to, or with
    // something falsy, in which case the button does nothing.
    const step = audioForward(position, duration, playing);
    if (step === 'pause') command(false);
    else if (step) seek(step.seek);
  };

  return (
    <SubPage
      heading={
        <div className="audio-title line-clamp">
          <bdi>{displayTitle}</bdi>
        </div>
      }
      end={
        onDownload &&
        'url' in source &&
        source.url.startsWith('https://') && (
          <IonButton aria-label="Download" onClick={onDownload}>
            <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
          </IonButton>
        )
      }
    >
      <AdPlace size="320x50" />
      <div className="audio-body">
        <IonIcon icon={musicalNotes} className="audio-icon" aria-hidden="true" />
        <h1 className="audio-name line-clamp">
          <bdi>{displayTitle}</bdi>
        </h1>
        <input
          type="range"
          className="audio-slider"
          dir="ltr"
          aria-label="Position"
          aria-valuetext={timeText(position)}
          min={0}
          max={1}
          step="any"
          value={value ?? 0}
          disabled={value === null}
          onChange={(e) => seek(sliderTarget(Number(e.target.value), duration))}
        />
        <div className="audio-times" dir="ltr">
          <span data-testid="position-text">{timeText(position)}</span>
          <span data-testid="duration-text">{timeText(duration)}</span>
        </div>
        <div className="audio-buttons" dir="ltr">
          <button className="player-button" aria-label="Back 10 seconds" onClick={() => seek(skipBackTarget(position))}>
            <IonIcon icon={playBack} aria-hidden="true" />
          </button>
          <button className="player-button audio-play" aria-label={playing ? 'Pause' : 'Play'} onClick={playPause}>
            <IonIcon icon={playing ? pause : play} aria-hidden="true" />
          </button>
          <button className="player-button" aria-label="Forward 10 seconds" onClick={forward}>
            <IonIcon icon={playForward} aria-hidden="true" />
          </button>
        </div>
        <ResumeChoice position={resumeAt} texts={texts} seek={seek} dismiss={dismissResume} />
        {failed !== null && (
          <div className="audio-page-failure">
            <PlaybackFailure shown={failed} texts={texts} onRetry={retry} />
          </div>
        )}
        {!onEngineMachine() && <p className="audio-note">{texts.engineMachineSound}</p>}
      </div>
    </SubPage>
  );
}
