// The downloads' public entry.
export { uniqueDownloadName } from './naming';
export type { DownloadStorage, JoinedFile } from './ports';
