// The Recent History section of the home page.
import { dateText } from '../../common/dateText';
import type { LibraryEntry } from '../../common/library';
import { AdPlace } from '../ads';
import { engine, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { showFailure, FileCard } from '../widgets';
import { historyPositions } from './positions';
import './library.css';

/**
 * One history row. A tap passes on the entry's link, while a swipe removes by obid, so it names
 * this one entry even if another has the same link. The engine's promise is returned to FileCard.
 */
function HistoryCard({ entry, onOpen }: { entry: LibraryEntry; onOpen: (url: string) => void }) {
  const texts = useTexts();
  return (
    <FileCard
      name={entry.title}
      sizeText={dateText(new Date(entry.createdAt), undefined, texts.localeName)}
      dateText={entry.size}
      onTap={() => onOpen(entry.url)}
      onSwipe={() => engine.library.removeHistory({ obid: entry.obid })}
    />
  );
}

/** `onOpen` opens a tapped entry's link again. */
export function RecentHistory({ onOpen }: { onOpen: (url: string) => void }) {
  const texts = useTexts();
  const showHistory = useAppState('showHistoryState');
  const list = useAppState('historyList');
  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render. Until both values are there the section is left out, so neither message shows too
  // early.
  if (showHistory === undefined || list === undefined) return null;
  // Null means that the cards are shown. The setting is tested before the length: with history off
  // and three entries stored, the text is historyDisabled and the cards stay hidden, yet the clear
  // button remains, as it depends on the length alone.
  const empty = !showHistory ? texts.historyDisabled : list.length === 0 ? texts.noHistory : null;
  return (
    <section className="recent-history" aria-label={texts.recentHistory}>
      <div className="section-header">
        <h2>{texts.recentHistory}</h2>
        {list.length > 0 && (
          <button className="text-button" onClick={() => void engine.library.clearHistory().catch(showFailure)}>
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
              <HistoryCard key={list[position.index]!.obid} entry={list[position.index]!} onOpen={onOpen} />
            ) : position.kind === 'ad' ? (
              <AdPlace key={`ad-${p}`} size="300x250" />
            ) : null,
          )}
        </div>
      )}
    </section>
  );
}
