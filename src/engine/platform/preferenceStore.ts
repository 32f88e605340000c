// The key-value preference store: one JSON object in a file, loaded once, kept in
// memory, and written in the background atomically (temp file, fsync, rename), so a
// process killed mid-write leaves either the old file or the new one.
import { closeSync, copyFileSync, fsyncSync, openSync, readFileSync, renameSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { readFlatObject } from './flatJson';

export type PreferenceValue = string | number | boolean;

/** A stored value as the application takes it (perhaps brought into range), or why it refuses it. */
export type PreferenceCheck = { value: PreferenceValue } | { error: string };

export interface PreferenceStoreOptions {
  /** Judges each stored value on its own. */
  validate: (key: string, value: unknown) => PreferenceCheck;
}

/** What loading had to mend. */
export interface PreferenceLoad {
  /** The file was damaged: why, where it was moved, and how many values were read back from it. */
  damaged?: { reason: string; movedTo: string; kept: number };
  /** Keys whose stored value was refused, with why: their defaults apply. */
  reset: { key: string; reason: string }[];
}

export class PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();
  private writing: Promise<void> | undefined;
  private dirty = false;
  /** What loading had to mend; nothing on a sound file. */
  readonly loaded: PreferenceLoad = { reset: [] };

  private constructor(private readonly file: string) {}

  /**
   * Loads every stored key at once, each on its own: a key whose value is refused is
   * left out and the other keys stay. A damaged file is moved aside, and what could still
   * be read from it is written anew at once. A refused value stays in a sound file until
   * the next write, which leaves it out.
   */
  static load(file: string, options: PreferenceStoreOptions): PreferenceStore {
    const store = new PreferenceStore(file);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return store;
      throw err;
    }
    const { entries, damage } = readFlatObject(text);
    for (const [key, value] of Object.entries(entries)) {
      const checked = options.validate(key, value);
      if ('error' in checked) store.loaded.reset.push({ key, reason: checked.error });
      else store.values.set(key, checked.value);
    }
    if (damage !== undefined) {
      const movedTo = `${file}.broken-${Date.now()}`;
      // Until what was read back is written, the damaged file stays where the next start reads it.
      if (store.values.size > 0) {
        copyFileSync(file, movedTo);
        store.scheduleWrite();
      } else {
        renameSync(file, movedTo);
      }
      store.loaded.damaged = { reason: damage, movedTo, kept: store.values.size };
    }
    return store;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  get(key: string): PreferenceValue | undefined {
    return this.values.get(key);
  }

  /** Visible to every later read at once; the file follows in the background. */
  set(key: string, value: PreferenceValue): void {
    this.values.set(key, value);
    this.scheduleWrite();
  }

  private scheduleWrite(): void {
    this.dirty = true;
    this.writing ??= this.writeLoop();
  }

  private async writeLoop(): Promise<void> {
    try {
      while (this.dirty) {
        this.dirty = false;
        await this.writeFile(JSON.stringify(Object.fromEntries(this.values), null, 2));
      }
    } catch {
      // A failed write is not reported; the in-memory values stay and the next set retries.
    } finally {
      this.writing = undefined;
    }
  }

  private async writeFile(text: string): Promise<void> {
    const temp = `${this.file}.tmp-${process.pid}`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    renameSync(temp, this.file);
    syncDirectory(dirname(this.file));
  }

  /** Waits until everything set so far is on disk. */
  async flush(): Promise<void> {
    while (this.writing) await this.writing;
  }
}

function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every file system lets a directory be synced.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
