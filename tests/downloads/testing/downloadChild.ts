// A second engine process for the manager's tests, run with
// `node --import tsx downloadChild.ts DATA_DIR FOLDER_DIR URL NAME [real]`: starts a
// download into the folder, prints "started KEY", "finalizing" when the join begins and
// "completed" at the end. The test kills it somewhere in between. With "real" the engine's
// own storage joins into the folder.
import { writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { DownloadStatus } from '../../../src/common/records';
import { folderStorage } from '../../../src/engine/storage';
import { openManager } from './managerKit';

const [dataDir, folderDir, url, name, storage] = process.argv.slice(2);
if (!dataDir || !folderDir || !url || !name) {
  console.error('usage: downloadChild.ts DATA_DIR FOLDER_DIR URL NAME');
  process.exit(2);
}

const { manager, states } = openManager(dataDir, {
  folder: pathToFileURL(folderDir).href,
  retryDelay: 0,
  storage: storage === 'real' ? folderStorage() : undefined,
});
await manager.startDownload(url, name);
states.read('activeDownloads').watch((list) => {
  if (list.some((e) => e.status === DownloadStatus.finalizing)) writeSync(1, 'finalizing\n');
});
writeSync(1, `started ${manager.activeDownloads[0]?.id}\n`);
await manager.settled();
writeSync(1, 'completed\n');
process.exit(0);
