// What the interface and its service worker tell each other about notifications.
import type { ShownNotification } from '../../common/notifications';

/** From the one interface that feeds the worker: what the engine shows now. */
export interface NotificationListMessage {
  type: 'notificationList';
  list: readonly ShownNotification[];
  /** This device is not the engine's machine: a push message's address opens here when tapped. */
  opensHere: boolean;
}

/** From the worker to one interface: a click on a system notification or one of its buttons. */
export interface NotificationClickMessage {
  type: 'notificationClick';
  id: number;
  actionId: string | null;
  /** The worker opened the push message's address on this device. */
  openedHere: boolean;
}
