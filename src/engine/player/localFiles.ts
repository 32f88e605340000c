// Local files the players may open, each by an id of its own: files the user
// picked, and files handed to the engine from its own command line (`karvel open
// PATH`, the desktop's "Open with"). The bridge names them only by id; a path
// never comes from it.
import { randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { access, realpath, stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fileTypeClass } from '../../common/fileTypes';
import type { PickedVideo } from '../../common/player';

/** A local path or `file:` address as given on a command line; undefined when it is neither. */
export function localPath(link: string): string | undefined {
  if (link.startsWith('/')) return link;
  if (!/^file:/i.test(link)) return undefined;
  try {
    return fileURLToPath(link);
  } catch {
    return undefined;
  }
}

export class LocalFiles {
  private readonly byId = new Map<string, string>();
  /** Files handed over, by the text they were handed as (a later launch link names them so). */
  private readonly byLink = new Map<string, PickedVideo>();

  /** Registers a picked file (already checked by the picker); each pick is a source of its own. */
  add(path: string): PickedVideo {
    const file = { pick: randomUUID(), name: basename(path) };
    this.byId.set(file.pick, path);
    return file;
  }

  /**
   * Registers a file handed to the engine from its command line: a readable regular
   * file of the video or audio class, by its real path. Throws why it cannot be played.
   */
  async handOver(link: string): Promise<PickedVideo> {
    const path = localPath(link);
    if (path === undefined || !isAbsolute(path) || path.includes('\0')) throw new Error(`Not a local file: ${link}`);
    const real = await realpath(path);
    if (!(await stat(real)).isFile()) throw new Error(`Not a file: ${path}`);
    const kind = fileTypeClass(real);
    if (kind !== 'video' && kind !== 'audio') throw new Error(`Not a video or sound file: ${path}`);
    await access(real, constants.R_OK);
    const file = this.add(real);
    this.byLink.set(link, file);
    return file;
  }

  /** A file handed over before, by the exact text it was handed as; the file system is not asked. */
  known(link: string): PickedVideo | undefined {
    return this.byLink.get(link);
  }

  path(id: string): string | undefined {
    return this.byId.get(id);
  }
}
