// Device information: the machine's own identifier, where it has one.
import { readFile } from 'node:fs/promises';

/** The raw device identifier (/etc/machine-id), or undefined when there is none. */
export async function machineIdentifier(file = '/etc/machine-id'): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
}
