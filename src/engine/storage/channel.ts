// The storage channel's methods on the real file system. The folder is a `file://`
// address of a directory; documents are `file://` addresses inside it. Joins run
// off the event loop and report their end on the task-event stream, where each
// result finds its pending merge by job key.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, lstat, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { errorMessage } from '../../common/errors';
import { uniqueDownloadName, type DownloadStorage, type JoinedFile } from '../downloads';
import { debugLog } from '../platform';
import { AddressRefused, documentPath, fileAddress, folderPath } from './addresses';
import { joinFiles, removeStaleJoins } from './join';

/** One event of the task-event stream: a merge's end, with the joined file's address or null. */
export interface TaskEvent {
  taskId: string;
  result: string | null;
  /** SHA-256 of the joined file, hex, when it was joined. */
  sha256?: string;
}

type TaskListener = (event: TaskEvent) => void;
const taskListeners = new Set<TaskListener>();
const pendingMerges = new Map<string, (event: TaskEvent) => void>();
let listening = false;

function publishTaskEvent(event: TaskEvent): void {
  for (const listener of taskListeners) listener(event);
}

/** Installs the one listener that completes pending merges; later calls do nothing. */
export function listenForTaskEvents(): void {
  if (listening) return;
  listening = true;
  taskListeners.add((event) => {
    const pending = pendingMerges.get(event.taskId);
    // A result nobody waits for is dropped.
    if (!pending) return;
    pendingMerges.delete(event.taskId);
    pending(event);
  });
}

/** Watches the task-event stream; returns the function that stops watching. */
export function watchTaskEvents(listener: TaskListener): () => void {
  taskListeners.add(listener);
  return () => taskListeners.delete(listener);
}

/** A wanted name as one file name of the folder: no separator, control character or "..". */
function singleName(name: string): string {
  // The download names' own rule; the callback says no name is taken.
  return uniqueDownloadName(name, () => false);
}

async function exists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch {
    return false;
  }
}

/** Names tried after `name` when it is taken, in the download names' order. */
function laterNames(name: string, count: number): string[] {
  const taken = new Set([name]);
  const names: string[] = [];
  while (names.length < count) {
    const next = uniqueDownloadName(name, (n) => taken.has(n));
    if (taken.has(next)) break;
    taken.add(next);
    names.push(next);
  }
  return names;
}

/** A file name that does not yet exist in the folder; null when every candidate is taken. */
export async function getAvailableSafName(parentUri: string, filename: string): Promise<string | null> {
  const folder = await folderPath(parentUri);
  const name = singleName(filename);
  if (!(await exists(join(folder, name)))) return name;
  for (const candidate of laterNames(name, 60)) if (!(await exists(join(folder, candidate)))) return candidate;
  return null;
}

const partName = /^part\d+$/;

/**
 * Starts joining the named parts of `parentDirPath`, in order, into a new file of the
 * folder; answers the job key at once, and the result comes on the task-event stream.
 */
export async function mergePartsToSaf(
  destUri: string,
  finalFilename: string,
  parentDirPath: string,
  partFileNames: readonly string[],
): Promise<string> {
  const folder = await folderPath(destUri);
  if (!isAbsolute(parentDirPath)) throw new AddressRefused(`Not an absolute directory: ${parentDirPath}`);
  const bad = partFileNames.find((part) => !partName.test(part));
  if (bad !== undefined) throw new AddressRefused(`Not a part file name: ${bad}`);
  const name = singleName(finalFilename);
  await removeStaleJoins(folder);
  const taskId = randomUUID();
  void joinFiles({ folder, name, parts: partFileNames.map((part) => join(parentDirPath, part)), fallbackNames: laterNames(name, 60) }).then(
    (outcome) => {
      if (outcome.ok) publishTaskEvent({ taskId, result: fileAddress(outcome.path), sha256: outcome.sha256 });
      else {
        debugLog(`Join of ${name} failed: ${outcome.error}`);
        publishTaskEvent({ taskId, result: null });
      }
    },
  );
  return taskId;
}

