// The engine's notifications as the system's, through the service worker: the
// permission step of start-up, one interface feeding the worker (so that several
// open interfaces never show a notification twice), and clicks coming back.
import { pushAddress, type ShownNotification } from '../../common/notifications';
import { bridge, engine } from '../bridge';
import { onEngineMachine, registerServiceWorker } from '../platform';
import type { NotificationClickMessage, NotificationListMessage } from './workerMessages';

function systemNotificationsOffered(): boolean {
  return window.isSecureContext && typeof Notification !== 'undefined' && 'serviceWorker' in navigator;
}

/**
 * Asks once when the browser has not asked yet; a denial is respected. A browser
 * that answers only to a user's gesture is asked again at the first tap or key.
 */
async function askPermission(): Promise<void> {
  if (Notification.permission !== 'default') return;
  await Notification.requestPermission().catch(() => undefined);
  if (Notification.permission !== 'default') return;
  // A click (after the touch or the button is let go) and a key press both count as the user's gesture.
  const onGesture = () => {
    window.removeEventListener('click', onGesture, true);
    window.removeEventListener('keydown', onGesture, true);
    void Notification.requestPermission().catch(() => undefined);
  };
  window.addEventListener('click', onGesture, true);
  window.addEventListener('keydown', onGesture, true);
}

/** Sends every new notification list to the worker while this interface holds the feed. */
function feed(registration: ServiceWorkerRegistration): void {
  const post = () => {
    const list = bridge.value('notificationList') as readonly ShownNotification[] | undefined;
    if (!list || Notification.permission !== 'granted') return;
    const openHere: Record<number, string> = {};
    if (!onEngineMachine()) {
      for (const n of list) {
        const address = pushAddress(n.payload);
        if (address !== null) openHere[n.id] = address;
      }
    }
    const message: NotificationListMessage = { type: 'notificationList', list, openHere };
    registration.active?.postMessage(message);
  };
  bridge.watch('notificationList', post);
  post();
  void navigator.permissions
    ?.query({ name: 'notifications' })
    .then((status) => status.addEventListener('change', post))
    .catch(() => undefined);
}

export function startSystemNotifications(): void {
  if (!systemNotificationsOffered()) return;
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent<NotificationClickMessage | null>) => {
    const click = event.data;
    if (click?.type !== 'notificationClick') return;
    engine.notifications.respondToNotification({ id: click.id, actionId: click.actionId, openedHere: click.openedHere }).catch((err: unknown) =>
      console.warn('Notification click not handled', err),
    );
  });
  void askPermission();
  void registerServiceWorker().then((registration) => {
    if (!registration) return;
    // One open interface at a time holds the feed, until it closes.
    if (navigator.locks) void navigator.locks.request('karvel-notification-feed', () => new Promise<never>(() => feed(registration)));
    else feed(registration);
  });
}
