// Notifications in the interface: the shade and the system's notifications.
export { startSystemNotifications } from './systemNotifications';
export type { NotificationClickMessage, NotificationListMessage } from './workerMessages';
