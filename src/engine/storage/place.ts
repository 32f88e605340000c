// A download's temporary file in the folder, and its last step: the finished file gets its
// name there (moved from the folder it was started in, when the user picked another since),
// never over a file that is there, and the folder is flushed so that the name outlives a crash.
import { constants } from 'node:fs';
import { copyFile, link, lstat, open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

const partSuffix = '.karvel-part';
const partPattern = /^\..+\.karvel-part$/;
// Room a file system gives one name, in bytes.
const nameBytes = 255;

/** Whether a file name is one of a download's temporary files. */
export function isPartFileName(name: string): boolean {
  return partPattern.test(name);
}

/** ".NAME.karvel-part", or ".NAME.N.karvel-part" for the n-th try; NAME cut to fit the file system. */
function partFileName(name: string, attempt: number): string {
  const tail = `${attempt > 0 ? `.${attempt}` : ''}${partSuffix}`;
  let base = name;
  while (Buffer.byteLength(`.${base}${tail}`) > nameBytes) base = [...base].slice(0, -1).join('');
  return `.${base}${tail}`;
}

/** Creates the temporary file of a download named `name` in `folder` (a real path); its path. */
export async function createPartFileIn(folder: string, name: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const path = join(folder, partFileName(name, attempt));
    try {
      // 'wx': a file that is there (another download's, or anyone's) is never taken over.
      await (await open(path, 'wx', 0o644)).close();
      return path;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 99) throw err;
    }
  }
}

async function exists(path: string): Promise<boolean> {
  return lstat(path).then(
    () => true,
    () => false,
  );
}

async function flushDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Links `from` under `to` without replacing anything; false when `to` is taken. */
async function linkNew(from: string, to: string): Promise<boolean> {
  try {
    await link(from, to);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'EMLINK') throw err;
    // A file system without hard links: check, then rename.
    if (await exists(to)) return false;
    await rename(from, to);
    return true;
  }
}

/**
 * Gives the temporary file `partFile` the first free name of `names` in `folder` (a real
 * path); its new path. From another file system it is copied in first, as a temporary file
 * of this folder, and flushed.
 */
export async function placePartFileIn(folder: string, names: Iterable<string>, partFile: string): Promise<string> {
  let source = partFile;
  if (dirname(partFile) !== folder) {
    const moved = join(folder, basename(partFile));
    try {
      await rename(partFile, moved).catch(async (err: NodeJS.ErrnoException) => {
        if (err.code !== 'EXDEV') throw err;
        await copyFile(partFile, moved, constants.COPYFILE_EXCL);
        const handle = await open(moved, 'r+');
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
        await unlink(partFile);
      });
    } catch (err) {
      await unlink(moved).catch(() => undefined);
      throw err;
    }
    source = moved;
  }
  for (const name of names) {
    const target = join(folder, name);
    if (!(await linkNew(source, target))) continue;
    await unlink(source).catch(() => undefined);
    await flushDirectory(folder);
    return target;
  }
  throw new Error('Every name for the finished file is taken');
}
