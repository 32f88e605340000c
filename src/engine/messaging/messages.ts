// What push messages do: a message that arrives becomes a local notification on
// the high-importance channel, and a tapped one (or one that opened the
// application) opens the address under its "url".
import { spawn } from 'node:child_process';
import type { NotificationImportance } from '../../common/notifications';
import { errorMessage } from '../../common/errors';
import { debugLog, type LocalNotifications, type NotificationContent, type PushMessage } from '../platform';
import { highImportanceChannel } from './setup';
import { fetchPushImage } from './image';
import { formatMarkup } from './markup';

const priority: Record<string, NotificationImportance> = { min: 'min', low: 'low', default: 'default', high: 'high', max: 'max' };

// Room enough for any notification; a message's 1 MB of text is cut here.
const titleLimit = 200;
const bodyLimit = 4000;

/** Push notifications' ids start above every download's (0 to 99999) and differ between messages. */
const firstPushId = 100_000;
let nextPushId = firstPushId;

function pushNotificationId(): number {
  const id = nextPushId;
  nextPushId = nextPushId >= 2 ** 31 - 1 ? firstPushId : nextPushId + 1;
  return id;
}

export interface ForegroundDeps {
  notifications: LocalNotifications;
  /** Where a message's picture is fetched to. */
  tempDir: string;
}

/** The foreground message handler: the picture is awaited before the notification shows. */
export async function showPushMessage(message: PushMessage, deps: ForegroundDeps): Promise<void> {
  const android = message.notification?.android;
  if (!message.notification || !android) return;
  const imageUrl = android.imageUrl?.trim();
  const image = imageUrl ? await fetchPushImage(imageUrl, deps.tempDir) : undefined;
  const title = formatMarkup(message.notification.title ?? '', titleLimit);
  const body = formatMarkup(message.notification.body ?? '', bodyLimit);
  const content: NotificationContent = {
    id: pushNotificationId(),
    channelId: highImportanceChannel.id,
    importance: priority[android.priority ?? 'default'] ?? 'default',
    title: title.plain,
    body: body.plain,
    rich: { title: title.rich, body: body.rich },
    progress: null,
    actions: [],
    ongoing: false,
    autoCancel: true,
    alertOnce: false,
    payload: JSON.stringify(message.data),
  };
  if (image) content.image = image;
  deps.notifications.createChannel(highImportanceChannel);
  deps.notifications.show(content);
}

/** Opens an address with the default handler; answers whether it could. */
export type AddressOpener = (address: string) => boolean | Promise<boolean>;

/**
 * The default handler: the desktop's opener where there is a desktop session,
 * else the open interfaces' browsers (`toInterfaces` answers how many it reached).
 */
export function addressOpener(env: NodeJS.ProcessEnv, toInterfaces: (address: string) => number): AddressOpener {
  return (address) => {
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return toInterfaces(address) > 0;
    const child = spawn('xdg-open', [address], { stdio: 'ignore', detached: true, env });
    child.on('error', (err) => debugLog(`Could not launch ${address}: ${errorMessage(err)}`));
    child.on('exit', (code) => {
      if (code !== 0) debugLog(`Could not launch ${address}: xdg-open exited with ${code}`);
    });
    child.unref();
    return true;
  };
}

/**
 * The open-message handler: the data's "url" opened with the default handler.
 * Only web addresses open; anything else, or an opener that cannot, raises
 * "Could not launch " + the address, for the caller's log.
 */
export async function openPushMessage(data: unknown, open: AddressOpener): Promise<void> {
  const url = data !== null && typeof data === 'object' ? (data as Record<string, unknown>).url : undefined;
  if (typeof url !== 'string') return;
  const parsed = URL.canParse(url) ? new URL(url) : undefined;
  const web = parsed !== undefined && (parsed.protocol === 'http:' || parsed.protocol === 'https:');
  if (!web || !(await open(parsed.href))) throw new Error(`Could not launch ${url}`);
}
