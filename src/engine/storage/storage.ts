// The folder the user chose, and what the interface does with it: picking it,
// showing it, hiding it from galleries, opening a finished download's file.
import { homedir } from 'node:os';
import type { AppStates } from '../../common/bridge';
import { errorMessage } from '../../common/errors';
import { folderDisplayPath, maxViewedFileBytes, type PickedFileKind, type PickRequest } from '../../common/storage';
import { debugLog } from '../platform';
import type { Settings, StateContainer } from '../settings';
import { AddressRefused, documentFolder, documentPath, folderPath } from './addresses';
import { existsSaf, openWithSystem, readSaf, toggleHideSaf } from './channel';
import { Picker } from './picks';

export class FolderChoice {
  readonly picker: Picker;

  constructor(
    private readonly settings: Settings,
    private readonly states: StateContainer<AppStates>,
    ask: (request: PickRequest) => number,
    private readonly env: NodeJS.ProcessEnv = process.env,
    settled?: (pickId: string) => void,
  ) {
    this.picker = new Picker(ask, env, settled);
  }

  private folder(): string | null {
    return this.states.read('downloadFolderState').get();
  }

  /** The real path of the download folder, the tree a paired device's pick sheets browse. */
  async deviceTree(): Promise<string> {
    const folder = this.folder();
    if (folder === null) throw new Error('No download folder is chosen yet: choose it on the computer Karvel runs on');
    return folderPath(folder);
  }

  pickFolder(): Promise<string | null> {
    return this.picker.pick('folder');
  }

  /** A video file's address, or null when none was chosen or the pick failed. */
  async pickVideoUri(): Promise<string | null> {
    return this.pickFileUri('video');
  }

  async pickSubtitleUri(): Promise<string | null> {
    return this.pickFileUri('subtitle');
  }

  private async pickFileUri(kind: PickedFileKind): Promise<string | null> {
    try {
      return await this.picker.pick(kind);
    } catch (err) {
      debugLog(`Failed to pick ${kind} natively: ${errorMessage(err)}`);
      return null;
    }
  }

  /** Picks and stores the download folder; a pick backed out of changes nothing. */
  async pickDownloadFolder(): Promise<string | null> {
    const folder = await this.pickFolder();
    if (folder !== null) this.settings.setDownloadFolder(folder);
    return folder;
  }

  /** The gallery setting: with a folder set, stored only once the folder says it is done. */
  async setGalleryHidden(hide: boolean): Promise<boolean> {
    const folder = this.folder();
    if (folder !== null && !(await toggleHideSaf(folder, hide))) return false;
    this.settings.setPlain('hideFilesState', hide);
    return true;
  }

  displayPath(address: string): string {
    return folderDisplayPath(address, homedir());
  }

  openCompletedFile(download: number): Promise<boolean> {
    const { folder, uri } = completedDocument(this.states, download);
    return openWithSystem(folder, uri, this.env);
  }

  /** False also when the folder it was joined into is gone or the file now leads out of it. */
  async completedFileExists(download: number): Promise<boolean> {
    const { folder, uri } = completedDocument(this.states, download);
    try {
      return await existsSaf(folder, uri);
    } catch (err) {
      if (err instanceof AddressRefused) return false;
      throw err;
    }
  }

  /** A completed download's real path, inside the folder it was joined into, and its name. */
  async completedFile(download: number): Promise<{ path: string; name: string }> {
    const { folder, uri } = completedDocument(this.states, download);
    const name = this.states.read('CompletedDownloads').get().find((e) => e.obid === download)!.filename;
    return { path: await documentPath(folder, uri), name };
  }

  async readCompletedFile(download: number): Promise<string> {
    const { folder, uri } = completedDocument(this.states, download);
    return (await readSaf(folder, uri, maxViewedFileBytes)).toString('base64');
  }
}

/**
 * A completed download's document, by its record, and the folder it was joined into (which
 * an earlier pick may have made other than today's): the interface names a download, never a
 * path, and the file must still lie inside that folder.
 */
export function completedDocument(states: StateContainer<AppStates>, download: number): { folder: string; uri: string } {
  // Not yet defined while the engine is still opening its store.
  const list = states.has('CompletedDownloads') ? states.read('CompletedDownloads').get() : [];
  const entry = list.find((e) => e.obid === download);
  if (!entry || entry.srcPath === null) throw new AddressRefused(`No completed download ${download}`);
  return { folder: documentFolder(entry.srcPath), uri: entry.srcPath };
}
