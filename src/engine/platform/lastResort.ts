// The engine process's last resort: a fault nothing else caught is written to the
// debug log and the engine goes on serving, rather than ending every download in it.
import { debugLog } from './debugLog';

function describe(err: unknown): string {
  return err instanceof Error ? (err.stack ?? err.message) : String(err);
}

export function keepServingOnUncaughtFaults(): void {
  process.on('uncaughtException', (err) => debugLog(`Uncaught exception, the engine goes on: ${describe(err)}`));
  process.on('unhandledRejection', (reason) => debugLog(`Unhandled rejection, the engine goes on: ${describe(reason)}`));
}
