// The Downloads tab, the folder sheet, starting a download and the pages of finished files.
export { DownloadsPage } from './DownloadsPage';
export { openFinishedDownload } from './FinishedItem';
export { FolderSheetHost, showFolderSheet } from './folderSheet';
export { startDownloadFor } from './start';
