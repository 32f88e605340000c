// The Recent History section of the home page.
import { dateText } from '../../common/dateText';
import type { LibraryEntry } from '../../common/library';
import { call } from '../bridge/client';
import { useAppState } from '../bridge/useAppState';
import { AdPlace } from '../pages/AdPlace';
import { openRoutedLink } from '../pages/openLink';
import { showFailure } from '../pages/failures';
import { useTexts } from '../shell/texts';
import { FileCard } from './FileCard';
import { historyPositions } from './positions';
import './library.css';

function HistoryCard({ entry }: { entry: LibraryEntry }) {
  return (
    <FileCard
      name={entry.title}
      sizeText={dateText(new Date(entry.createdAt))}
      dateText={entry.size}
      onTap={() => openRoutedLink(entry.url)}
      onSwipe={() => call('removeHistory', { obid: entry.obid })}
    />
  );
}

export function RecentHistory() {
  const texts = useTexts();
  const showHistory = useAppState('showHistoryState');
  const list = useAppState('historyList');
  if (showHistory === undefined || list === undefined) return null;
  const empty = !showHistory ? texts.historyDisabled : list.length === 0 ? texts.noHistory : null;
  return (
    <section className="recent-history" aria-label={texts.recentHistory}>
      <div className="section-header">
        <h2>{texts.recentHistory}</h2>
        {list.length > 0 && (
          <button className="text-button" onClick={() => void call('clearHistory', undefined).catch(showFailure)}>
            {texts.clearAll}
          </button>
        )}
      </div>
      {empty !== null ? (
        <div className="list-empty">
          <AdPlace size="300x250" />
          <p className="small">{empty}</p>
        </div>
      ) : (
        <div className="card-list">
          {historyPositions(list.length).map((position, p) =>
            position.kind === 'entry' ? (
              <HistoryCard key={list[position.index]!.obid} entry={list[position.index]!} />
            ) : position.kind === 'ad' ? (
              <AdPlace key={`ad-${p}`} size="300x250" />
            ) : null,
          )}
        </div>
      )}
    </section>
  );
}
