// The addresses `karvel download` completed, with the key of each one's download: a
// completed record keeps no address, and the same command run again must find its file.
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';

const fileName = 'downloaded-addresses.json';
// The newest are kept: an address downloaded that long ago is downloaded anew.
const maxAddresses = 10_000;

function read(file: string): Map<string, string> {
  try {
    const value: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return new Map();
    return new Map(Object.entries(value).filter((pair): pair is [string, string] => typeof pair[1] === 'string'));
  } catch {
    // None yet, or unreadable: nothing counts as downloaded, which costs a second copy at most.
    return new Map();
  }
}

// Completions are written together: one write for a burst of small files, not one each.
const writeDelayMs = 250;

export class DownloadedAddresses {
  readonly #file: string;
  readonly #pending = new Map<string, string>();
  #stored: Map<string, string> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(dataDir: string) {
    this.#file = join(dataDir, fileName);
  }

  /** The key of the download that completed the address, if one did. */
  keyOf(url: string): string | undefined {
    this.#stored ??= read(this.#file);
    return this.#pending.get(url) ?? this.#stored.get(url);
  }

  /** Stored within a moment, and at `flush`. */
  remember(url: string, key: string): void {
    this.#pending.set(url, key);
    this.#timer ??= setTimeout(() => this.flush(), writeDelayMs).unref();
  }

  /** Read again before the write, so that another command's addresses stay. */
  flush(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#pending.size === 0) return;
    const addresses = read(this.#file);
    for (const [url, key] of this.#pending) {
      addresses.delete(url);
      addresses.set(url, key);
    }
    this.#pending.clear();
    this.#stored = addresses;
    const kept = [...addresses].slice(-maxAddresses);
    const temp = `${this.#file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(Object.fromEntries(kept)));
      renameSync(temp, this.#file);
    } catch (err) {
      rmSync(temp, { force: true });
      debugLog(`The completed addresses could not be stored: ${errorMessage(err)}`);
    }
  }
}
