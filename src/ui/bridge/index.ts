// The interface's end of the bridge: calls, states and events.
export { bridge, engine, setAppState } from './client';
export { useAppState, useConnectionStatus, useEngineEvent } from './useAppState';
