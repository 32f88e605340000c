// The bridge between engine and interface: one WebSocket carrying JSON text
// messages (states, calls, events) and binary video frames. Each subsystem
// declares its slice (operations, states, events) in its own common file; the
// bridge's lists are their sums, so both sides are checked against one contract.
import type { FileOperations } from './files';
import type { LibraryOperations, LibraryStates } from './library';
import type { LinkEvents, LinkOperations } from './links';
import type { SettingsOperations, SettingStates } from './settings';
import type { ShellEvents, ShellStates } from './shell';

/** One operation of a slice: what it takes and what it answers. */
export interface Operation<Args, Result> {
  args: Args;
  result: Result;
}

export type Operations = SettingsOperations & LibraryOperations & FileOperations & LinkOperations;
export type OperationName = keyof Operations;

export type AppStates = ShellStates & SettingStates & LibraryStates;
export type StateName = keyof AppStates;

export type EngineEvents = ShellEvents & LinkEvents;
export type EventKind = keyof EngineEvents;

export type ClientMessage =
  | { type: 'subscribe'; name: string }
  | { type: 'unsubscribe'; name: string }
  /** Events of one kind are sent only to connections that listen for them. */
  | { type: 'listen'; kind: string }
  | { type: 'unlisten'; kind: string }
  | { type: 'call'; id: number; op: string; args?: unknown };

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
