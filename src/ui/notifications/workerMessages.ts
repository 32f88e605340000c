// What the interface and its service worker tell each other about notifications.
import type { ShownNotification } from '../../common/notifications';

/** From the one interface that feeds the worker: what the engine shows now. */
export interface NotificationListMessage {
  type: 'notificationList';
  list: readonly ShownNotification[];
  /** By notification id, the push messages' addresses that a tap opens on this device (not the engine's machine). */
  openHere: Record<number, string>;
}

/** From the worker to one interface: a click on a system notification or one of its buttons. */
export interface NotificationClickMessage {
  type: 'notificationClick';
  id: number;
  actionId: string | null;
  /** The worker opened the push message's address on this device. */
  openedHere: boolean;
}
