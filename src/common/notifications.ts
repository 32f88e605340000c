// Notifications as the interface's shade shows them, and a tap on one or on its
// buttons (their slice of the bridge is in contracts/notifications.ts).

export type NotificationImportance = 'min' | 'low' | 'default' | 'high' | 'max';

/** The priorities a push message may ask for, lowest first. */
export const pushPriorities = ['min', 'low', 'default', 'high', 'max'] as const satisfies readonly NotificationImportance[];

export interface NotificationAction {
  /** Handed back with the tap, e.g. "PAUSE-" + a download's key. */
  id: string;
  label: string;
  /** The notification goes when the button is tapped. */
  dismisses: boolean;
}

export interface NotificationProgress {
  max: number;
  value: number;
  indeterminate: boolean;
}

export interface ShownNotification {
  /** A notification shown with the id of one already shown replaces it. */
  id: number;
  channelId: string;
  title: string;
  body: string;
  /** No bar when null. */
  progress: NotificationProgress | null;
  actions: readonly NotificationAction[];
  /** Cannot be swiped away. */
  ongoing: boolean;
  /** Removed when its body is tapped. */
  autoCancel: boolean;
  /** Sounds only when first shown, not on replacements. */
  alertOnce: boolean;
  importance: NotificationImportance;
  /** Handed back with the tap; a push message's data as JSON. */
  payload: string | null;
  /** When it was (re)placed, in milliseconds since the epoch. */
  shownAt: number;
  /** A push message's title and body as formatted text; `title` and `body` hold them plain. */
  rich?: { title: RichText; body: RichText };
  /** A push message's picture, as a data: address (the engine fetched it; nothing remote). */
  image?: string;
}

export type TextStyle = 'bold' | 'italic' | 'underline' | 'strike' | 'small' | 'big' | 'sub' | 'sup' | 'mono';

/** Formatted text as runs of plain text (line breaks as "\n"): shown as text, never as markup. */
export type RichText = readonly { text: string; styles: readonly TextStyle[] }[];

/** A tap on a notification (no action) or on one of its buttons. */
export interface NotificationResponse {
  id: number;
  actionId: string | null;
  payload: string | null;
}

/** The web address a push message's payload (its data as JSON) opens, or null. */
export function pushAddress(payload: string | null): string | null {
  if (!payload?.startsWith('{')) return null;
  try {
    const url: unknown = (JSON.parse(payload) as Record<string, unknown>).url;
    if (typeof url !== 'string') return null;
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? parsed.href : null;
  } catch {
    return null;
  }
}
