// Downloads: the manager, its operations on the bridge, the download service and its
// notifications, and the ports the manager is built against.
export { DownloadManager } from './manager';
export type { DownloadManagerOptions } from './manager';
export { downloadHandlers } from './operations';
export { activeDownloadsObserver, DownloadService, handleNotificationResponse, waitText } from './service';
export { linkDisplayName, responseFileName, uniqueDownloadName } from './naming';
export { warmDownloads } from './warm';
export { StorageFailure } from './partFile';
export type { DownloadControls, DownloadNotifications, DownloadStorage, ProgressNotice, SharedLinks } from './ports';
