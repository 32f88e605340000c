// The download service: one notification per download with its progress and
// buttons, and, while downloads run, the service notification and the
// desktop's sleep inhibitor that keep the engine working with the screen off.
import type { DownloadWait } from '../../common/downloads';
import type { DownloadEntity } from '../../common/records';
import { DownloadStatus } from '../../common/records';
import { formatBytes, formatSpeed } from '../../common/format';
import type { NotificationResponse } from '../../common/notifications';
import { errorMessage } from '../../common/errors';
import { debugLog, type LocalNotifications, type NotificationContent, releaseFreedMemory, SleepInhibitor } from '../platform';
import type { DownloadControls, DownloadNotifications, ProgressNotice } from './ports';

const downloadsChannel = { id: 'kv_downloads', name: 'Downloads', importance: 'default' } as const;

const activeDownloadsChannel = {
  id: 'kv_active_downloads',
  name: 'Active Downloads',
  description: 'Keep downloads alive',
  importance: 'min',
} as const;

// A download that ends within it never starts the inhibitor's child, which costs more than it
// keeps: no machine falls asleep in the first seconds of a download.
const inhibitorDelayMs = 2000;

/** The service notification's id: above every download's (0 to 99998). */
export const serviceNotificationId = 99999;

/** A download's notifications: the progress notification's options; the others change a few. */
const perDownload = {
  channelId: downloadsChannel.id,
  importance: 'max',
  ongoing: true,
  autoCancel: true,
  alertOnce: true,
  payload: null,
} as const;

/** What a download does now, in place of its speed and time left: paused, or waiting; null while bytes come. */
export function waitText(paused: boolean, wait: DownloadWait | null, now = Date.now()): string | null {
  if (paused) return 'Paused';
  if (wait?.kind === 'server') return 'Waiting for the server…';
  if (wait?.kind === 'retry') return `Retrying in ${Math.max(0, Math.ceil((wait.at - now) / 1000))} s (${wait.attempt} of ${wait.of})`;
  return null;
}

export function progressNotification(notice: ProgressNotice): NotificationContent {
  const { received, total, speed, remaining, key, paused } = notice;
  const known = total >= 1;
  const state = waitText(paused, notice.wait) ?? `${formatSpeed(speed)} • ${remaining}`;
  return {
    ...perDownload,
    id: notice.notificationId,
    title: notice.fileName,
    body: known ? `${formatBytes(received)} / ${formatBytes(total)} • ${state}` : (waitText(paused, notice.wait) ?? 'Fetching info...'),
    progress: { max: 100, value: known ? Math.round((received / total) * 100) : 0, indeterminate: false },
    actions: [
      paused ? { id: `RESUME-${key}`, label: 'Resume', dismisses: true } : { id: `PAUSE-${key}`, label: 'Pause', dismisses: true },
      { id: `CANCEL-${key}`, label: 'Cancel', dismisses: false },
    ],
  };
}

export function finalizingNotification(notificationId: number, fileName: string): NotificationContent {
  return {
    ...perDownload,
    id: notificationId,
    importance: 'default',
    title: fileName,
    body: 'Finalizing...',
    progress: { max: 0, value: 50, indeterminate: false },
    actions: [],
  };
}

export function completionNotification(fileName: string, notificationId: number): NotificationContent {
  return {
    ...perDownload,
    id: notificationId,
    importance: 'default',
    ongoing: false,
    alertOnce: false,
    title: 'Download Complete',
    body: fileName,
    progress: null,
    actions: [],
  };
}

function serviceNotification(count: number): NotificationContent {
  return {
    id: serviceNotificationId,
    channelId: activeDownloadsChannel.id,
    importance: 'low',
    title: 'Downloading...',
    body: `${count} active`,
    progress: null,
    actions: [],
    ongoing: true,
    autoCancel: false,
    alertOnce: true,
    payload: null,
  };
}

/** The downloads of an active list that keep the service running. */
function countRunning(list: readonly Pick<DownloadEntity, 'status'>[]): number {
  return list.filter((d) => d.status === DownloadStatus.downloading || d.status === DownloadStatus.finalizing).length;
}

/**
 * The state container's observer: every new `activeDownloads` list sets the
 * service to its count of running downloads.
 */
