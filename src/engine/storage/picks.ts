// Picking a folder or a video: the desktop's own picker when one is reachable
// (zenity or kdialog on a desktop session), else the pick goes to the interface,
// which browses the engine's file system through `listDirectory` and answers.
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { delimiter, dirname, isAbsolute, join } from 'node:path';
import { existsSync } from 'node:fs';
import { type DirectoryEntry, type DirectoryListing, isSubtitleFile, type PickedFileKind, type PickKind, type PickRequest, subtitleExtensions } from '../../common/storage';
import { fileTypeClass } from '../../common/fileTypes';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';
import { fileAddress, inTree } from './addresses';
import { hasDesktop } from './channel';

function onPath(command: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((dir) => dir !== '' && existsSync(join(dir, command)));
}

const videoPatterns = ['mp4', 'mkv', 'webm', 'mov', 'avi', 'm4v', 'ts', 'mpeg', 'mpg'].map((ext) => `*.${ext}`).join(' ');
const subtitlePatterns = subtitleExtensions.map((ext) => `*.${ext}`).join(' ');

/** Whether a file's name is of the kind a pick chooses. */
function ofKind(kind: PickedFileKind, name: string): boolean {
  return kind === 'video' ? fileTypeClass(name) === 'video' : isSubtitleFile(name);
}

/** The desktop picker's command line, or null when none is reachable. */
function desktopPicker(kind: PickKind, env: NodeJS.ProcessEnv = process.env): [string, string[]] | null {
  if (!hasDesktop(env)) return null;
  if (onPath('zenity', env)) {
    if (kind === 'folder') return ['zenity', ['--file-selection', '--directory', '--title=Choose the download folder']];
    return kind === 'video'
      ? ['zenity', ['--file-selection', '--title=Choose a video', `--file-filter=Videos | ${videoPatterns}`]]
      : ['zenity', ['--file-selection', '--title=Choose a subtitle file', `--file-filter=Subtitles | ${subtitlePatterns}`]];
  }
  if (onPath('kdialog', env)) {
    if (kind === 'folder') return ['kdialog', ['--getexistingdirectory', homedir()]];
    return ['kdialog', ['--getopenfilename', homedir(), kind === 'video' ? `${videoPatterns} | Videos` : `${subtitlePatterns} | Subtitles`]];
  }
  return null;
}

/** Runs the desktop picker: the chosen path, or null when backed out. */
function runPicker([command, args]: [string, string[]], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((done, fail) => {
    execFile(command, args, { encoding: 'utf8', env }, (err, stdout) => {
      // Both pickers exit with 1 when the user backs out.
      if (err && (err as { code?: unknown }).code === 1) return done(null);
      if (err) return fail(err);
      const path = stdout.replace(/\r?\n$/, '');
      done(path === '' ? null : path);
    });
  });
}

/** Checks that a picked path is a directory (folder) or a file of the kind picked; its real path. */
async function pickedPath(kind: PickKind, path: string): Promise<string> {
  if (!isAbsolute(path) || path.includes('\0')) throw new Error(`Not an absolute path: ${path}`);
  const real = await realpath(path);
  const info = await stat(real);
  if (kind === 'folder' && !info.isDirectory()) throw new Error(`Not a folder: ${path}`);
  if (kind !== 'folder' && !(info.isFile() && ofKind(kind, real))) throw new Error(`Not a ${kind} file: ${path}`);
  return real;
}

/** A call refused because it reaches out of the tree its caller may browse. */
function outOfTree(path: string): Error {
  return new Error(`Not inside the download folder: ${path}`);
}

/**
 * Subdirectories and, when asked, the files of a kind in a directory; hidden entries are left out.
 * Given `tree` (a real path), nothing above it is listed: a directory outside it lists the tree's top.
 */
