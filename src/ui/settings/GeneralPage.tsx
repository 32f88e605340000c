/*
 * Lets the user pick the theme mode and turn the history display on or off. Both controls are
 * bound to the app-wide state: they show what `useAppState` returns and hand a change straight to
 * `setAppState`, so there is no local copy and no save step.
 */
import { IonToggle } from '@ionic/react';
import { sunnyOutline, timeOutline } from 'ionicons/icons';
import type { ThemeMode } from '../../common/settings';
import { setAppState, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { SubPage } from '../platform';
import { SettingRow } from './SettingRow';

export function GeneralPage() {
  const texts = useTexts();
  // Undefined until the state has a value; the select then shows 'system', the same fallback the
  // root view uses for the theme.
  const themeMode = useAppState('themeModeState');
  // The toggle's `?? true` fills in only for a missing value: a stored `false` stays off, where
  // `||` would show it as on.
  const showHistory = useAppState('showHistoryState');
  // Made on each render so that the labels follow the language. These modes are the only option
  // values, which is what makes the cast to `ThemeMode` in `onChange` hold.
  const choices: { mode: ThemeMode; label: string }[] = [
    { mode: 'light', label: texts.light },
    { mode: 'dark', label: texts.dark },
    { mode: 'system', label: texts.system },
  ];
  return (
    <SubPage title={texts.settings}>
        <div className="row-list">
          <SettingRow icon={sunnyOutline} title={texts.themeMode} subtitle={texts.themeModeSubtitle} />
          <div className="row">
            <select
              className="select-box"
              aria-label={texts.themeMode}
              value={themeMode ?? 'system'}
              onChange={(e) => void setAppState('themeModeState', e.target.value as ThemeMode)}
            >
              {choices.map(({ mode, label }) => (
                <option key={mode} value={mode}>
                  {label}
                </option>
              ))}
            </select>
          </div>
          <SettingRow
            icon={timeOutline}
            title={texts.showHistory}
            subtitle={texts.showHistorySubtitle}
            trailing={
              <IonToggle
                aria-label={texts.showHistory}
                checked={showHistory ?? true}
                onIonChange={(e) => void setAppState('showHistoryState', e.detail.checked)}
              />
            }
          />
        </div>
      </SubPage>
  );
}
