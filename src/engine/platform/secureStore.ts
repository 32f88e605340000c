// Secure storage: a small JSON file in the data directory that only the user can
// read (mode 0600), written atomically so a crash never leaves half a file. A file
// damaged all the same keeps the entries that still read whole.
import { randomBytes } from 'node:crypto';
import { copyFile, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readFlatObject } from './flatJson';
import { enginePaths } from './paths';

type Listener = (value: string) => void;

export class SecureStore {
  private readonly listeners = new Map<string, Set<Listener>>();
  private writing: Promise<unknown> = Promise.resolve();
  /** Why the file was found damaged, when the last read found it so; what still read whole was kept. */
  damage: string | undefined;

  constructor(readonly file: string) {}

  /** The stored entries; of a damaged file, those that still read whole. Throws when the file cannot be read. */
  private async entries(): Promise<Record<string, unknown>> {
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw err;
    }
    const { entries, damage } = readFlatObject(text);
    this.damage = damage;
    return entries;
  }

  /** The value under `key`, or undefined; throws when the store cannot be read. */
  async read(key: string): Promise<string | undefined> {
    const value = (await this.entries())[key];
    return typeof value === 'string' ? value : undefined;
  }

  /** Stores `value` under `key` and tells the key's listeners. A damaged file is kept aside before it is written anew. */
  write(key: string, value: string): Promise<void> {
    const done = this.writing.then(async () => {
      const entries = await this.entries();
      if (this.damage !== undefined) await copyFile(this.file, `${this.file}.broken-${Date.now()}`);
      entries[key] = value;
      const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
      await writeFile(temp, JSON.stringify(entries), { mode: 0o600 });
      await rename(temp, this.file);
      this.damage = undefined;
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
