// Messaging set-up at process entry. One guard covers every step: the first
// failure is logged and the rest of the set-up is skipped.
import { CloudApp, type CloudOptions, PushClient, debugLog } from '../platform';
import type { LocalNotifications, PushMessage, ResponseHandler, SecureStore } from '../platform';
import { errorMessage } from '../../common/errors';
import { PushConnection } from './connection';
import { pushMessageSchema } from '../../common/push';

export const highImportanceChannel = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  importance: 'high',
} as const;

/** The push-message state: set up once per process. */
export const PushMessaging: { initialised: boolean; client: PushClient | undefined } = {
  initialised: false,
  client: undefined,
};

export interface MessagingHandlers {
  notificationResponse: ResponseHandler;
  foregroundMessage: Parameters<PushClient['onMessage']>[0];
}

export interface MessagingSetup {
  options: CloudOptions;
  notifications: LocalNotifications;
  handlers: MessagingHandlers;
  /** Step g: the analytics client of the default app. */
  openAnalytics: () => void;
  /** Where the push token is kept. */
  secureStore: SecureStore;
  /** The deployment's push service, which the push client subscribes to. */
  pushService?: string;
}

/** A push service's event as a message, or undefined (logged) when it is none. */
export function readPushEvent(data: string): PushMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    debugLog(`Push message dropped: not JSON (${data.length} characters)`);
    return undefined;
  }
  const parsed = pushMessageSchema.safeParse(value);
  if (parsed.success) return parsed.data;
  const issue = parsed.error.issues[0]!;
  debugLog(`Push message dropped: "${issue.path.join('.')}" ${issue.message}`);
  return undefined;
}


/** Answers the push client's subscription to the push service, once set-up has come so far; it is the caller's to stop. */
export async function setUpMessaging(setup: MessagingSetup): Promise<PushConnection | undefined> {
  let connection: PushConnection | undefined;
  try {
    const app = CloudApp.initializeDefault(setup.options);
    const push = new PushClient(app, setup.secureStore);
    // The background entry point only initialises the cloud app; it shows and stores nothing.
    push.onBackgroundMessage(() => void CloudApp.initializeDefault(setup.options));
    setup.notifications.initialise('@mipmap/ic_launcher', setup.handlers.notificationResponse);
    await push.requestPermission({
      alert: true,
      badge: true,
      sound: true,
      announcement: false,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      providesAppNotificationSettings: false,
    });
    if (!PushMessaging.initialised) {
      await push.getToken().catch(() => undefined);
      setup.notifications.createChannel(highImportanceChannel);
      push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
      PushMessaging.client = push;
      PushMessaging.initialised = true;
    }
    push.onMessage(setup.handlers.foregroundMessage);
    if (setup.pushService) {
      connection = new PushConnection({
        address: setup.pushService,
        token: () => push.getToken(),
        onEvent: async (data) => {
          const message = readPushEvent(data);
          if (message) await push.deliver(message, true);
        },
      });
    }
    setup.openAnalytics();
  } catch (err) {
    debugLog(`Error during FCM initialization: ${errorMessage(err)}`);
  }
  return connection;
}

// Once per process, however often the interface is built again.
let pushOpenHandled = false;

/**
 * After start-up: the message whose notification launched the application, and
 * from then on every message whose notification opened it, to `open`.
 */
export async function handleOpenedMessages(open: (message: PushMessage) => Promise<void>): Promise<void> {
  if (pushOpenHandled) return;
  pushOpenHandled = true;
  const push = PushMessaging.client;
  if (!push) return;
  const guarded = (message: PushMessage) => open(message).catch((err: unknown) => debugLog(errorMessage(err)));
  const initial = await push.getInitialMessage();
  if (initial) await guarded(initial);
  push.onMessageOpenedApp(guarded);
}
