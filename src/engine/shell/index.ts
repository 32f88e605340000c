// The engine's start-up and lifecycle. Each command loads its code when it runs, so that
// a command line that hands over a link or a download does not load the whole engine.
import type { DownloadCommandOptions } from './downloadCommand';
import type { EngineOptions, RunningEngine } from './engine';

export type { DownloadCommandOptions, EngineOptions, RunningEngine };
export { startupReport } from './notices';

export const defaultPort = 7341;

export async function startEngine(options: EngineOptions): Promise<RunningEngine> {
  return (await import('./engine')).startEngine(options);
}

export async function runDownloadCommand(options: DownloadCommandOptions): Promise<number> {
  return (await import('./downloadCommand')).runDownloadCommand(options);
}

export async function listDownloads(): Promise<number> {
  return (await import('./downloadList')).listDownloads();
}
