// The download manager over real pieces, for its tests and for the child process they
// kill: a real folder with a plain join, a recording notification centre, a real object
// store and the real state container.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { access, open, readdir, unlink } from 'node:fs/promises';
import { isAbsolute, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppStates } from '../../../src/common/bridge';
import { DownloadManager } from '../../../src/engine/downloads';
import type { DownloadNotifications, DownloadStorage, JoinedFile, ProgressNotice } from '../../../src/engine/downloads';
import { openObjectStore, type ObjectStore } from '../../../src/engine/platform';
import { StateContainer } from '../../../src/engine/settings';

const exists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

/** A folder on disk. Names are used as given: keeping them inside the folder is the manager's part. */
export class FolderStorage implements DownloadStorage {
  joins = 0;
  /** Makes the next joins answer null. */
  failJoins = false;

  async availableName(folder: string, name: string): Promise<string | null> {
    const dir = fileURLToPath(folder);
    if (!(await exists(join(dir, name)))) return null;
    const dot = name.lastIndexOf('.');
    const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n++) if (!(await exists(join(dir, `${base} (${n})${ext}`)))) return `${base} (${n})${ext}`;
  }

  async join(folder: string, name: string, tempDir: string, partNames: readonly string[]): Promise<JoinedFile | null> {
    this.joins += 1;
    if (this.failJoins) return null;
    const file = join(fileURLToPath(folder), name);
    const digest = createHash('sha256');
    // 'wx': an existing file is never replaced.
    const out = await open(file, 'wx');
    try {
      for (const part of partNames) {
        for await (const chunk of createReadStream(join(tempDir, part)) as AsyncIterable<Buffer>) {
          digest.update(chunk);
          await out.write(chunk);
        }
      }
    } finally {
      await out.close();
    }
    return { uri: pathToFileURL(file).href, sha256: digest.digest('hex') };
  }

  async deleteDocument(folder: string, uri: string): Promise<boolean> {
    const path = fileURLToPath(uri);
    const inside = relative(fileURLToPath(folder), path);
    if (inside === '' || inside.startsWith('..') || isAbsolute(inside)) return false;
    return unlink(path).then(() => true, () => false);
  }
}

export type Notice =
  | ({ kind: 'progress' } & ProgressNotice)
  | { kind: 'finalizing'; notificationId: number; fileName: string }
  | { kind: 'completion'; notificationId: number; fileName: string }
  | { kind: 'remove'; notificationId: number };

export class RecordingNotifications implements DownloadNotifications {
  readonly notices: Notice[] = [];
  showProgress(notice: ProgressNotice): void {
    this.notices.push({ kind: 'progress', ...notice });
  }
  showFinalizing(notificationId: number, fileName: string): void {
    this.notices.push({ kind: 'finalizing', notificationId, fileName });
  }
  showCompletion(fileName: string, notificationId: number): void {
    this.notices.push({ kind: 'completion', notificationId, fileName });
  }
  remove(notificationId: number): void {
    this.notices.push({ kind: 'remove', notificationId });
  }
  /** What the shade would show now for one notification id. */
  shown(notificationId: number): Notice | undefined {
    const last = this.notices.filter((n) => n.notificationId === notificationId).at(-1);
    return last?.kind === 'remove' ? undefined : last;
  }
}

export interface Settings {
  folder: string | null;
  /** The folder's storage; a plain join of the tests' own unless given. */
  storage?: DownloadStorage;
  threads?: number;
  retryCount?: number;
  retryDelay?: number;
}

export interface Kit {
  store: ObjectStore;
  states: StateContainer<AppStates>;
  storage: FolderStorage;
  notifications: RecordingNotifications;
  manager: DownloadManager;
}

/** A manager over the store in `dataDir`, its temporary directories in `cacheDir`. */
export function openManager(dataDir: string, cacheDir: string, settings: Settings): Kit {
  const store = openObjectStore(dataDir);
  const states = new StateContainer<AppStates>();
  states.define({ downloadFolderState: () => settings.folder });
  states.define({ threadsState: () => settings.threads ?? 4 });
  states.define({ retryCountState: () => settings.retryCount ?? 5 });
  states.define({ retryDelayState: () => settings.retryDelay ?? 5 });
  const storage = new FolderStorage();
  const notifications = new RecordingNotifications();
  const manager = new DownloadManager({
    store,
    states,
    storage: settings.storage ?? storage,
    notifications,
    cacheDir,
    timeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 },
  });
  return { store, states, storage, notifications, manager };
}

/** The files directly in a directory, sorted. */
export async function filesIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}
