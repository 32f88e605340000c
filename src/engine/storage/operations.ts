// The storage's operations on the bridge.
import type { storageContract } from '../../common/contracts/storage';
import type { Caller, Handlers } from '../bridge';
import { listDirectory, makeDirectory } from './picks';
import type { FolderChoice } from './storage';

/**
 * Builds the bridge's handlers over one shared folder choice; the tree is looked up afresh on each
 * call that needs it, and an undefined tree means no limit.
 */
export function storageHandlers(choice: FolderChoice): Handlers<typeof storageContract.operations> {
  // A paired device browses only the download folder's tree; the engine's own machine the whole file system.
  const treeOf = async (caller: Caller) => (caller.device === undefined ? undefined : await choice.deviceTree());
  return {
    pickDownloadFolder: () => choice.pickDownloadFolder(),
    folderDisplayPath: ({ address }) => choice.displayPath(address),
    // A device asking for a directory outside its tree gets the tree's top instead of an error.
    listDirectory: async ({ path, files }, caller) => listDirectory(path, files, await treeOf(caller)),
    // Unlike listing, a parent outside the tree is refused here.
    makeDirectory: async ({ parent, name }, caller) => makeDirectory(parent, name, await treeOf(caller)),
    completedFileExists: ({ download }) => choice.completedFileExists(download),
    readCompletedFile: ({ download }) => choice.readCompletedFile(download),
    openCompletedFile: ({ download }) => choice.openCompletedFile(download),
    setGalleryHidden: ({ hide }) => choice.setGalleryHidden(hide),
    // A refused path rejects this call but leaves the pick waiting for another answer; a null path
    // backs out.
    answerPick: async ({ pickId, path }, caller) => choice.picker.answer(pickId, path, await treeOf(caller)),
  };
}
