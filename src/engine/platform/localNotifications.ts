// The engine's notification centre: channels, shown notifications and the
// handler that hears taps on them and their action buttons.

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: 'min' | 'low' | 'default' | 'high' | 'max';
}

export interface NotificationResponse {
  id: number;
  actionId: string | null;
  payload: string | null;
}

export type ResponseHandler = (response: NotificationResponse) => void | Promise<void>;

export class LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private responseHandler: ResponseHandler | undefined;
  defaultIcon = '';

  initialise(defaultIcon: string, onResponse: ResponseHandler): void {
    this.defaultIcon = defaultIcon;
    this.responseHandler = onResponse;
  }

  /** Created if it does not exist yet. */
  createChannel(channel: NotificationChannel): void {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async respond(response: NotificationResponse): Promise<void> {
    await this.responseHandler?.(response);
  }
}
