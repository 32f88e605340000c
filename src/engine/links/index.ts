// The road of a link: which page a link opens, and links from `karvel open`.
export { removeRuntimeFile, sendLinkToEngine, writeRuntimeFile } from './incoming';
export type { RuntimeInfo } from './incoming';
export { linkHandlers } from './operations';
