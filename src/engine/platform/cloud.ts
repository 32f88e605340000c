// The cloud-services layer: the default app with its options, and the push client
// of that app. Push messages reach the engine itself, so the client is local.
import { randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';

export interface CloudOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
}

export interface PushMessage {
  data: Record<string, string>;
  notification?: { title?: string; body?: string; android?: { imageUrl?: string; priority?: string } };
}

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

export class PushClient {
  private backgroundHandler: MessageHandler | undefined;
  private readonly foregroundHandlers = new Set<MessageHandler>();
  private token: string | undefined;
  foregroundPresentation = { alert: false, badge: false, sound: false };

  constructor(readonly app: CloudApp) {}

  onBackgroundMessage(handler: MessageHandler): void {
    this.backgroundHandler = handler;
  }

  async requestPermission(_request: PermissionRequest): Promise<'authorized'> {
    return 'authorized';
  }

  async getToken(): Promise<string> {
    this.token ??= randomBytes(16).toString('hex');
    return this.token;
  }

  setForegroundPresentationOptions(options: { alert: boolean; badge: boolean; sound: boolean }): void {
    this.foregroundPresentation = options;
  }

  onMessage(handler: MessageHandler): () => void {
    this.foregroundHandlers.add(handler);
    return () => this.foregroundHandlers.delete(handler);
  }

  /** A message has arrived for this device. */
  async deliver(message: PushMessage, inForeground: boolean): Promise<void> {
    if (!inForeground) {
      await this.backgroundHandler?.(message);
      return;
    }
    for (const handler of this.foregroundHandlers) await handler(message);
  }
}
