/*
 * Drives the folder storage against real directories, since what matters is what the file system
 * holds afterwards. Most tests follow a download's path: a temporary file is created in the
 * folder, filled with random bytes, then placed under its final name, and the directory listings
 * show that nothing else stayed. Others pass names and addresses that point elsewhere and check
 * that nothing beside the folder changed. Tests that need a second or a restricted file system
 * mount one, which takes root; without it they are skipped.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  createPartFileSaf,
  deleteSaf,
  existsSaf,
  folderStorage,
  getAvailableSafName,
  placePartFile,
  placePartFileToSaf,
  toggleHideSaf,
  watchTaskEvents,
  type TaskEvent,
} from './channel';

const url = (path: string) => pathToFileURL(path).href;

let root: string;
let folder: string;

beforeEach(async () => {
  // The chosen folder lies one level below the temporary root, so a file that escaped it would
  // show up in the root's listing.
  root = await mkdtemp(join(tmpdir(), 'karvel-storage-'));
  folder = join(root, 'Karvel');
  await mkdir(folder);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A download's finished temporary file in `dir`, with random content. */
async function partFile(dir: string, name: string, size = 100_000): Promise<{ path: string; content: Buffer }> {
  // The storage creates the file and picks its path; the bytes are written to that path
  // afterwards, as a download would do. Random content makes a later equality check mean that
  // these very bytes arrived.
  const path = await createPartFileSaf(url(dir), name);
  const content = randomBytes(size);
  await writeFile(path, content);
  return { path, content };
}

