// The bridge's public entry: the server and the operations registry.
export { OperationError, OperationRegistry } from './operations';
export type { Caller, Handlers } from './operations';
export { bracketed, certificateHosts, networkAddress, ownHost } from './hosts';
export { BridgeServer } from './server';
