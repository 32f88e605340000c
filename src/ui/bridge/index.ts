// The interface's end of the bridge: calls, states and events.
export { bridge, call, setAppState } from './client';
export { useAppState, useConnectionStatus, useEngineEvent } from './useAppState';
