// The bridge between engine and interface: one WebSocket carrying JSON text
// messages (states, calls, events) and binary video frames.
import type { AppStates, ControllerStates, StateName } from './appState';
import type { FileRecord, ResolveOutcome } from './fileRecord';
import type { NewLibraryEntry } from './library';
import type { LocaleCode } from './locales';

export type ClientMessage =
  | { type: 'subscribe'; name: string }
  | { type: 'unsubscribe'; name: string }
  | { type: 'subscribeStream'; stream: number }
  | { type: 'unsubscribeStream'; stream: number }
  | { type: 'call'; id: number; op: string; args?: unknown };

/** The largest message the engine takes; the socket is closed (1009) past it. */
export const maxMessageBytes = 1 << 20;

/**
 * A binary message (engine to interface only) is one frame of a stream:
 *
 *   bytes 0-3   stream id, unsigned 32-bit big-endian
 *   bytes 4-7   sequence number within the stream, unsigned 32-bit big-endian,
 *               one more for every frame published (gaps are dropped frames; wraps)
 *   bytes 8-11  payload size in bytes, unsigned 32-bit big-endian
 *   bytes 12-   the payload
 */
export const frameHeaderBytes = 12;

export interface StreamFrame {
  stream: number;
  sequence: number;
  payload: Uint8Array;
}

/** The frame in a binary message, or undefined when its header does not hold. */
export function readFrame(message: ArrayBuffer): StreamFrame | undefined {
  if (message.byteLength < frameHeaderBytes) return undefined;
  const view = new DataView(message);
  const size = view.getUint32(8);
  if (message.byteLength !== frameHeaderBytes + size) return undefined;
  return { stream: view.getUint32(0), sequence: view.getUint32(4), payload: new Uint8Array(message, frameHeaderBytes, size) };
}

export type ServerMessage =
  | { type: 'state'; name: string; value: unknown }
  | { type: 'result'; id: number; value: unknown }
  | { type: 'error'; id: number | null; error: BridgeError }
  | { type: 'event'; event: EngineEvent };

export interface BridgeError {
  code: BridgeErrorCode;
  message: string;
}

export type BridgeErrorCode =
  | 'bad_message'
  | 'bad_arguments'
  | 'not_implemented'
  | 'unknown_state'
  | 'failed';

/** Engine to interface notices. */
export type EngineEvent =
  | { kind: 'snack'; text: string; seconds?: number }
  /** A link handed to the running engine (`karvel open`): every interface routes it. */
  | { kind: 'incomingLink'; link: string };

/**
 * What resolving a shared link gave a file details page. A record comes with the
 * engine's session of that page, which the unlock needs and the page closes.
 */
export type FileOutcome =
  | { outcome: 'record'; record: FileRecord; session: number }
  | Exclude<ResolveOutcome, { outcome: 'record' }>;

export interface LinkRow {
  url: string;
  label: string;
}

export interface AppInfo {
  version: string;
  buildNumber: number;
  links: {
    storePage: string;
    privacyPolicy: string;
    website: LinkRow;
    instagram: LinkRow;
    youtube: LinkRow;
    telegram: LinkRow;
  };
}

/** Settings the interface may change through `setState`. */
export type SettableState = Exclude<StateName, 'startupState' | 'onboardedState' | 'downloadFolderState' | keyof ControllerStates>;

/** Every operation: its arguments and its result. */
export interface Operations {
  /** Sets a setting through its setter (the locale without storing it). */
  setState: { args: { [K in SettableState]: { name: K; value: AppStates[K] } }[SettableState]; result: null };
  /** Stores the language under "app_locale", sets it and marks the user onboarded. */
  chooseLocale: { args: { code: LocaleCode }; result: null };
  appInfo: { args: undefined; result: AppInfo };

  /** The link service's base address (service-link test, direct share links). */
  serviceBaseAddress: { args: undefined; result: string };
  /** Resolves a shared link for a new file details page; a record also writes its history entry. */
  resolveLink: { args: { link: string }; result: FileOutcome };
  /** The unlock step after the reward: the availability check, the unlocked key and "file_log". */
  unlockFile: { args: { session: number }; result: null };
  /** The details page is gone: its session and connections are dropped. */
  closeFileSession: { args: { session: number }; result: null };
  /** The service's save page for a shared link. */
  saveToCloudAddress: { args: { link: string }; result: string };
  /** Hands a link to every open interface, as if another application opened it. */
  openIncomingLink: { args: { link: string }; result: null };

  addHistory: { args: NewLibraryEntry; result: null };
  removeHistory: { args: { obid: number }; result: null };
  clearHistory: { args: undefined; result: null };
  addBookmark: { args: NewLibraryEntry; result: null };
  removeBookmarkByUrl: { args: { url: string }; result: null };
  removeBookmark: { args: { obid: number }; result: null };
}

export type OperationName = keyof Operations;

export const bridgePath = '/bridge';
