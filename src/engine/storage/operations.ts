// The storage's operations on the bridge.
import { z } from 'zod';
import type { StorageOperations } from '../../common/storage';
import type { Handlers } from '../bridge';
import { listDirectory, makeDirectory } from './picks';
import type { FolderChoice } from './storage';

// A completed download by its object id.
const completed = z.object({ download: z.number().int().nonnegative() });

export function storageHandlers(choice: FolderChoice): Handlers<StorageOperations> {
  return {
    pickDownloadFolder: { args: z.undefined(), run: () => choice.pickDownloadFolder() },
    folderDisplayPath: { args: z.object({ address: z.string() }), run: ({ address }) => choice.displayPath(address) },
    listDirectory: {
      args: z.object({ path: z.string().optional(), videos: z.boolean().optional() }),
      run: ({ path, videos }) => listDirectory(path, videos),
    },
    makeDirectory: {
      args: z.object({ parent: z.string().max(4096), name: z.string().max(1024) }),
      run: ({ parent, name }) => makeDirectory(parent, name),
    },
    completedFileExists: { args: completed, run: ({ download }) => choice.completedFileExists(download) },
    readCompletedFile: { args: completed, run: ({ download }) => choice.readCompletedFile(download) },
    openCompletedFile: { args: completed, run: ({ download }) => choice.openCompletedFile(download) },
    setGalleryHidden: { args: z.object({ hide: z.boolean() }), run: ({ hide }) => choice.setGalleryHidden(hide) },
    answerPick: {
      args: z.object({ pickId: z.string(), path: z.string().nullable() }),
      run: ({ pickId, path }) => choice.picker.answer(pickId, path),
    },
  };
}
