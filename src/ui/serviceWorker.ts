// The interface's service worker (built as /sw.js): it shows the engine's
// notifications as the system's, fed by one open interface, and hands clicks on
// them back to an interface, opening one when none is open.
// The worker is one file of its own: it imports types only, nothing the page's chunks hold.
import type { ShownNotification } from '../common/notifications';
import type { NotificationClickMessage, NotificationListMessage } from './notifications';
import { cacheTheShell, type CachingScope } from './offline';

// The DOM library has no worker types; these are the few used here.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface WorkerMessageEvent extends ExtendableEvent {
  data: unknown;
}
interface NotificationClickEvent extends ExtendableEvent {
  notification: Notification;
  action: string;
}
interface WindowClient {
  focused: boolean;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'message', listener: (event: WorkerMessageEvent) => void): void;
  addEventListener(type: 'notificationclick' | 'notificationclose', listener: (event: NotificationClickEvent) => void): void;
}

/** What a system notification carries for its click. */
interface ClickData {
  id: number;
  /** Tells a notification's content apart from the next one under the same tag. */
  content: string;
  dismissing: string[];
  autoCancel: boolean;
  /** A push message's address that a tap opens on this device, which is not the engine's machine. */
  address: string | null;
}

const worker = self as unknown as WorkerScope;

worker.addEventListener('install', (event) => event.waitUntil(worker.skipWaiting()));
cacheTheShell(worker as unknown as CachingScope);
worker.addEventListener('activate', (event) => event.waitUntil(worker.clients.claim()));

/** The system's form of one engine notification; the tag is the id, so a newer one replaces it. */
function systemNotification(n: ShownNotification, address: string | null): { title: string; options: NotificationOptions & Record<string, unknown> } {
  // The system has no bar: the progress goes into the body.
  const bar = n.progress && n.progress.max > 0 ? `${Math.round((n.progress.value / n.progress.max) * 100)}% • ` : '';
  const body = bar + n.body;
  const actions = n.actions.map((a) => ({ action: a.id, title: a.label }));
  const data: ClickData = {
    id: n.id,
    content: JSON.stringify([n.title, body, actions, n.image ?? null]),
    dismissing: n.actions.filter((a) => a.dismisses).map((a) => a.id),
    autoCancel: n.autoCancel,
    address,
  };
  return {
    title: n.title,
    options: {
      body,
      tag: String(n.id),
      data,
      actions,
      // A replacement never sounds again.
      renotify: false,
      silent: n.importance === 'min' || n.importance === 'low',
      requireInteraction: n.ongoing,
      icon: './images/logo.png',
      // A push message's picture, fetched by the engine (a data: address).
      ...(n.image ? { image: n.image } : {}),
    },
  };
}

// Contents the user closed, so that an unchanged one is not shown again.
const closedByUser = new Set<string>();

async function showList(list: readonly ShownNotification[], openHere: Record<number, string>): Promise<void> {
  const shown = await worker.registration.getNotifications();
  const wanted = new Map(list.map((n) => [String(n.id), systemNotification(n, openHere[n.id] ?? null)]));
  for (const n of shown) if (!wanted.has(n.tag)) n.close();
  for (const [tag, { title, options }] of wanted) {
    const content = (options.data as ClickData).content;
    if (closedByUser.has(content)) continue;
    if (shown.some((n) => n.tag === tag && (n.data as ClickData | null)?.content === content)) continue;
    await worker.registration.showNotification(title, options);
  }
  for (const content of closedByUser) {
    if (![...wanted.values()].some(({ options }) => (options.data as ClickData).content === content)) closedByUser.delete(content);
  }
}

// One list at a time, in the order they came.
let showing = Promise.resolve();

worker.addEventListener('message', (event) => {
  const message = event.data as NotificationListMessage | null;
  if (message?.type !== 'notificationList' || !Array.isArray(message.list)) return;
  showing = showing.then(() => showList(message.list, message.openHere ?? {})).catch((err: unknown) => console.warn('Notifications not shown', err));
  event.waitUntil(showing);
});

worker.addEventListener('notificationclose', (event) => {
  const data = event.notification.data as ClickData | null;
  if (data) closedByUser.add(data.content);
});

async function handBack(click: NotificationClickMessage): Promise<void> {
  const windows = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const target = windows.find((w) => w.focused) ?? windows[0] ?? (await worker.clients.openWindow(worker.registration.scope));
  if (!target) return;
  target.postMessage(click);
  if (!target.focused) await target.focus().catch(() => undefined);
}

worker.addEventListener('notificationclick', (event) => {
  const data = event.notification.data as ClickData | null;
  if (!data) return;
  const actionId = event.action === '' ? null : event.action;
  if (actionId === null ? data.autoCancel : data.dismissing.includes(actionId)) event.notification.close();
  // A push message's address opens on the device where it was tapped.
  const address = actionId === null ? data.address : null;
  event.waitUntil(
    Promise.all([address ? worker.clients.openWindow(address) : undefined, handBack({ type: 'notificationClick', id: data.id, actionId, openedHere: address !== null })]),
  );
});
