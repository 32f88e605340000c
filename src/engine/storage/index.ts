// The storage channel: the user's download folder on the real file system.
export {
  deleteSaf,
  existsSaf,
  folderStorage,
  getAvailableSafName,
  listenForTaskEvents,
  openWithSystem,
  placePartFile,
  placePartFileToSaf,
  toggleHideSaf,
  watchTaskEvents,
} from './channel';
export type { TaskEvent } from './channel';
export { AddressRefused, documentPath } from './addresses';
export { storageHandlers } from './operations';
export { completedDocument, FolderChoice } from './storage';
