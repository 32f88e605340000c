// Folder and document addresses are `file://` addresses. Every document address a
// client hands over must name a file inside the chosen folder once real paths are
// resolved, so nothing outside it is read, opened or deleted on a client's word.
import { realpath, stat } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** A call refused because its address is not what the folder allows. */
export class AddressRefused extends Error {}

/** The absolute path of a `file://` address, refused for other schemes or encoded separators. */
function addressPath(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AddressRefused(`Not a file address: ${address}`);
  }
  if (url.protocol !== 'file:') throw new AddressRefused(`Not a file address: ${address}`);
  if (url.host !== '' && url.host !== 'localhost') throw new AddressRefused(`A file address of another host: ${address}`);
  if (url.search !== '' || url.hash !== '') throw new AddressRefused(`A file address with a query: ${address}`);
  let path: string;
  try {
    // Refuses "%2F" and NUL, which would name another path than the one shown.
    path = fileURLToPath(url);
  } catch {
    throw new AddressRefused(`Not a file address: ${address}`);
  }
  if (path.includes('\0')) throw new AddressRefused(`Not a file address: ${address}`);
  // The URL parser already folds "..": one left in the text means it was encoded.
  if (address.split(/[/\\]/).some((piece) => /^(\.|%2e){2}$/i.test(piece))) throw new AddressRefused(`An address with "..": ${address}`);
  return path;
}

/** The address of the folder that holds a document: the folder a download was joined into. */
export function documentFolder(uri: string): string {
  try {
    return new URL('.', uri).href;
  } catch {
    throw new AddressRefused(`Not a file address: ${uri}`);
  }
}

export function fileAddress(path: string): string {
  return pathToFileURL(path).href;
}

/** The real path of the folder a folder address names; refused when it is not a directory. */
export async function folderPath(folder: string): Promise<string> {
  const path = addressPath(folder);
  let real: string;
  try {
    real = await realpath(path);
  } catch (err) {
    throw new AddressRefused(`The folder ${path} cannot be reached: ${(err as NodeJS.ErrnoException).code ?? 'error'}`);
  }
  if (!(await stat(real)).isDirectory()) throw new AddressRefused(`Not a folder: ${path}`);
  return real;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

/** The real path `path` is the real path `root` or lies below it. */
export function inTree(root: string, path: string): boolean {
  return path === root || inside(root, path);
}

/**
 * The path of a document of the folder, its symbolic links resolved. A document that
 * does not exist (or no longer does) is still placed by its real parent directory.
 */
export async function documentPath(folder: string, uri: string): Promise<string> {
  const root = await folderPath(folder);
  const path = addressPath(uri);
  let real: string;
  try {
    real = await realpath(path);
  } catch {
    let parent: string;
    try {
      parent = await realpath(dirname(path));
    } catch {
      throw new AddressRefused(`Not inside the download folder: ${path}`);
    }
    real = join(parent, basename(path));
  }
  if (!inside(root, real)) throw new AddressRefused(`Not inside the download folder: ${path}`);
  return real;
}
