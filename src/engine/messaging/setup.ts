// Messaging set-up at process entry. One guard covers every step: the first
// failure is logged and the rest of the set-up is skipped.
import { CloudApp, type CloudOptions, PushClient, debugLog } from '../platform';
import type { LocalNotifications, ResponseHandler } from '../platform';
import { errorMessage } from '../../common/errors';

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
}

export async function setUpMessaging(setup: MessagingSetup): Promise<void> {
  try {
    const app = CloudApp.initializeDefault(setup.options);
    const push = new PushClient(app);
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
    setup.openAnalytics();
  } catch (err) {
    debugLog(`Error during FCM initialization: ${errorMessage(err)}`);
  }
}
