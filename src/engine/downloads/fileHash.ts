// The SHA-256 of the temporary file, taken in order while the file fills: whatever is
// written from the first byte on without a gap is read back (from the page cache) and
// hashed during the transfer, so that after the last byte little is left to hash.
import { createHash } from 'node:crypto';
import type { PartFile } from './partFile';
import type { PartSpan } from './task';

const chunkBytes = 1 << 20;

/** How far the file is written from its first byte without a gap. */
export function contiguousEnd(parts: readonly PartSpan[]): number {
  let end = 0;
  for (const part of [...parts].sort((a, b) => a.start - b.start)) {
    if (part.start > end) break;
    end = Math.max(end, part.start + part.downloaded);
  }
  return end;
}

export class FileHash {
  readonly #hash = createHash('sha256');
  readonly #buffer = Buffer.allocUnsafe(chunkBytes);
  #hashed = 0;
  #running: Promise<void> | null = null;
  #failure: unknown = null;

  constructor(readonly file: PartFile) {}

  /** Hashes on, in the background, up to `end`. */
  advance(end: number): void {
    if (this.#running !== null || this.#failure !== null || end <= this.#hashed) return;
    this.#running = this.#upTo(end)
      .catch((err: unknown) => {
        this.#failure = err;
      })
      .finally(() => (this.#running = null));
  }

  /** The SHA-256 of the first `total` bytes, hex. */
  async complete(total: number): Promise<string> {
    await this.#running;
    if (this.#failure !== null) throw this.#failure;
    await this.#upTo(total);
    return this.#hash.digest('hex');
  }

  async #upTo(end: number): Promise<void> {
    while (this.#hashed < end) {
      const { bytesRead } = await this.file.handle.read(this.#buffer, 0, Math.min(chunkBytes, end - this.#hashed), this.#hashed);
      if (bytesRead === 0) throw new Error(`The file ends at ${this.#hashed} bytes, before ${end}`);
      this.#hash.update(this.#buffer.subarray(0, bytesRead));
      this.#hashed += bytesRead;
    }
  }
}
