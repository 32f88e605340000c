// Downloads: the download service and its notifications.
export { activeDownloadsObserver, DownloadService, handleNotificationResponse } from './service';
export type { DownloadControls, DownloadNotifications } from './ports';
