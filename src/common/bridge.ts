// The bridge between engine and interface: one WebSocket carrying JSON text
// messages (states, calls, events) and binary video frames. Each subsystem
// declares its slice (operations, states, events) in its own common file; the
// bridge's lists are their sums, so both sides are checked against one contract.
import type { AdOperations, AdStates } from './ads';
import type { DeviceOperations, DeviceStates } from './devices';
import type { DownloadOperations, DownloadStates } from './downloads';
import type { FileOperations } from './files';
import type { LibraryOperations, LibraryStates } from './library';
import type { LinkEvents, LinkOperations } from './links';
import type { NotificationEvents, NotificationOperations, NotificationStates } from './notifications';
import type { SettingsOperations, SettingStates } from './settings';
import type { ShellEvents, ShellStates } from './shell';
import type { StorageEvents, StorageOperations } from './storage';

/** One operation of a slice: what it takes and what it answers. */
export interface Operation<Args, Result> {
  args: Args;
  result: Result;
}

export type Operations = SettingsOperations & LibraryOperations & FileOperations & LinkOperations & NotificationOperations & StorageOperations & DownloadOperations & AdOperations & DeviceOperations;
export type OperationName = keyof Operations;

export type AppStates = ShellStates & SettingStates & LibraryStates & NotificationStates & DownloadStates & AdStates & DeviceStates;
export type StateName = keyof AppStates;

export type EngineEvents = ShellEvents & LinkEvents & StorageEvents & NotificationEvents;
export type EventKind = keyof EngineEvents;

export type ClientMessage =
  | { type: 'subscribe'; name: string }
  | { type: 'unsubscribe'; name: string }
  /** Events of one kind are sent only to connections that listen for them. */
  | { type: 'listen'; kind: string }
  | { type: 'unlisten'; kind: string }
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
  | { type: 'event'; kind: string; payload: unknown };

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

export const bridgePath = '/bridge';
