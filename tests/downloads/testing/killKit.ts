// A download in a child process that is killed with SIGKILL, and the next manager over the same
// store that must find it paused and finish it byte-identical: for the kill tests and the long
// kill loop.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { DownloadStatus } from '../../../src/common/records';
import { folderStorage } from '../../../src/engine/storage';
import { sha256 } from '../helpers';
import { openManager } from './managerKit';

const root = fileURLToPath(new URL('../../../', import.meta.url));
const childScript = fileURLToPath(new URL('./downloadChild.ts', import.meta.url));

/** A status by its name, for messages. */
export function statusName(status: DownloadStatus): string {
  return Object.entries(DownloadStatus).find(([, value]) => value === status)?.[0] ?? String(status);
}

export interface RunDirs {
  dataDir: string;
  cacheDir: string;
  folderDir: string;
}

/** Fresh data, cache and folder directories under `parent`. */
export async function runDirs(parent: string): Promise<RunDirs> {
  const run = await mkdtemp(join(parent, 'run-'));
  const [dataDir, cacheDir, folderDir] = ['data', 'cache', 'folder'].map((d) => join(run, d)) as [string, string, string];
  await Promise.all([dataDir, cacheDir, folderDir].map((d) => mkdir(d)));
  return { dataDir, cacheDir, folderDir };
}

/** Resolves with the first stdout line that starts with `prefix`. */
export function line(child: ChildProcess, prefix: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let buffered = '';
    const onData = (chunk: Buffer): void => {
      buffered += chunk.toString();
      const found = buffered.split('\n').find((l) => l.startsWith(prefix));
      if (found === undefined) return;
      child.stdout!.off('data', onData);
      resolve(found);
    };
    child.stdout!.on('data', onData);
    child.on('close', (code) => reject(new Error(`the child ended (${code}) before "${prefix}"`)));
  });
}

/** Starts the download child; `real` has the engine's own storage join into the folder. */
export async function startChild(
  dirs: RunDirs,
  url: string,
  name: string,
  real = false,
): Promise<{ child: ChildProcess; key: string; killed: () => Promise<void> }> {
  const args = ['--import', 'tsx', childScript, dirs.dataDir, dirs.folderDir, url, name, ...(real ? ['real'] : [])];
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise<void>((done) => child.on('close', () => done()));
  const key = (await line(child, 'started ')).slice('started '.length);
  const killed = async (): Promise<void> => {
    child.kill('SIGKILL');
    await exited;
  };
  return { child, key, killed };
}

/**
 * Opens the next manager over the killed child's store: the download must be stored paused, or
 * completed where the kill came after the end. Paused, it is resumed. Answers the status found,
 * and throws unless the file is byte-identical to `expected` and alone in the folder.
 */
export async function resumeAndCheck(dirs: RunDirs, key: string, name: string, expected: Uint8Array, real = false): Promise<DownloadStatus> {
  const kit = openManager(dirs.dataDir, {
    folder: pathToFileURL(dirs.folderDir).href,
    storage: real ? folderStorage() : undefined,
  });
  try {
    const found = kit.store.downloadBox.findFirst({ id: key })!.status;
    if (found !== DownloadStatus.completed) {
      const listed = kit.manager.activeDownloads.map((e) => [e.id, e.status]);
      if (found !== DownloadStatus.paused || JSON.stringify(listed) !== JSON.stringify([[key, DownloadStatus.paused]])) {
        throw new Error(`after the kill the download is stored as ${statusName(found)} and listed as ${JSON.stringify(listed)}`);
      }
      kit.manager.resumeDownload(key);
      await kit.manager.settled();
    }
    const done = kit.store.downloadBox.findFirst({ id: key })!;
    if (done.status !== DownloadStatus.completed) throw new Error(`resumed, the download ended ${statusName(done.status)}`);
    if (sha256(await readFile(fileURLToPath(done.srcPath!))) !== sha256(expected)) throw new Error('the finished file differs from the served one');
    const left = await readdir(dirs.folderDir);
    if (left.length !== 1 || left[0] !== name) throw new Error(`the folder holds ${JSON.stringify(left)}`);
    return found;
  } finally {
    kit.store.close();
  }
}
