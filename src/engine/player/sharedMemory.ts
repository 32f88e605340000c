// Memory shared by the engine and its player host: a file mapped into both, so that a
// frame the host renders is the very bytes the engine writes to the page's socket.
import { closeSync, openSync, unlinkSync } from 'node:fs';
import koffi from 'koffi';

const protReadWrite = 0x1 | 0x2;
const mapShared = 0x1;
const mapFailed = (1n << 64n) - 1n;

function bind() {
  const lib = koffi.load('libc.so.6');
  return {
    mmap: lib.func('void *mmap(void *addr, size_t length, int prot, int flags, int fd, int64_t offset)'),
    munmap: lib.func('int munmap(void *addr, size_t length)'),
    fallocate: lib.func('int posix_fallocate(int fd, int64_t offset, int64_t len)'),
  };
}
let libc: ReturnType<typeof bind> | undefined;
const c = () => (libc ??= bind());

export interface SharedMemory {
  /** The mapping's address, for native code that writes into it. */
  pointer: bigint;
  bytes: Uint8Array;
  /** Unmaps: no view of `bytes` may be touched after it. */
  close(): void;
}

/** Maps `size` bytes of the file at `path`, made (mode 0600) and sized when `create` is set. */
export function mapSharedFile(path: string, size: number, create: boolean): SharedMemory {
  const fd = openSync(path, create ? 'wx+' : 'r+', 0o600);
  let pointer: bigint;
  try {
    if (create) {
      // Reserved now: a full tmpfs fails here with a reason, not later with a SIGBUS mid-frame.
      const error = c().fallocate(fd, 0, size) as number;
      if (error !== 0) throw new Error(`Cannot reserve ${size} bytes for ${path} (error ${error})`);
    }
    const p = c().mmap(null, size, protReadWrite, mapShared, fd, 0) as bigint | null;
    if (p === null || BigInt(p) === mapFailed) throw new Error(`Cannot map ${size} bytes of ${path}`);
    pointer = BigInt(p);
  } catch (err) {
    if (create) unlinkSync(path);
    throw err;
  } finally {
    closeSync(fd);
  }
  let open = true;
  return {
    pointer,
    bytes: new Uint8Array(koffi.view(pointer, size)),
    close: () => {
      if (!open) return;
      open = false;
      c().munmap(pointer, size);
    },
  };
}