/** Joins and waits for the result on the task-event stream; null when the join failed. */
export async function mergeParts(
  folder: string,
  fileName: string,
  tempDir: string,
  partNames: readonly string[],
): Promise<JoinedFile | null> {
  listenForTaskEvents();
  const taskId = await mergePartsToSaf(folder, fileName, tempDir, partNames);
  const event = await new Promise<TaskEvent>((done) => pendingMerges.set(taskId, done));
  return event.result !== null && event.sha256 !== undefined ? { uri: event.result, sha256: event.sha256 } : null;
}

/** Whether the document is there and can be read. */
export async function existsSaf(folder: string, uri: string): Promise<boolean> {
  const path = await documentPath(folder, uri);
  try {
    await access(path, constants.R_OK);
    return true;
  } catch {
    return false;
  }
}

/** A document's content, refused when it is not a file or holds more than `maxBytes`. */
export async function readSaf(folder: string, uri: string, maxBytes: number): Promise<Buffer> {
  const path = await documentPath(folder, uri);
  let info;
  try {
    info = await stat(path);
  } catch {
    throw new AddressRefused(`No such file in the download folder: ${path}`);
  }
  if (!info.isFile()) throw new AddressRefused(`Not a file: ${path}`);
  if (info.size > maxBytes) throw new AddressRefused(`The file is too large to show here (${info.size} bytes, at most ${maxBytes})`);
  return readFile(path);
}

/** Deletes a document of the folder; false when it was not there. */
export async function deleteSaf(folder: string, uri: string): Promise<boolean> {
  const path = await documentPath(folder, uri);
  try {
    await unlink(path);
    return true;
  } catch {
    return false;
  }
}

/** Whether a desktop session is there to show what the opener opens. */
export function hasDesktop(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** Hands the document to the desktop's opener, detached; false without a desktop. */
export async function openWithSystem(folder: string, uri: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  const path = await documentPath(folder, uri);
  if (!(await exists(path))) throw new AddressRefused(`No such file in the download folder: ${path}`);
  if (!hasDesktop(env)) return false;
  try {
    const child = spawn('xdg-open', [path], { detached: true, stdio: 'ignore' });
    child.on('error', (err) => debugLog(`Could not open ${path}: ${errorMessage(err)}`));
    child.on('exit', (code) => {
      if (code !== 0) debugLog(`Could not open ${path}: xdg-open exited with ${code}`);
    });
    child.unref();
    return true;
  } catch (err) {
    debugLog(`Could not open ${path}: ${errorMessage(err)}`);
    return false;
  }
}

// The marker that media indexers on Linux (and Android's) honour: a folder holding it is skipped.
const hideMarker = '.nomedia';

/** Hides the folder's files from media galleries, or shows them again; twice is fine. */
export async function toggleHideSaf(treeUri: string, hide: boolean): Promise<boolean> {
  const marker = join(await folderPath(treeUri), hideMarker);
  if (hide) {
    try {
      // Never through a link already standing there, and hiding twice is fine.
      await writeFile(marker, '', { flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  } else {
    await rm(marker, { force: true });
  }
  return true;
}

/** The folder's port for the download manager. */
export function folderStorage(): DownloadStorage {
  return {
    availableName: getAvailableSafName,
    async join(folder, name, tempDir, partNames) {
      // A folder that is gone or refused fails the join like a failure while joining.
      try {
        return await mergeParts(folder, name, tempDir, partNames);
      } catch (err) {
        debugLog(`Join of ${name} not started: ${errorMessage(err)}`);
        return null;
      }
    },
    async deleteDocument(folder, uri) {
      try {
        return await deleteSaf(folder, uri);
      } catch (err) {
        if (err instanceof AddressRefused) return false;
        throw err;
      }
    },
  };
}