describe('the temporary file and the finish', () => {
  it('creates a hidden temporary file named after the download, never one that is there', async () => {
    const first = await createPartFileSaf(url(folder), 'Film.mp4');
    const second = await createPartFileSaf(url(folder), 'Film.mp4');
    expect([first, second]).toEqual([join(folder, '.Film.mp4.karvel-part'), join(folder, '.Film.mp4.1.karvel-part')]);
    // A name as long as a file system allows still leaves room for the marks.
    const long = await createPartFileSaf(url(folder), `${'é'.repeat(127)}.bin`);
    // In UTF-8 an "é" takes two bytes, so the wanted name has 127 × 2 + 4 = 258 bytes. The leading
    // dot and `.karvel-part` take 13 more, which leaves at most 242 bytes of it within the limit
    // of 255.
    expect(Buffer.byteLength(basename(long))).toBeLessThanOrEqual(255);
    expect(basename(long)).toMatch(/^\..*\.karvel-part$/);
  });

  it('gives the file its name without copying it, and leaves nothing else in the folder', async () => {
    const { path, content } = await partFile(folder, 'Film.mp4');
    // An inode number stays with a file through a rename but not through a copy, so the same
    // number after placing proves that no data was copied.
    const before = (await stat(path)).ino;
    expect(await placePartFile(url(folder), 'Film.mp4', path)).toBe(url(join(folder, 'Film.mp4')));
    expect(await readFile(join(folder, 'Film.mp4'))).toEqual(content);
    expect((await stat(join(folder, 'Film.mp4'))).ino).toBe(before);
    expect(await readdir(folder)).toEqual(['Film.mp4']);
  });

  it('never replaces a file that took the name meanwhile', async () => {
    await writeFile(join(folder, 'Film.mp4'), 'theirs');
    const { path, content } = await partFile(folder, 'Film.mp4');
    expect(await placePartFile(url(folder), 'Film.mp4', path)).toBe(url(join(folder, 'Film (1).mp4')));
    expect(await readFile(join(folder, 'Film.mp4'), 'utf8')).toBe('theirs');
    expect(await readFile(join(folder, 'Film (1).mp4'))).toEqual(content);
  });

  it('moves the file into a folder picked since it started, renamed on the same file system', async () => {
    const other = join(root, 'Other');
    await mkdir(other);
    const { path, content } = await partFile(folder, 'Film.mp4');
    // The destination is the folder passed here, while the temporary file still lies in the
    // earlier one. The two listings below show that it left the first and arrived alone in the
    // second.
    expect(await placePartFile(url(other), 'Film.mp4', path)).toBe(url(join(other, 'Film.mp4')));
    expect(await readFile(join(other, 'Film.mp4'))).toEqual(content);
    expect(await readdir(folder)).toEqual([]);
    expect(await readdir(other)).toEqual(['Film.mp4']);
  });

  it('copies the file into a folder on another file system, and leaves nothing behind', async (ctx) => {
    const other = join(root, 'Elsewhere');
    await mkdir(other);
    // A tmpfs mounted on the directory is a file system of its own, and a rename cannot cross into
    // it, so the content has to be copied. Its 4 MB hold the file of 1,000,000 bytes.
    const mounted = tryMount(other, 'size=4m');
    ctx.skip(mounted !== null, mounted ?? undefined);
    try {
      const { path, content } = await partFile(folder, 'Film.mp4', 1_000_000);
      expect(await placePartFile(url(other), 'Film.mp4', path)).toBe(url(join(other, 'Film.mp4')));
      expect(await readFile(join(other, 'Film.mp4'))).toEqual(content);
      expect(await readdir(folder)).toEqual([]);
      expect(await readdir(other)).toEqual(['Film.mp4']);
    } finally {
      // Unmounted even after a failed check: a directory that is still a mount point cannot be
      // removed with the rest.
      execFileSync('umount', [other]);
    }
  });

  // The faults are functions because `folder` has no value yet when this table is built; they read
  // it once the test runs.
  it.each([
    ['the folder is gone', async () => rm(folder, { recursive: true })],
    ['the file is gone', async () => rm(join(folder, '.Film.mp4.karvel-part'))],
  ])('fails when %s, touching nothing else', async (_, fault) => {
    const { path } = await partFile(folder, 'Film.mp4');
    await writeFile(join(folder, 'other.txt'), 'keep');
    await fault();
    // `place` reports a failure as null instead of rejecting.
    await expect(folderStorage().place(url(folder), 'Film.mp4', path)).resolves.toBeNull();
    const left = await readdir(folder).catch(() => null);
    // With the folder gone there is no listing to check. Had placing made the folder again, the
    // list would lack `other.txt` and fail here.
    if (left) expect(left.filter((n) => !n.endsWith('.karvel-part'))).toEqual(['other.txt']);
  });

  it.each([
    ['read-only', 'size=1m,ro', 'storageNotWritable'],
    ['full of names', 'size=1m,nr_inodes=2', 'notEnoughSpace'],
  ])('refuses the temporary file in a %s folder with its reason', async (_, options, code) => {
    const mounted = tryMount(folder, options);
    if (mounted) return console.warn(`Skipped the ${options} folder: ${mounted}`);
    try {
      // The mount allows two inodes: its root directory uses one and this filler the other, so the
      // temporary file finds none left although there are bytes to spare.
      if (code === 'notEnoughSpace') await writeFile(join(folder, 'filler'), 'x').catch(() => undefined);
      await expect(createPartFileSaf(url(folder), 'Film.mp4')).rejects.toMatchObject({ code });
    } finally {
      execFileSync('umount', [folder]);
    }
  });

  it('pairs results with their tasks by job key and drops an event for an unknown key', async () => {
    const seen: TaskEvent[] = [];
    // Watching starts before any task does, so no event can be missed.
    const stop = watchTaskEvents((event) => seen.push(event));
    try {
      const [a, b] = [await partFile(folder, 'a.bin'), await partFile(folder, 'b.bin')];
      // Both tasks run at once, so each promise must settle with the result of its own file,
      // whichever ends first.
      const [first, second] = await Promise.all([placePartFile(url(folder), 'a.bin', a.path), placePartFile(url(folder), 'b.bin', b.path)]);
      expect([first, second]).toEqual([url(join(folder, 'a.bin')), url(join(folder, 'b.bin'))]);
      // The set counts tasks, not events, as one task may send several.
      expect(new Set(seen.map((e) => e.taskId)).size).toBe(2);
      // A started task nobody waits for: its result is dropped and the next one still pairs.
      const key = await placePartFileToSaf(url(folder), 'c.bin', (await partFile(folder, 'c.bin')).path);
      // This call answers with the task's key before its result is known, so the events are polled
      // for that key.
      await expect.poll(() => seen.some((e) => e.taskId === key)).toBe(true);
      expect(await placePartFile(url(folder), 'd.bin', (await partFile(folder, 'd.bin')).path)).toBe(url(join(folder, 'd.bin')));
    } finally {
      stop();
    }
  });

  // The second path ends like a temporary file but is not absolute; the other two lack the mark
  // altogether.
  it.each(['../../etc/passwd', 'relative/.x.karvel-part', '/etc/passwd'])('refuses %j, which is no temporary file of a download', async (path) => {
    await expect(placePartFileToSaf(url(folder), 'x', path)).rejects.toThrow("Not a download's temporary file");
  });
});

