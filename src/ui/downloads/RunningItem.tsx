// One running download: name, play in the player (video and audio), pause/resume and cancel,
// status, percentage and bar.
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, pause, play, playCircleOutline } from 'ionicons/icons';
import { memo, useEffect, useState } from 'react';
import type { DownloadEntry } from '../../common/downloads';
import { isMediaName } from '../../common/fileTypes';
import { DownloadStatus } from '../../common/records';
import { engine } from '../bridge';
import { useTexts } from '../l10n';
import { fileTypeIcon, showFailure } from '../widgets';
import { playingDownloadPage } from './lazyPages';
import { percentText, statusText } from './listing';

/**
 * The outer call runs while the row is drawn and fixes which command the click will send; the
 * request itself goes out only on the click. A rejected command is shown through showFailure, and
 * a successful answer is ignored, because the row draws from its entry alone.
 */
const control = (send: (args: { key: string }) => Promise<null>, key: string) => () => {
  send({ key }).catch(showFailure);
};

/** The time now, renewed every second while a retry is counted down. */
function useRetryClock(entry: DownloadEntry): number {
  // Date.now is handed over uncalled, so React calls it once, on the first render.
  const [now, setNow] = useState(Date.now);
  // A wait counts only while the status is downloading, the same condition waitingText applies, so
  // a paused entry that still carries a retry wait starts no timer.
  const counting = entry.status === DownloadStatus.downloading && entry.wait?.kind === 'retry';
  useEffect(() => {
    if (!counting) return;
    // At once too: the clock stood still while nothing was counted.
    const tick = () => setNow(Date.now());
    // Without this first tick, a row mounted 60 s before a 5 s retry wait would count from the old
    // time and read 65 s until the interval first fired.
    tick();
    const timer = setInterval(tick, 1000);
    // Stops the timer when counting ends, when the wait is replaced by a new object or when the
    // row goes away, so a row has at most one timer running.
    return () => clearInterval(timer);
  }, [counting, entry.wait]);
  return now;
}

/**
 * Paused and failed rows both get the resume command, since the button asks only whether the entry
 * is downloading. Finalizing removes the buttons and the percentage and leaves the progress bar
 * without values, which marks it as indeterminate to a screen reader.
 */
function RunningItemView({ entry }: { entry: DownloadEntry }) {
  const texts = useTexts();
  const now = useRetryClock(entry);
  const finalizing = entry.status === DownloadStatus.finalizing;
  const downloading = entry.status === DownloadStatus.downloading;
  const failed = entry.status === DownloadStatus.failed;
  // Comes from the byte counts and is rounded down, whereas the bar below takes its width from
  // entry.progress. That value is clamped to 0..1, with NaN or a missing value drawn as 0.
  const percent = percentText(entry);
  return (
    <div className="running-item" data-key={entry.id}>
      <div className="running-row">
        {fileTypeIcon(entry.filename, 'var(--karvel-accent)', 28)}
        <span className="running-name line-clamp">
          <bdi>{entry.filename}</bdi>
        </span>
        {(downloading || finalizing) && isMediaName(entry.filename) && (
          <IonButton
            fill="clear"
            className="play-media"
            aria-label={`${texts.playWhileDownloading}: ${entry.filename}`}
            onClick={() => playingDownloadPage.push({ source: { downloading: entry.id }, name: entry.filename })}
          >
            <IonIcon slot="icon-only" icon={playCircleOutline} aria-hidden="true" />
          </IonButton>
        )}
        {!finalizing && (
          <>
            <IonButton
              fill="clear"
              className={`play-pause ${entry.supportsRange ? 'accent' : 'muted'}`}
              aria-label={`${downloading ? texts.pause : texts.resume}: ${entry.filename}`}
              onClick={control(downloading ? engine.downloads.pauseDownload : engine.downloads.resumeDownload, entry.id)}
            >
              <IonIcon slot="icon-only" icon={downloading ? pause : play} aria-hidden="true" />
            </IonButton>
            <IonButton fill="clear" className="cancel" aria-label={`${texts.cancel}: ${entry.filename}`} onClick={control(engine.downloads.cancelDownload, entry.id)}>
              <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
            </IonButton>
          </>
        )}
      </div>
      <div className="running-status">
        <span className="status-text">
          <bdi>{statusText(entry, texts, now)}</bdi>
          {failed && (
            <>
              {' · '}
              <button className="text-button retry" onClick={control(engine.downloads.resumeDownload, entry.id)}>
                {texts.retry}
              </button>
            </>
          )}
        </span>
        {!finalizing && <span className="percent">{percent}</span>}
      </div>
      <div
        className={`progress-track${finalizing ? ' indeterminate' : ''}`}
        role="progressbar"
        aria-label={entry.filename}
        aria-valuemin={finalizing ? undefined : 0}
        aria-valuemax={finalizing ? undefined : 100}
        aria-valuenow={finalizing ? undefined : Math.round(Math.min(1, Math.max(0, entry.progress || 0)) * 100)}
      >
        <span className="progress-fill" style={finalizing ? undefined : { transform: `scaleX(${Math.min(1, Math.max(0, entry.progress || 0))})` }} />
      </div>
    </div>
  );
}

// Every published list brings new objects: a row redraws only when what it shows changed.
const shown: (keyof DownloadEntry)[] = [
  'id', 'filename', 'status', 'supportsRange', 'progress', 'downloadedBytes', 'totalBytes', 'speed', 'wait', 'failureCode', 'failureMessage',
];

/**
 * Returning true skips the redraw. Fields are compared with ===, so a new wait object redraws the
 * row even when its contents are equal. Any further entry field that the view, statusText or
 * percentText reads must join the list above, or the row goes on showing its old value. The retry
 * clock is state inside the row, so its ticks redraw regardless of this check.
 */
export const RunningItem = memo(RunningItemView, (a, b) => shown.every((field) => a.entry[field] === b.entry[field]));
