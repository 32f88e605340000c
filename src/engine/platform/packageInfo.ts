// Package information: the application's version and build number, from package.json.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { installDir } from './paths';

export interface PackageInfo {
  version: string;
  buildNumber: number;
}

let cached: PackageInfo | undefined;

/**
 * The first call reads the file and later calls share that object; a failed read or parse caches
 * nothing, so the next call tries again.
 */
export function packageInfo(): PackageInfo {
  if (!cached) {
    const file = join(installDir, 'package.json');
    const pkg = JSON.parse(readFileSync(file, 'utf8')) as { version: string; karvel?: { buildNumber?: number } };
    // A missing karvel section or buildNumber gives build number 0.
    cached = { version: pkg.version, buildNumber: pkg.karvel?.buildNumber ?? 0 };
  }
  return cached;
}
