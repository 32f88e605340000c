// The developer diagnostics log: plain lines appended to a file in the data directory.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';

let logFile: string | undefined;

export function openDebugLog(dataDir: string): string {
  logFile = join(dataDir, 'debug.log');
  return logFile;
}

export function debugLog(line: string): void {
  if (!logFile) return;
  try {
    appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`, { mode: 0o600 });
  } catch {
    // Diagnostics must never take the engine down.
  }
}
