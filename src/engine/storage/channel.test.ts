import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import {
  deleteSaf,
  existsSaf,
  folderStorage,
  getAvailableSafName,
  mergeParts,
  mergePartsToSaf,
  toggleHideSaf,
  watchTaskEvents,
  type TaskEvent,
} from './channel';

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');
const url = (path: string) => pathToFileURL(path).href;

let root: string;
let folder: string;
let parts: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'karvel-storage-'));
  folder = join(root, 'Karvel');
  parts = join(root, 'parts');
  await mkdir(folder);
  await mkdir(parts);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** Writes `count` random parts; their content joined. */
async function writeParts(count: number, size: (i: number) => number): Promise<{ names: string[]; content: Buffer }> {
  const pieces = Array.from({ length: count }, (_, i) => randomBytes(size(i)));
  const names = pieces.map((_, i) => `part${i}`);
  await Promise.all(pieces.map((piece, i) => writeFile(join(parts, names[i]!), piece)));
  return { names, content: Buffer.concat(pieces) };
}

describe('the join', () => {
  it('joins many parts byte-identical, with their SHA-256, and leaves nothing else in the folder', async () => {
    const { names, content } = await writeParts(40, (i) => (i % 3 === 0 ? 0 : 50_000 + i * 7919));
    const joined = await mergeParts(url(folder), 'Film.mp4', parts, names);
    expect(joined).toEqual({ uri: url(join(folder, 'Film.mp4')), sha256: sha256(content) });
    expect((await readFile(join(folder, 'Film.mp4'))).equals(content)).toBe(true);
    expect(await readdir(folder)).toEqual(['Film.mp4']);
    expect(await readdir(parts)).toHaveLength(40);
  });

  it('never replaces a file that took the name meanwhile', async () => {
    await writeFile(join(folder, 'Film.mp4'), 'theirs');
    const { names, content } = await writeParts(2, () => 1000);
    const joined = await mergeParts(url(folder), 'Film.mp4', parts, names);
    expect(joined?.uri).toBe(url(join(folder, 'Film (1).mp4')));
    expect(await readFile(join(folder, 'Film.mp4'), 'utf8')).toBe('theirs');
    expect((await readFile(join(folder, 'Film (1).mp4'))).equals(content)).toBe(true);
  });

  it.each([
    ['the folder is gone', async () => rm(folder, { recursive: true })],
    ['a part is missing', async () => rm(join(parts, 'part1'))],
  ])('fails when %s, keeping the parts and touching nothing else', async (_, fault) => {
    const { names } = await writeParts(3, () => 4096);
    await writeFile(join(folder, 'other.txt'), 'keep');
    await fault();
    const before = await readdir(parts);
    await expect(folderStorage().join(url(folder), 'Film.mp4', parts, names)).resolves.toBeNull();
    expect(await readdir(parts)).toEqual(before);
    const left = await readdir(folder).catch(() => null);
    if (left) expect(left).toEqual(['other.txt']);
  });

  it('fails in a folder it may not write to', async () => {
    if (process.getuid?.() === 0) {
      // Root writes anyway; a read-only mount is what refuses it.
      const mounted = tryMount(folder, 'size=1m,ro');
      if (mounted) return console.warn(`Skipped the read-only folder: ${mounted}`);
    } else {
      await chmod(folder, 0o555);
    }
    try {
      const { names } = await writeParts(2, () => 4096);
      expect(await mergeParts(url(folder), 'Film.mp4', parts, names)).toBeNull();
      expect(await readdir(folder)).toEqual([]);
      expect(await readdir(parts)).toEqual(names);
    } finally {
      if (process.getuid?.() === 0) execFileSync('umount', [folder]);
      else await chmod(folder, 0o755);
    }
  });

  it('fails on a full disk without a half file, and joins once there is room', async () => {
    const mounted = tryMount(folder, 'size=1m');
    if (mounted) return console.warn(`Skipped the full disk: ${mounted}`);
    try {
      await writeFile(join(folder, 'other.bin'), randomBytes(300_000));
      const { names, content } = await writeParts(4, () => 250_000);
      expect(await mergeParts(url(folder), 'Film.mp4', parts, names)).toBeNull();
      expect(await readdir(folder)).toEqual(['other.bin']);
      expect(await readdir(parts)).toEqual(names);
      await rm(join(folder, 'other.bin'));
      expect((await mergeParts(url(folder), 'Film.mp4', parts, names))?.sha256).toBe(sha256(content));
      expect(await readdir(folder)).toEqual(['Film.mp4']);
    } finally {
      execFileSync('umount', [folder]);
    }
  });

  it('pairs results with their merges by job key and drops an event for an unknown key', async () => {
    const seen: TaskEvent[] = [];
    const stop = watchTaskEvents((event) => seen.push(event));
    try {
      const a = await writeParts(1, () => 100_000);
      await mkdir(join(root, 'b'));
      await writeFile(join(root, 'b', 'part0'), 'bee');
      const [first, second] = await Promise.all([
        mergeParts(url(folder), 'a.bin', parts, a.names),
        mergeParts(url(folder), 'b.bin', join(root, 'b'), ['part0']),
      ]);
      expect(first?.sha256).toBe(sha256(a.content));
      expect(second?.sha256).toBe(sha256(Buffer.from('bee')));
      expect(new Set(seen.map((e) => e.taskId)).size).toBe(2);
      // A started merge nobody waits for: its result is dropped and the next merge still pairs.
      const key = await mergePartsToSaf(url(folder), 'c.bin', join(root, 'b'), ['part0']);
      await expect.poll(() => seen.some((e) => e.taskId === key)).toBe(true);
      expect((await mergeParts(url(folder), 'd.bin', join(root, 'b'), ['part0']))?.uri).toBe(url(join(folder, 'd.bin')));
    } finally {
      stop();
    }
  });

  it('clears what a join killed midway left, and only that', async () => {
    const dead = execFileSync('sh', ['-c', 'echo $$'], { encoding: 'utf8' }).trim();
    const left = [`.karvel-join-${dead}-0123456789abcdef.tmp`, `.karvel-join-${process.pid}-0123456789abcdef.tmp`, '.karvel-join-mine.tmp'];
    for (const name of left) await writeFile(join(folder, name), 'half');
    await writeFile(join(parts, 'part0'), 'x');
    await mergeParts(url(folder), 'a.bin', parts, ['part0']);
    expect((await readdir(folder)).sort()).toEqual([...left.slice(1), 'a.bin'].sort());
  });

  it('refuses part names that are not part files', async () => {
    await expect(mergePartsToSaf(url(folder), 'x', parts, ['../../etc/passwd'])).rejects.toThrow('Not a part file name');
  });
});

