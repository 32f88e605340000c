// The Bookmarks tab.
import { IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { bookmark } from 'ionicons/icons';
import { dateText } from '../../common/dateText';
import { AdPlace } from '../ads';
import { engine, useAppState } from '../bridge';
import { useTexts } from '../l10n';
import { FileCard } from '../widgets';
import { bookmarkPositions } from './positions';
import './library.css';

/** `onOpen` opens a tapped bookmark's shared link. */
export function BookmarksPage({ onOpen }: { onOpen: (url: string) => void }) {
  const texts = useTexts();
  // The list is undefined until the bridge has a value for it. Neither block below renders then,
  // so the "no bookmarks" text appears only for a list known to be empty.
  const list = useAppState('bookmarkList');
  return (
    <>
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle className="karvel-title">
            <span className="title-with-icon">
              <IonIcon icon={bookmark} aria-hidden="true" />
              {texts.bookmarks}
            </span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {list?.length === 0 && (
          <div className="list-empty bookmarks-empty">
            <AdPlace size="300x250" />
            <p className="muted">{texts.noBookmarks}</p>
          </div>
        )}
        {list !== undefined && list.length > 0 && (
          <div className="card-list bookmark-list">
            {bookmarkPositions(list.length).map((position, p) => {
              // An ad has no entry id, so its place in the list is its key. Four bookmarks give
              // six positions: two cards, an ad, two cards, an ad.
              if (position.kind === 'ad') return <AdPlace key={`ad-${p}`} size="320x50" />;
              // A single bookmark gives card, empty, ad: the gap draws nothing and the ad follows
              // the card directly.
              if (position.kind === 'empty') return null;
              // The assertion holds because the positions come from this same list's length, and
              // an entry position is made only for an index below it.
              const entry = list[position.index]!;
              return (
                <FileCard
                  key={entry.obid}
                  name={entry.title}
                  sizeText={entry.size}
                  dateText={dateText(new Date(entry.createdAt), undefined, texts.localeName)}
                  onTap={() => onOpen(entry.url)}
                  onSwipe={() => engine.library.removeBookmark({ obid: entry.obid })}
                />
              );
            })}
          </div>
        )}
      </IonContent>
    </>
  );
}
