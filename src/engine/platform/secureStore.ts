// Secure storage: a small JSON file in the data directory that only the user can
// read (mode 0600), written atomically so a crash never leaves half a file.
import { randomBytes } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { enginePaths } from './paths';

type Listener = (value: string) => void;

export class SecureStore {
  private readonly listeners = new Map<string, Set<Listener>>();
  private writing: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  private async entries(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('The secure store is not readable');
    }
    return parsed as Record<string, unknown>;
  }

  /** The value under `key`, or undefined; throws when the store cannot be read. */
  async read(key: string): Promise<string | undefined> {
    const value = (await this.entries())[key];
    return typeof value === 'string' ? value : undefined;
  }

  /** Stores `value` under `key` and tells the key's listeners. */
  write(key: string, value: string): Promise<void> {
    const done = this.writing.then(async () => {
      let entries: Record<string, unknown>;
      try {
        entries = await this.entries();
      } catch {
        // Keep the unreadable file for inspection instead of writing over it.
        await rename(this.file, `${this.file}.unreadable`);
        entries = {};
      }
      entries[key] = value;
      const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, JSON.stringify(entries), { mode: 0o600 });
      await rename(temp, this.file);
    });
    this.writing = done.catch(() => undefined);
    return done.then(() => {
      for (const listener of this.listeners.get(key) ?? []) listener(value);
    });
  }

  /** Calls `listener` with every new value of `key`; returns the unsubscribe. */
  listen(key: string, listener: Listener): () => void {
    let set = this.listeners.get(key);
    if (!set) this.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
}

let shared: SecureStore | undefined;

/** The engine's secure store in its data directory. */
export function secureStore(): SecureStore {
  shared ??= new SecureStore(join(enginePaths().dataDir, 'secure-store.json'));
  return shared;
}