function tryMount(dir: string, options: string): string | null {
  if (process.getuid?.() !== 0) return 'not running as root';
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
    return null;
  } catch (err) {
    return `mount failed: ${String((err as { stderr?: unknown }).stderr ?? err).trim()}`;
  }
}

describe('names in the folder', () => {
  it('answers a name the folder does not hold yet', async () => {
    await writeFile(join(folder, 'Film.mp4'), '');
    await writeFile(join(folder, 'Film (1).mp4'), '');
    expect(await getAvailableSafName(url(folder), 'Film.mp4')).toBe('Film (2).mp4');
    expect(await getAvailableSafName(url(folder), 'New.mp4')).toBe('New.mp4');
  });

  it.each(['../escape.mp4', '..\\escape.mp4', '..', 'a/../../b.mp4', 'nul\0.mp4', 'line\nbreak.mp4', '/etc/cron.d/x'])(
    'keeps %j inside the folder',
    async (wanted) => {
      const name = await getAvailableSafName(url(folder), wanted);
      expect(name).not.toMatch(/[/\\\0\n]/);
      expect(name).not.toBe('..');
      await writeFile(join(parts, 'part0'), 'x');
      const joined = await mergeParts(url(folder), wanted, parts, ['part0']);
      expect(await readdir(folder)).toHaveLength(1);
      expect(joined?.uri.startsWith(`${url(folder)}/`)).toBe(true);
      expect(await readdir(root)).toEqual(['Karvel', 'parts']);
    },
  );
});

describe('documents of the folder', () => {
  it('tells, and deletes, a document inside the folder', async () => {
    await writeFile(join(folder, 'a b.mp4'), 'x');
    const uri = url(join(folder, 'a b.mp4'));
    expect(await existsSaf(url(folder), uri)).toBe(true);
    expect(await deleteSaf(url(folder), uri)).toBe(true);
    expect(await existsSaf(url(folder), uri)).toBe(false);
    expect(await deleteSaf(url(folder), uri)).toBe(false);
  });

  it('refuses every address outside the folder and leaves the file alone', async () => {
    const outside = join(root, 'secret.txt');
    await writeFile(outside, 'secret');
    await symlink(outside, join(folder, 'link.txt'));
    await symlink(root, join(folder, 'up'));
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
      expect(await folderStorage().deleteDocument(url(folder), uri)).toBe(false);
    }
    expect(await readFile(outside, 'utf8')).toBe('secret');
  });

  it('hides the folder from galleries with a marker, twice is fine, and shows it again', async () => {
    expect(await toggleHideSaf(url(folder), true)).toBe(true);
    expect(await toggleHideSaf(url(folder), true)).toBe(true);
    expect(await readdir(folder)).toEqual(['.nomedia']);
    expect(await toggleHideSaf(url(folder), false)).toBe(true);
    expect(await toggleHideSaf(url(folder), false)).toBe(true);
    expect(await readdir(folder)).toEqual([]);
  });
});
