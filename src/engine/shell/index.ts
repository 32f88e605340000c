// The engine's start-up and lifecycle.
export { defaultPort, startEngine } from './engine';
export { listDownloads, runDownloadCommand } from './downloadCommand';
export type { DownloadCommandOptions } from './downloadCommand';