function tryMount(dir: string, options: string): string | null {
  // Mounting needs root. Where the platform has no `getuid` the comparison fails as well, and the
  // reason is returned; null means mounted.
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (err) {
    // With piped output the thrown error carries what `mount` printed; if it could not be started
    // at all, the error itself is the text.
    return `mount failed: ${String((err as { stderr?: unknown }).stderr ?? err).trim()}`;
  }
}

describe('names in the folder', () => {
  it('answers a name the folder does not hold yet', async () => {
    await writeFile(join(folder, 'Film.mp4'), '');
    await writeFile(join(folder, 'Film (1).mp4'), '');
    // The plain name and "(1)" are both taken, so the count goes on to "(2)".
    expect(await getAvailableSafName(url(folder), 'Film.mp4')).toBe('Film (2).mp4');
    expect(await getAvailableSafName(url(folder), 'New.mp4')).toBe('New.mp4');
  });

  it.each(['../escape.mp4', '..\\escape.mp4', '..', 'a/../../b.mp4', 'nul\0.mp4', 'line\nbreak.mp4', '/etc/cron.d/x'])(
    'keeps %j inside the folder',
    async (wanted) => {
      const name = await getAvailableSafName(url(folder), wanted);
      expect(name).not.toMatch(/[/\\\0\n]/);
      expect(name).not.toBe('..');
      // The raw name goes in again, not the cleaned one from above, so creating and placing must
      // each make it harmless themselves.
      const { path } = await partFile(folder, wanted);
      expect(path.startsWith(`${folder}/.`)).toBe(true);
      const placed = await placePartFile(url(folder), wanted, path);
      // One entry means that the temporary file is gone and the document lies directly in the
      // folder, not in a subfolder made from the name.
      expect(await readdir(folder)).toHaveLength(1);
      expect(placed?.startsWith(`${url(folder)}/`)).toBe(true);
      expect(await readdir(root)).toEqual(['Karvel']);
    },
  );
});

describe('documents of the folder', () => {
  it('tells, and deletes, a document inside the folder', async () => {
    // The space becomes `%20` in the address, so the document is found only if the address is
    // decoded.
    await writeFile(join(folder, 'a b.mp4'), 'x');
    const uri = url(join(folder, 'a b.mp4'));
    expect(await existsSaf(url(folder), uri)).toBe(true);
    expect(await deleteSaf(url(folder), uri)).toBe(true);
    expect(await existsSaf(url(folder), uri)).toBe(false);
    // An absent document is still inside the folder by its address: deleting it answers false and
    // does not reject.
    expect(await deleteSaf(url(folder), uri)).toBe(false);
  });

  it('refuses every address outside the folder and leaves the file alone', async () => {
    const outside = join(root, 'secret.txt');
    await writeFile(outside, 'secret');
    // Both links lie inside the folder by name and lead out of it: one straight to the file, the
    // other to the directory that holds it. Only resolving the real path tells them apart from
    // documents.
    await symlink(outside, join(folder, 'link.txt'));
    await symlink(root, join(folder, 'up'));
    // The list mixes plain and encoded climbs, the two links, the folder itself, a bare path,
    // other schemes, another host and an encoded NUL.
    const refused = [
      url(outside),
      `${url(folder)}/../secret.txt`,
      `${url(folder)}/%2e%2e/secret.txt`,
      `${url(folder)}/..%2Fsecret.txt`,
      url(join(folder, 'link.txt')),
      url(join(folder, 'up', 'secret.txt')),
      url(folder),
      outside,
      `http://127.0.0.1${outside}`,
      `content://x/tree/primary%3A${outside}`,
      `file://elsewhere${outside}`,
      `${url(join(folder, 'x'))}%00`,
    ];
    for (const uri of refused) {
      await expect(deleteSaf(url(folder), uri), uri).rejects.toThrow();
      await expect(existsSaf(url(folder), uri), uri).rejects.toThrow();
      // The same refusal, seen through `folderStorage`, comes back as false where the direct call
      // rejects.
      expect(await folderStorage().deleteDocument(url(folder), uri)).toBe(false);
    }
    expect(await readFile(outside, 'utf8')).toBe('secret');
  });

  it('hides the folder from galleries with a marker, twice is fine, and shows it again', async () => {
    expect(await toggleHideSaf(url(folder), true)).toBe(true);
    // True tells that the wanted state holds, not that something changed, so repeating either call
    // gives the same answer.
    expect(await toggleHideSaf(url(folder), true)).toBe(true);
    expect(await readdir(folder)).toEqual(['.nomedia']);
    expect(await toggleHideSaf(url(folder), false)).toBe(true);
    expect(await toggleHideSaf(url(folder), false)).toBe(true);
    expect(await readdir(folder)).toEqual([]);
  });
});