export async function listDirectory(path: string = homedir(), files?: PickedFileKind, tree?: string): Promise<DirectoryListing> {
  if (!isAbsolute(path) || path.includes('\0')) throw new Error(`Not an absolute path: ${path}`);
  let real = await realpath(path);
  if (tree !== undefined && !inTree(tree, real)) real = tree;
  const dirents = await readdir(real, { withFileTypes: true });
  const directories: DirectoryEntry[] = [];
  const found: DirectoryEntry[] = [];
  for (const entry of dirents) {
    if (entry.name.startsWith('.')) continue;
    const full = join(real, entry.name);
    // A link counts as what it leads to; one that leads nowhere is left out.
    const kind = entry.isSymbolicLink() ? await stat(full).then((s) => (s.isDirectory() ? 'dir' : s.isFile() ? 'file' : null), () => null) : entry.isDirectory() ? 'dir' : entry.isFile() ? 'file' : null;
    if (kind === 'dir') directories.push({ name: entry.name, path: full, kind: 'directory' });
    else if (kind === 'file' && files && ofKind(files, entry.name)) found.push({ name: entry.name, path: full, kind: files });
  }
  const byName = (a: DirectoryEntry, b: DirectoryEntry) => a.name.localeCompare(b.name);
  const top = real === tree || dirname(real) === real;
  return { path: real, parent: top ? null : dirname(real), entries: [...directories.sort(byName), ...found.sort(byName)] };
}

// The longest file name Linux's file systems take, in bytes of UTF-8.
const nameMaxBytes = 255;

/** Makes the directory `name` in `parent`: one new name, never an existing entry or a path; inside `tree` when one is given. */
export async function makeDirectory(parent: string, name: string, tree?: string): Promise<string> {
  if (!isAbsolute(parent) || parent.includes('\0')) throw new Error(`Not an absolute path: ${parent}`);
  const wanted = name.trim();
  // eslint-disable-next-line no-control-regex -- control characters are what it looks for
  if (wanted === '' || wanted === '.' || wanted === '..' || /[\u0000-\u001f\u007f/\\]/.test(wanted)) {
    throw new Error(`Not a folder name: ${JSON.stringify(name)}`);
  }
  if (Buffer.byteLength(wanted) > nameMaxBytes) throw new Error(`A folder name is at most ${nameMaxBytes} bytes long`);
  const realParent = await realpath(parent);
  if (tree !== undefined && !inTree(tree, realParent)) throw outOfTree(parent);
  const path = join(realParent, wanted);
  try {
    await mkdir(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(`${wanted} is already there`);
    throw err;
  }
  return path;
}

/** Where a folder pick opens: the user's Downloads folder, where the sheet asks for one; the home directory without it. */
function downloadsDirectory(): string {
  const downloads = join(homedir(), 'Downloads');
  return existsSync(downloads) ? downloads : homedir();
}

/** Picks a folder or a video and answers its `file://` address, or null. */
export class Picker {
  private readonly waiting = new Map<string, { kind: PickKind; done: (path: string | null) => void }>();

  /** `ask` sends a pick request to the interfaces and says how many it reached; `settled` tells them it was answered. */
  constructor(
    private readonly ask: (request: PickRequest) => number,
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly settled: (pickId: string) => void = () => {},
  ) {}

  async pick(kind: PickKind): Promise<string | null> {
    const picker = desktopPicker(kind, this.env);
    let path: string | null = null;
    if (picker) {
      try {
        path = await runPicker(picker, this.env);
      } catch (err) {
        // A picker that fails to run hands the pick to the interface.
        debugLog(`The desktop picker failed, the interface picks: ${errorMessage(err)}`);
        path = await this.askInterface(kind);
      }
    } else {
      path = await this.askInterface(kind);
    }
    return path === null ? null : fileAddress(await pickedPath(kind, path));
  }

  private askInterface(kind: PickKind): Promise<string | null> {
    const pickId = randomUUID();
    return new Promise((done) => {
      this.waiting.set(pickId, { kind, done });
      if (this.ask({ pickId, kind, start: kind === 'folder' ? downloadsDirectory() : homedir() }) === 0) {
        // No interface is there to pick: the same as backing out.
        this.waiting.delete(pickId);
        done(null);
      }
    });
  }

  /** The interface's answer; refused for a pick that is not waiting, a path of the wrong kind or one outside `tree`. */
  async answer(pickId: string, path: string | null, tree?: string): Promise<void> {
    const waiting = this.waiting.get(pickId);
    if (!waiting) throw new Error(`No pick is waiting under ${pickId}`);
    // A wrong path is refused and the pick goes on waiting for a right one.
    if (path !== null) {
      const real = await pickedPath(waiting.kind, path);
      if (tree !== undefined && !inTree(tree, real)) throw outOfTree(path);
    }
    this.waiting.delete(pickId);
    this.settled(pickId);
    waiting.done(path);
  }
}
