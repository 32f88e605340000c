// Giving freed memory back to the system. The C library's allocator keeps what a burst
// of work freed (socket and file buffers of many downloads at once, spread over the
// arenas of the threads that used them) for reuse, so an idle engine would stay at its
// peak. On glibc malloc_trim returns every whole free page; elsewhere this does nothing.
import { createRequire } from 'node:module';
import { debugLog } from './debugLog';
import { errorMessage } from '../../common/errors';

let trim: ((pad: number) => number) | null | undefined;

function mallocTrim(): ((pad: number) => number) | null {
  if (trim !== undefined) return trim;
  trim = null;
  if (process.platform !== 'linux') return trim;
  try {
    const koffi = createRequire(import.meta.url)('koffi') as typeof import('koffi');
    trim = koffi.load('libc.so.6').func('int malloc_trim(size_t)') as (pad: number) => number;
  } catch (err) {
    debugLog(`Freed memory stays with the process: no glibc malloc_trim (${errorMessage(err)})`);
  }
  return trim;
}

/** Returns the allocator's free pages to the system; cheap enough to call whenever work has ended. */
export function releaseFreedMemory(): void {
  mallocTrim()?.(0);
}
