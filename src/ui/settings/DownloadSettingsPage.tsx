// The download settings page: the folder, the number of connections and the retries.
import { IonIcon, IonRange } from '@ionic/react';
import { chevronForward, folderOutline, gitBranchOutline, refreshOutline, timerOutline } from 'ionicons/icons';
import { useEffect, useInsertionEffect, useRef, useState } from 'react';
import { errorMessage } from '../../common/errors';
import { sliderRanges } from '../../common/settings';
import { engine, setAppState, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { showSnackMessage, SubPage } from '../platform';
import { SettingRow } from './SettingRow';
import './settings.css';

/** The folder as the user reads it, or null when none is set (undefined until known). */
function useFolderPath(): string | null | undefined {
  const folder = useAppState('downloadFolderState');
  const [shown, setShown] = useState<{ address: string; path: string }>();
  useEffect(() => {
    if (!folder) return;
    let current = true;
    engine.storage.folderDisplayPath({ address: folder })
      .then((path) => current && setShown({ address: folder, path }))
      .catch(() => current && setShown({ address: folder, path: folder }));
    return () => {
      current = false;
    };
  }, [folder]);
  if (folder === undefined) return undefined;
  if (folder === null) return null;
  return shown?.address === folder ? shown.path : undefined;
}

type SliderState = keyof typeof sliderRanges;

function SliderRow({ state, icon, title, subtitle, unit }: { state: SliderState; icon: string; title: string; subtitle: string; unit?: string }) {
  const value = useAppState(state);
  const { min, max, steps } = sliderRanges[state];
  // The setter keeps whole numbers: the knob stays where the user put it until the
  // engine's value has caught up, so that a half step does not pull it back mid-move.
  const [moving, setMoving] = useState<number>();
  const dragging = useRef(false);
  const position = moving ?? value ?? min;
  const shownPosition = useRef(position);
  // Before the range is given its new value, which it reports as an input at once.
  useInsertionEffect(() => {
    shownPosition.current = position;
  });
  const settle = () => setMoving((m) => (m !== undefined && !dragging.current && Math.trunc(m) === value ? undefined : m));
  useEffect(settle, [value, moving]);
  const shown = value === undefined ? '' : `${value}${unit ?? ''}`;
  return (
    <div className="slider-row">
      <SettingRow icon={icon} title={title} subtitle={subtitle} trailing={<span className="slider-value">{shown}</span>} />
      <IonRange
        aria-label={title}
        min={min}
        max={max}
        step={(max - min) / steps}
        value={position}
        onIonKnobMoveStart={() => (dragging.current = true)}
        onIonKnobMoveEnd={() => {
          dragging.current = false;
          settle();
        }}
        onIonInput={(e) => {
          const next = e.detail.value as number;
          // The range reports its own value changes too: only the user's moves go to the engine.
          if (next === shownPosition.current) return;
          setMoving(next);
          setAppState(state, next).catch(() => setMoving(undefined));
        }}
      />
    </div>
  );
}

export function DownloadSettingsPage() {
  const texts = useTexts();
  const path = useFolderPath();
  // Straight to the picker: no sheet and no message here, only a failure is told.
  const pick = () => void engine.storage.pickDownloadFolder().catch((err: unknown) => showSnackMessage(errorMessage(err)));
  return (
    <SubPage title={texts.downloadSettings}>
      <div className="row-list download-settings">
        <SettingRow
          icon={folderOutline}
          title={texts.downloadFolder}
          subtitle={
            <>
              {texts.downloadSettingsSubtitle}
              <span className="folder-path">{path === null ? texts.notSelected : path && <bdi dir="ltr">{path}</bdi>}</span>
            </>
          }
          trailing={<IonIcon icon={chevronForward} className="flip-rtl" aria-hidden="true" />}
          onClick={pick}
        />
        <SliderRow state="threadsState" icon={gitBranchOutline} title={texts.threadCount} subtitle={texts.threadCountSubtitle} />
        <SliderRow state="retryCountState" icon={refreshOutline} title={texts.retryAttempts} subtitle={texts.retryAttemptsSubtitle} />
        <SliderRow state="retryDelayState" icon={timerOutline} title={texts.retryDelay} subtitle={texts.retryDelaySubtitle} unit=" s" />
      </div>
    </SubPage>
  );
}
