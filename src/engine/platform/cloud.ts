// The cloud-services layer: the default app with its options, and the push client
// of that app. Push messages reach the engine itself, so the client is local.
import type { PushMessage } from '../../common/push';
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import type { SecureStore } from './secureStore';

export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export type { PushMessage };

type MessageHandler = (message: PushMessage) => void | Promise<void>;

export class CloudApp {
  private static defaultApp: CloudApp | undefined;

  private constructor(readonly options: CloudOptions) {}

  /** Initialises the default app; an existing default app with other options is an error. */
  static initializeDefault(options: CloudOptions): CloudApp {
    const existing = CloudApp.defaultApp;
    if (existing) {
      if (!isDeepStrictEqual(existing.options, options)) {
        throw new Error('A default cloud app with different options already exists');
      }
      return existing;
    }
    CloudApp.defaultApp = new CloudApp(options);
    return CloudApp.defaultApp;
  }
}

export interface PermissionRequest {
  alert: boolean;
  badge: boolean;
  sound: boolean;
  announcement: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  providesAppNotificationSettings: boolean;
}

// The push token is made once per installation and kept in secure storage.
const tokenKey = 'push_token';

export class PushClient {
  private backgroundHandler: MessageHandler | undefined;
  private readonly foregroundHandlers = new Set<MessageHandler>();
  private readonly openedHandlers = new Set<MessageHandler>();
  private token: Promise<string> | undefined;
  foregroundPresentation = { alert: false, badge: false, sound: false };

  constructor(
    readonly app: CloudApp,
    private readonly store: SecureStore,
  ) {}

  onBackgroundMessage(handler: MessageHandler): void {
    this.backgroundHandler = handler;
  }

  // Asked what the caller wants; here everything is granted.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  async requestPermission(_request: PermissionRequest): Promise<'authorized'> {
    return 'authorized';
  }

  /** The kept token, or a new one stored for next time. */
  getToken(): Promise<string> {
    this.token ??= this.store.read(tokenKey).then(async (stored) => {
      if (stored) return stored;
      const made = randomBytes(32).toString('base64url');
      await this.store.write(tokenKey, made);
      return made;
    });
    // A failure is tried again on the next call.
    this.token.catch(() => (this.token = undefined));
    return this.token;
  }

  /** The message whose notification launched the application: none, as the engine is started from a command line. */
  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  /** Messages whose notification brought the running application to the front. */
  onMessageOpenedApp(handler: MessageHandler): () => void {
    this.openedHandlers.add(handler);
    return () => this.openedHandlers.delete(handler);
  }

  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): void {
    this.foregroundPresentation = options;
  }

  onMessage(handler: MessageHandler): () => void {
    this.foregroundHandlers.add(handler);
    return () => this.foregroundHandlers.delete(handler);
  }

  /** A message has arrived for this device (the engine runs in the foreground while it runs at all). */
  async deliver(message: PushMessage, inForeground: boolean): Promise<void> {
    if (!inForeground) {
      await this.backgroundHandler?.(message);
      return;
    }
    for (const handler of this.foregroundHandlers) await handler(message);
  }
}
