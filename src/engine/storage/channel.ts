// The storage channel's methods on the real file system. The folder is a `file://`
// address of a directory; documents are `file://` addresses inside it. The last step of
// a download (its file given its name, moved across file systems where the folder was
// picked again) runs as a task whose end comes on the task-event stream, where each
// result finds its pending task by job key.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { constants } from 'node:fs';
import { access, lstat, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { errorMessage } from '../../common/errors';
import { StorageFailure, uniqueDownloadName, type DownloadStorage } from '../downloads';
import { debugLog } from '../platform';
import { AddressRefused, documentPath, fileAddress, folderPath } from './addresses';
import { createPartFileIn, isPartFileName, placePartFileIn } from './place';

/** One event of the task-event stream: a task's end, with the finished file's address or null. */
export interface TaskEvent {
  taskId: string;
  result: string | null;
}

type TaskListener = (event: TaskEvent) => void;
const taskListeners = new Set<TaskListener>();
const pendingTasks = new Map<string, (event: TaskEvent) => void>();
let listening = false;

function publishTaskEvent(event: TaskEvent): void {
  for (const listener of taskListeners) listener(event);
}

/** Installs the one listener that completes pending tasks; later calls do nothing. */
export function listenForTaskEvents(): void {
  if (listening) return;
  listening = true;
  taskListeners.add((event) => {
    const pending = pendingTasks.get(event.taskId);
    // A result nobody waits for is dropped.
    if (!pending) return;
    pendingTasks.delete(event.taskId);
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

/**
 * `name`, then up to `count` names tried when it is taken, in the download names' order;
 * each made only when asked for, as a free name is nearly always the first.
 */
function* candidateNames(name: string, count: number): Generator<string> {
  yield name;
  const taken = new Set([name]);
  while (taken.size <= count) {
    const next = uniqueDownloadName(name, (n) => taken.has(n));
    if (taken.has(next)) return;
    taken.add(next);
    yield next;
  }
}

/** A file name that does not yet exist in the folder; null when every candidate is taken. */
export async function getAvailableSafName(parentUri: string, filename: string): Promise<string | null> {
  const folder = await folderPath(parentUri);
  const name = singleName(filename);
  for (const candidate of candidateNames(name, 60)) if (!(await exists(join(folder, candidate)))) return candidate;
  return null;
}

/**
 * Creates a download's hidden temporary file in the folder, named after the file it becomes;
 * its path. A folder that is gone or refuses it is a `StorageFailure`.
 */
export async function createPartFileSaf(destUri: string, finalFilename: string): Promise<string> {
  try {
    return await createPartFileIn(await folderPath(destUri), singleName(finalFilename));
  } catch (err) {
    if (err instanceof AddressRefused) throw new StorageFailure('storageNotWritable', err);
    const code = (err as NodeJS.ErrnoException).code;
    throw code === 'ENOSPC' || code === 'EDQUOT' ? new StorageFailure('notEnoughSpace', err) : new StorageFailure('storageNotWritable', err);
  }
}

/**
 * Starts giving a finished temporary file its name in the folder (or the first free one
 * after it); answers the job key at once, and the result comes on the task-event stream.
 */
export async function placePartFileToSaf(destUri: string, finalFilename: string, partFilePath: string): Promise<string> {
  const folder = await folderPath(destUri);
  if (!isAbsolute(partFilePath) || !isPartFileName(basename(partFilePath))) throw new AddressRefused(`Not a download's temporary file: ${partFilePath}`);
  const name = singleName(finalFilename);
  const taskId = randomUUID();
  placePartFileIn(folder, candidateNames(name, 60), partFilePath).then(
    (path) => publishTaskEvent({ taskId, result: fileAddress(path) }),
    (err: unknown) => {
      debugLog(`${name} could not be given its name in ${folder}: ${errorMessage(err)}`);
      publishTaskEvent({ taskId, result: null });
    },
  );
  return taskId;
}

/** Places the file and waits for the result on the task-event stream; null when it failed. */
export async function placePartFile(folder: string, fileName: string, partFile: string): Promise<string | null> {
  listenForTaskEvents();
  const taskId = await placePartFileToSaf(folder, fileName, partFile);
  const event = await new Promise<TaskEvent>((done) => pendingTasks.set(taskId, done));
  return event.result;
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
    createPartFile: createPartFileSaf,
    async place(folder, name, partFile) {
      // A folder that is gone or refused fails like a failure while placing.
      try {
        return await placePartFile(folder, name, partFile);
      } catch (err) {
        debugLog(`${name} could not be given its name: ${errorMessage(err)}`);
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
