// Notifications in the interface: the shade and the system's notifications.
export { NotificationBell } from './NotificationShade';
export { startSystemNotifications } from './systemNotifications';
export type { NotificationClickMessage, NotificationListMessage } from './workerMessages';
