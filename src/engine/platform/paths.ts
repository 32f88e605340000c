// Where the engine keeps its files: data in $KARVEL_HOME (default
// $XDG_DATA_HOME/karvel), cache and temporary parts in $KARVEL_HOME/cache
// unless $XDG_CACHE_HOME says otherwise.
import { existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The installed package: the nearest directory above this code that holds package.json. */
export const installDir = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find the Karvel package directory');
    dir = parent;
  }
  return dir;
})();

export interface EnginePaths {
  /** Preferences, database, debug log, secure store. */
  dataDir: string;
  /** Cache and the private temporary directories of downloads. */
  cacheDir: string;
}

export function enginePaths(env: NodeJS.ProcessEnv = process.env): EnginePaths {
  const home = env.KARVEL_HOME;
  const dataDir = resolve(home || join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'karvel'));
  const cacheDir = resolve(env.XDG_CACHE_HOME ? join(env.XDG_CACHE_HOME, 'karvel') : join(dataDir, 'cache'));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  mkdirSync(cacheDir, { recursive: true, mode: 0o700 });
  return { dataDir, cacheDir };
}
