// The road of a link: which page a link opens, and links from `karvel open`.
export { announceForIncomingLinks, connectToEngine, newHandOverKey, NoEngineRunning, removeRuntimeFile, runningInterfaceAddress, sendLinkToEngine, writeRuntimeFile } from './incoming';
export type { EngineConnection, RuntimeInfo } from './incoming';
export { linkHandlers } from './operations';
