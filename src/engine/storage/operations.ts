// The storage's operations on the bridge.
import type { storageContract } from '../../common/contracts/storage';
import type { Handlers } from '../bridge';
import { listDirectory, makeDirectory } from './picks';
import type { FolderChoice } from './storage';

export function storageHandlers(choice: FolderChoice): Handlers<typeof storageContract.operations> {
  return {
    pickDownloadFolder: () => choice.pickDownloadFolder(),
    folderDisplayPath: ({ address }) => choice.displayPath(address),
    listDirectory: ({ path, files }) => listDirectory(path, files),
    makeDirectory: ({ parent, name }) => makeDirectory(parent, name),
    completedFileExists: ({ download }) => choice.completedFileExists(download),
    readCompletedFile: ({ download }) => choice.readCompletedFile(download),
    openCompletedFile: ({ download }) => choice.openCompletedFile(download),
    setGalleryHidden: ({ hide }) => choice.setGalleryHidden(hide),
    answerPick: ({ pickId, path }) => choice.picker.answer(pickId, path),
  };
}
