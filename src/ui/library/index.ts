// Recent History, the Bookmarks tab and the bookmark button.
export { BookmarkButton } from './BookmarkButton';
export { BookmarksPage } from './BookmarksPage';
export { RecentHistory } from './RecentHistory';
