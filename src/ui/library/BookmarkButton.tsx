// The bookmark toggle of the file pages: its icon shows whether the shared link
// is bookmarked; pressing it removes or adds the bookmark at once, without a message.
import { bookmark, bookmarkOutline } from 'ionicons/icons';
import { useRef } from 'react';
import type { NewLibraryEntry } from '../../common/library';
import { isBookmarked } from '../../common/library';
import { engine, useAppState } from '../bridge';
import { showFailure, ActionButton } from '../widgets';

export function BookmarkButton({ entry, label }: { entry: NewLibraryEntry; label: string }) {
  const bookmarks = useAppState('bookmarkList');
  const marked = bookmarks !== undefined && isBookmarked(bookmarks, entry.url);
  // One change at a time: a second press before the list came back would add twice.
  const busy = useRef(false);
  const toggle = async () => {
    if (busy.current || bookmarks === undefined) return;
    busy.current = true;
    try {
      if (marked) await engine.library.removeBookmarkByUrl({ url: entry.url });
      else await engine.library.addBookmark(entry);
    } catch (err) {
      showFailure(err);
    } finally {
      busy.current = false;
    }
  };
  return <ActionButton icon={marked ? bookmark : bookmarkOutline} label={label} pressed={marked} onClick={() => void toggle()} />;
}