export function activeDownloadsObserver(service: DownloadService): (name: string, value: unknown) => void {
  return (name, value) => {
    if (name === 'activeDownloads' && Array.isArray(value)) service.syncDownloadService(countRunning(value as DownloadEntity[]));
  };
}

export class DownloadService implements DownloadNotifications {
  /** Whether this process has started the service. */
  private started = false;
  private readonly inhibitor: SleepInhibitor;
  private pendingInhibitor: NodeJS.Timeout | undefined;
  private release: NodeJS.Timeout | undefined;

  constructor(
    private readonly notifications: LocalNotifications,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.inhibitor = new SleepInhibitor('Downloads are running', env);
  }

  get running(): boolean {
    return this.started;
  }

  /** The pid of the sleep inhibitor's child while it is held. */
  get inhibitorPid(): number | undefined {
    return this.inhibitor.pid;
  }

  /** At start-up: the service's channel. */
  configure(): void {
    this.notifications.createChannel(activeDownloadsChannel);
  }

  syncDownloadService(count: number): void {
    if (count > 0) {
      clearTimeout(this.release);
      if (!this.started) {
        // Should its start-up step not have run, the channel is made here.
        this.configure();
        // A moment later: starting the inhibitor's child must not delay a download's first request.
        this.pendingInhibitor = setTimeout(() => {
          this.pendingInhibitor = undefined;
          this.inhibitor.acquire();
        }, inhibitorDelayMs);
      }
      this.guarded(() => this.notifications.show(serviceNotification(count)));
      this.started = true;
    } else if (this.started) {
      this.stopService();
      this.started = false;
      // Once the last buffers of the downloads are collected, the process gives their memory back.
      this.release = setTimeout(releaseFreedMemory, 3000).unref();
    }
  }

  showProgress(notice: ProgressNotice): void {
    this.showDownload(progressNotification(notice));
  }

  showFinalizing(notificationId: number, fileName: string): void {
    this.showDownload(finalizingNotification(notificationId, fileName));
  }

  showCompletion(fileName: string, notificationId: number): void {
    this.showDownload(completionNotification(fileName, notificationId));
  }

  remove(notificationId: number): void {
    this.notifications.cancel(notificationId);
  }

  /** At engine stop: the service ends with the engine. */
  stop(): void {
    clearTimeout(this.release);
    if (this.started) this.stopService();
    this.started = false;
  }

  private stopService(): void {
    clearTimeout(this.pendingInhibitor);
    this.pendingInhibitor = undefined;
    this.inhibitor.release();
    this.guarded(() => this.notifications.cancel(serviceNotificationId));
  }

  private showDownload(content: NotificationContent): void {
    this.notifications.createChannel(downloadsChannel);
    this.guarded(() => this.notifications.show(content));
  }

  // A notification that cannot be shown must not stop a download.
  private guarded(run: () => void): void {
    try {
      run();
    } catch (err) {
      debugLog(`Notification not shown: ${errorMessage(err)}`);
    }
  }
}

export interface ResponseRoutes {
  /** The download manager, once there is one. */
  controls: () => DownloadControls | undefined;
  notifications: LocalNotifications;
  /** A push message's payload (a JSON object), for the push messages' handler. */
  openPushMessage: (payload: string) => void | Promise<void>;
}

/** The tap callback: push payloads to their handler, download buttons to the manager. */
export async function handleNotificationResponse(response: NotificationResponse, routes: ResponseRoutes): Promise<void> {
  if (response.payload?.startsWith('{')) {
    try {
      await routes.openPushMessage(response.payload);
    } catch (err) {
      debugLog(errorMessage(err));
    }
  }
  // Split at the first "-" only: what follows is the whole key, whatever it holds.
  const dash = response.actionId?.indexOf('-') ?? -1;
  if (dash < 0) return;
  const action = response.actionId!.slice(0, dash);
  const key = response.actionId!.slice(dash + 1);
  const controls = routes.controls();
  try {
    if (action === 'PAUSE') await controls?.pauseDownload(key);
    else if (action === 'RESUME') await controls?.resumeDownload(key);
    else if (action === 'CANCEL') await controls?.cancelDownload(key);
  } catch (err) {
    // A button of a download that is gone changes nothing.
    debugLog(`Notification action ${response.actionId} failed: ${errorMessage(err)}`);
  }
  if (action === 'CANCEL') routes.notifications.cancel(response.id);
}
