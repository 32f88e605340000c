// History and bookmarks: the library and its operations.
export { Library, libraryHandlers } from './library';
