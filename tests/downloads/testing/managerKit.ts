// The download manager over real pieces, for its tests and for the child process they
// kill: a real folder with a plain join, a recording notification centre, a real object
// store and the real state container.
import { access, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppStates } from '../../../src/common/bridge';
import { DownloadManager } from '../../../src/engine/downloads';
import type { DownloadNotifications, DownloadStorage, ProgressNotice, SharedLinks } from '../../../src/engine/downloads';
import { folderStorage } from '../../../src/engine/storage';
import { openObjectStore, type ObjectStore } from '../../../src/engine/platform';
import { StateContainer } from '../../../src/engine/settings';

const exists = (path: string): Promise<boolean> => access(path).then(() => true, () => false);

/** A folder on disk: the engine's own storage, with names of the tests' own and finishes that can be made to fail. */
export class FolderStorage implements DownloadStorage {
  places = 0;
  /** Makes the next finishes answer null. */
  failPlaces = false;
  readonly #real = folderStorage();

  async availableName(folder: string, name: string): Promise<string | null> {
    const dir = fileURLToPath(folder);
    if (!(await exists(join(dir, name)))) return null;
    const dot = name.lastIndexOf('.');
    const [base, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
    for (let n = 1; ; n++) if (!(await exists(join(dir, `${base} (${n})${ext}`)))) return `${base} (${n})${ext}`;
  }

  createPartFile(folder: string, name: string): Promise<string> {
    return this.#real.createPartFile(folder, name);
  }

  async place(folder: string, name: string, partFile: string): Promise<string | null> {
    this.places += 1;
    if (this.failPlaces) return null;
    return this.#real.place(folder, name, partFile);
  }

  deleteDocument(folder: string, uri: string): Promise<boolean> {
    return this.#real.deleteDocument(folder, uri);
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
  /** The shared links downloads come from; none unless given. */
  links?: SharedLinks;
}

export interface Kit {
  store: ObjectStore;
  states: StateContainer<AppStates>;
  storage: FolderStorage;
  notifications: RecordingNotifications;
  manager: DownloadManager;
}

/** A manager over the store in `dataDir`. */
export function openManager(dataDir: string, settings: Settings): Kit {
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
    timeouts: { connectTimeoutMs: 2000, receiveTimeoutMs: 2000 },
    links: settings.links,
  });
  return { store, states, storage, notifications, manager };
}

/** The files directly in a directory, sorted. */
export async function filesIn(dir: string): Promise<string[]> {
  return (await readdir(dir)).sort();
}
