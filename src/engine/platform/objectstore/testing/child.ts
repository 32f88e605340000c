// A second engine process for the object store's tests, run with
// `node --import tsx child.ts MODE DATA_DIR [COUNT]`:
//   open   try to open the store, print {"ok":…,"code":…,"message":…}, close, exit
//   hold   open the store, print "ready", keep it open until killed or stdin ends
//   write  open the store and put COUNT download records one by one, printing
//          the number committed after each put (so a killer knows what is stored)
import { writeSync } from 'node:fs';
import { newDownloadEntity, DownloadStatus } from '../../../../common/records';
import { openObjectStore } from '../store';
import { ObjectStoreError } from '../errors';

const [mode, dataDir, countText] = process.argv.slice(2);
if (!mode || !dataDir) {
  console.error('usage: child.ts open|hold|write DATA_DIR [COUNT]');
  process.exit(2);
}

function report(value: unknown): void {
  writeSync(1, JSON.stringify(value) + '\n');
}

if (mode === 'open') {
  try {
    openObjectStore(dataDir).close();
    report({ ok: true });
  } catch (err) {
    report({ ok: false, code: err instanceof ObjectStoreError ? err.code : null, message: (err as Error).message });
  }
} else if (mode === 'hold') {
  const store = openObjectStore(dataDir);
  writeSync(1, 'ready\n');
  process.stdin.resume();
  process.stdin.on('end', () => {
    store.close();
    process.exit(0);
  });
} else if (mode === 'write') {
  const store = openObjectStore(dataDir);
  const count = Number(countText ?? 1000);
  const until = Date.now() + 30_000;
  for (let i = 0; i < count && Date.now() < until; i++) {
    store.downloadBox.put(
      newDownloadEntity({ id: `k${i}`, filename: `f${i}.bin`, status: DownloadStatus.downloading, lastUpdate: new Date(), createdAt: Date.now(), url: 'x'.repeat(200) }),
    );
    writeSync(1, `${i + 1}\n`);
  }
  store.close();
} else {
  console.error(`unknown mode ${mode}`);
  process.exit(2);
}
