// The key-value preference store: one JSON object in a file, loaded once, kept in
// memory, and written in the background atomically (temp file, fsync, rename), so a
// process killed mid-write leaves either the old file or the new one.
import { closeSync, fsyncSync, openSync, readFileSync, renameSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { dirname } from 'node:path';
import { errorMessage } from '../../common/errors';

export type PreferenceValue = string | number | boolean;

export interface PreferenceStoreOptions {
  /** Returns an error text when the value is not acceptable for the key. */
  validate: (key: string, value: unknown) => string | undefined;
  /** Told why a file that holds no JSON object was moved aside. */
  onDiscard: (reason: string) => void;
  /** Told of each stored value left out because `validate` refused it. */
  onInvalid: (key: string, reason: string) => void;
}

export class PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();
  private writing: Promise<void> | undefined;
  private dirty = false;

  private constructor(private readonly file: string) {}

  /**
   * Loads every stored key at once. A file that holds no JSON object is moved aside and the
   * store starts empty; a key whose value is refused is left out, and the other keys stay.
   * A refused value stays in the file until the next write, which leaves it out.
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
    const parsed = parseObject(text);
    if (typeof parsed === 'string') {
      const aside = `${file}.broken-${Date.now()}`;
      renameSync(file, aside);
      options.onDiscard(`${parsed}; moved to ${aside}`);
      return store;
    }
    for (const [key, value] of Object.entries(parsed)) {
      const error = options.validate(key, value);
      if (error) options.onInvalid(key, error);
      else store.values.set(key, value as PreferenceValue);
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

/** The file's JSON object, or why it holds none. */
function parseObject(text: string): Record<string, unknown> | string {
  let parsed: unknown;
  try {
    // Some editors on Windows start a UTF-8 file with a byte-order mark.
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (err) {
    return `not valid JSON (${errorMessage(err)})`;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return 'not a JSON object';
  return parsed as Record<string, unknown>;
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
