// The bridge between engine and interface: one WebSocket carrying JSON text
// messages (states, calls, events) and binary video frames.
import type { AppStates, StateName } from './appState';
import type { LocaleCode } from './locales';

export type ClientMessage =
  | { type: 'subscribe'; name: string }
  | { type: 'unsubscribe'; name: string }
  | { type: 'call'; id: number; op: string; args?: unknown };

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
export type EngineEvent = { kind: 'snack'; text: string; seconds?: number };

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
export type SettableState = Exclude<StateName, 'startupState' | 'onboardedState' | 'downloadFolderState'>;

/** Every operation: its arguments and its result. */
export interface Operations {
  /** Sets a setting through its setter (the locale without storing it). */
  setState: { args: { [K in SettableState]: { name: K; value: AppStates[K] } }[SettableState]; result: null };
  /** Stores the language under "app_locale", sets it and marks the user onboarded. */
  chooseLocale: { args: { code: LocaleCode }; result: null };
  appInfo: { args: undefined; result: AppInfo };
}

export type OperationName = keyof Operations;

export const bridgePath = '/bridge';
