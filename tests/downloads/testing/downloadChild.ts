// A second engine process for the manager's tests, run with
// `node --import tsx downloadChild.ts DATA_DIR CACHE_DIR FOLDER_DIR URL NAME`: starts a
// download into the folder, prints "started KEY" and "completed" at the end. The test kills
// it somewhere in between.
import { writeSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { openManager } from './managerKit';

const [dataDir, cacheDir, folderDir, url, name] = process.argv.slice(2);
if (!dataDir || !cacheDir || !folderDir || !url || !name) {
  console.error('usage: downloadChild.ts DATA_DIR CACHE_DIR FOLDER_DIR URL NAME');
  process.exit(2);
}

const { manager } = openManager(dataDir, cacheDir, { folder: pathToFileURL(folderDir).href, retryDelay: 0 });
await manager.startDownload(url, name);
writeSync(1, `started ${manager.activeDownloads[0]?.id}\n`);
await manager.settled();
writeSync(1, 'completed\n');
process.exit(0);
