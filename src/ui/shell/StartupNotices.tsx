// What start-up found damaged in the stored state and mended, told when the interface
// opens: a card over the page until the user closes it. Paths and error texts stand on
// lines of their own, left to right, in a right-to-left text too.
import { IonButton } from '@ionic/react';
import { useState } from 'react';
import type { StartupNotice, StartupStatus } from '../../common/shell';
import { useAppState } from '../bridge';
import { type Catalogue, useTexts } from '../l10n';

/** The setting each stored key holds, by its label in the settings pages. */
const settingLabels: Record<string, keyof Catalogue> = {
  app_locale: 'language',
  theme_mode: 'themeMode',
  threads: 'threadCount',
  retry_count: 'retryAttempts',
  retry_delay: 'retryDelay',
  kv_folder_uri: 'downloadFolder',
  hide_saf_files: 'hideFiles',
  show_history: 'showHistory',
  subtitle_size: 'subtitleSize',
  subtitle_bold: 'boldSubtitles',
  subtitle_color: 'subtitleColor',
  subtitle_background_color: 'subtitleBackgroundColor',
  subtitle_bg_opacity: 'backgroundOpacity',
};

interface Told {
  text: string;
  /** Shown after the text: translated words, in the text's own run. */
  words?: string;
  /** Shown below the text as it is, left to right: a path or the engine's own error text. */
  verbatim?: string;
}

function told(notice: StartupNotice, t: Catalogue): Told[] {
  switch (notice.kind) {
    case 'databaseRebuilt': {
      const { downloads, bookmarks, history } = notice.kept;
      return [
        { text: t.storeRebuiltNotice, verbatim: notice.movedTo },
        { text: `${t.downloads} ${downloads} · ${t.bookmarks} ${bookmarks} · ${t.recentHistory} ${history}` },
      ];
    }
    case 'databaseReplaced':
      return [{ text: t.storeReplacedNotice, verbatim: notice.movedTo }];
    case 'settingsDamaged':
      return [{ text: t.settingsDamagedNotice, verbatim: notice.movedTo }];
    case 'settingsReset': {
      const label = (key: string) => (Object.hasOwn(settingLabels, key) ? String(t[settingLabels[key]!]) : key);
      return [{ text: t.settingsResetNotice, words: notice.keys.map(label).join(', ') }];
    }
    case 'accessRenewed':
      return [{ text: t.accessRenewedNotice }];
  }
}

function startupTold(status: StartupStatus, t: Catalogue): Told[] {
  const lines = status.notices.flatMap((notice) => told(notice, t));
  if (status.error !== null) lines.push({ text: t.startupIncompleteNotice, verbatim: status.error });
  return lines;
}

export function StartupNotices() {
  const startup = useAppState('startupState');
  const t = useTexts();
  const [closed, setClosed] = useState(false);
  const lines = startup?.done ? startupTold(startup, t) : [];
  if (closed || lines.length === 0) return null;
  return (
    <div className="startup-notices" role="alertdialog" aria-modal="false" aria-label={t.appName} aria-describedby="startup-notices-text">
      <div id="startup-notices-text">
        {lines.map(({ text, words, verbatim }, i) => (
          <p key={i}>
            {words === undefined ? text : `${text} ${words}`}
            {verbatim !== undefined && (
              <bdi dir="ltr" className="startup-notice-verbatim">
                {verbatim}
              </bdi>
            )}
          </p>
        ))}
      </div>
      <IonButton fill="clear" onClick={() => setClosed(true)}>
        {t.continueLabel}
      </IonButton>
    </div>
  );
}
