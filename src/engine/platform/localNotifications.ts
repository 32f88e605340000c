// The engine's notification centre: channels, shown notifications (one per
// id, a new one replacing the old), the handler that hears taps on them and
// their action buttons, and the desktop's notification server where there is one.
import { type ChildProcess, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type {
  NotificationImportance,
  NotificationResponse,
  ShownNotification,
} from '../../common/notifications';
import { errorMessage } from '../../common/errors';
import { debugLog } from './debugLog';
import { findOnPath } from './sleepInhibitor';

export interface NotificationChannel {
  id: string;
  name: string;
  description?: string;
  importance: NotificationImportance;
}

/** What a caller shows; the centre adds the time. */
export type NotificationContent = Omit<ShownNotification, 'shownAt'>;

export type ResponseHandler = (response: NotificationResponse) => void | Promise<void>;

type Listener = (shown: readonly ShownNotification[]) => void;

export class LocalNotifications {
  readonly channels = new Map<string, NotificationChannel>();
  private responseHandler: ResponseHandler | undefined;
  private list: readonly ShownNotification[] = [];
  private readonly listeners = new Set<Listener>();
  private desktop: DesktopNotifications | undefined;
  defaultIcon = '';

  initialise(defaultIcon: string, onResponse: ResponseHandler): void {
    this.defaultIcon = defaultIcon;
    this.responseHandler = onResponse;
  }

  /** Created if it does not exist yet. */
  createChannel(channel: NotificationChannel): void {
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  /** Sends every notification to the desktop's server too, when one is reachable from `env`. */
  connectDesktop(env: NodeJS.ProcessEnv): boolean {
    this.desktop?.close();
    this.desktop = DesktopNotifications.find(env, (response) => void this.respond(response));
    return this.desktop !== undefined;
  }

  /** What is shown, newest first. */
  shown(): readonly ShownNotification[] {
    return this.list;
  }

  /** Hears every change of what is shown; returns the function that stops it. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(content: NotificationContent): void {
    if (!this.channels.has(content.channelId)) throw new Error(`No notification channel "${content.channelId}"`);
    const previous = this.list.find((n) => n.id === content.id);
    const notification: ShownNotification = { ...content, shownAt: Date.now() };
    this.replaceList([notification, ...this.list.filter((n) => n !== previous)]);
    this.desktop?.show(notification, previous !== undefined);
  }

  cancel(id: number): void {
    if (!this.list.some((n) => n.id === id)) return;
    this.replaceList(this.list.filter((n) => n.id !== id));
    this.desktop?.close(id);
  }

  /**
   * A tap on a notification or one of its buttons: a button that dismisses, or
   * a body tap on a notification cancelled when tapped, removes it first.
   */
  async respond(response: NotificationResponse): Promise<void> {
    const notification = this.list.find((n) => n.id === response.id);
    if (notification) {
      const action = notification.actions.find((a) => a.id === response.actionId);
      if (action ? action.dismisses : response.actionId === null && notification.autoCancel) this.cancel(response.id);
    }
    await this.responseHandler?.(response);
  }

  /** Ends the desktop's helpers; what is shown stays. */
  close(): void {
    this.desktop?.close();
    this.desktop = undefined;
  }

  private replaceList(list: readonly ShownNotification[]): void {
    this.list = list;
    for (const listener of this.listeners) listener(list);
  }
}

const urgency: Record<NotificationImportance, string> = { min: 'low', low: 'low', default: 'normal', high: 'normal', max: 'critical' };

/**
 * The desktop's notification server through `notify-send`: each shown
 * notification is one child that prints the server's id and then the action
 * tapped, replaced by id when the notification changes. Closing goes through
 * `gdbus` where it is installed. Failures are logged, never thrown.
 */
class DesktopNotifications {
  private readonly shown = new Map<number, { serverId: number | undefined; child: ChildProcess }>();

  private constructor(
    private readonly notifySend: string,
    private readonly gdbus: string | undefined,
    private readonly env: NodeJS.ProcessEnv,
    private readonly onResponse: (response: NotificationResponse) => void,
  ) {}

  static find(env: NodeJS.ProcessEnv, onResponse: (response: NotificationResponse) => void): DesktopNotifications | undefined {
    const notifySend = findOnPath('notify-send', env);
    if (!notifySend || !env.DBUS_SESSION_BUS_ADDRESS) return undefined;
    return new DesktopNotifications(notifySend, findOnPath('gdbus', env), env, onResponse);
  }

  show(n: ShownNotification, replacing: boolean): void {
    const earlier = this.shown.get(n.id);
    // Only the newest child may report a tap, or one tap would count twice.
    earlier?.child.kill();
    const args = ['--print-id', '--app-name=Karvel', `--urgency=${urgency[n.importance]}`];
    if (earlier?.serverId !== undefined) args.push(`--replace-id=${earlier.serverId}`);
    if (n.progress && n.progress.max > 0) args.push(`--hint=int:value:${Math.round((n.progress.value / n.progress.max) * 100)}`);
    if (n.alertOnce && replacing) args.push('--hint=boolean:suppress-sound:true');
    if (n.ongoing) args.push('--expire-time=0');
    for (const action of n.actions) args.push(`--action=${action.id}=${action.label}`);
    args.push('--', n.title, n.body);
    const child = spawn(this.notifySend, args, { env: this.env, stdio: ['ignore', 'pipe', 'pipe'] });
    const entry = { serverId: earlier?.serverId, child };
    this.shown.set(n.id, entry);
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => void (errors += String(d)));
    child.on('error', (err) => debugLog(`Desktop notification not shown: ${errorMessage(err)}`));
    child.on('exit', (code) => {
      if (code) debugLog(`Desktop notification not shown (status ${code}): ${errors.trim()}`);
    });
    let first = true;
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const text = line.trim();
      if (first) {
        first = false;
        const id = Number(text);
        if (Number.isInteger(id) && id > 0) {
          entry.serverId = id;
          return;
        }
      }
      if (this.shown.get(n.id) !== entry || !n.actions.some((a) => a.id === text)) return;
      this.onResponse({ id: n.id, actionId: text, payload: n.payload });
    });
  }

  /** Closes one notification, or with no id ends every child (the desktop keeps what it shows). */
  close(id?: number): void {
    if (id === undefined) {
      for (const { child } of this.shown.values()) child.kill();
      this.shown.clear();
      return;
    }
    const entry = this.shown.get(id);
    if (!entry) return;
    this.shown.delete(id);
    entry.child.kill();
    if (entry.serverId === undefined || !this.gdbus) return;
    const closer = spawn(
      this.gdbus,
      ['call', '--session', '--dest=org.freedesktop.Notifications', '--object-path=/org/freedesktop/Notifications',
        '--method=org.freedesktop.Notifications.CloseNotification', String(entry.serverId)],
      { env: this.env, stdio: 'ignore' },
    );
    closer.on('error', (err) => debugLog(`Desktop notification not closed: ${errorMessage(err)}`));
  }
}
