// Downloads: the manager, its operations on the bridge, and the ports it is built against.
export { DownloadManager } from './manager';
export type { DownloadManagerOptions } from './manager';
export { downloadHandlers } from './operations';
export type { DownloadControls, DownloadNotifications, DownloadStorage, JoinedFile, ProgressNotice } from './ports';
