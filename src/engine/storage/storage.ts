// The folder the user chose, and what the interface does with it: picking it,
// showing it, hiding it from galleries, opening a finished file of it.
import { homedir } from 'node:os';
import type { AppStates } from '../../common/bridge';
import { errorMessage } from '../../common/errors';
import { folderDisplayPath, maxViewedFileBytes, type PickRequest } from '../../common/storage';
import { debugLog } from '../platform';
import type { Settings, StateContainer } from '../settings';
import { AddressRefused } from './addresses';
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

  pickFolder(): Promise<string | null> {
    return this.picker.pick('folder');
  }

  /** A video file's address, or null when none was chosen or the pick failed. */
  async pickVideoUri(): Promise<string | null> {
    try {
      return await this.picker.pick('video');
    } catch (err) {
      debugLog(`Failed to pick video natively: ${errorMessage(err)}`);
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

  private folderSet(): string {
    const folder = this.folder();
    if (folder === null) throw new AddressRefused('No download folder is set');
    return folder;
  }

  openCompletedFile(uri: string): Promise<boolean> {
    return openWithSystem(this.folderSet(), uri, this.env);
  }

  completedFileExists(uri: string): Promise<boolean> {
    return existsSaf(this.folderSet(), uri);
  }

  async readCompletedFile(uri: string): Promise<string> {
    return (await readSaf(this.folderSet(), uri, maxViewedFileBytes)).toString('base64');
  }
}
