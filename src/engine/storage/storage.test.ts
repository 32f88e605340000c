/*
 * Runs the folder choice and its operations against real directories on disk. Each test gets its
 * own temporary root, and setup builds a store, states, settings and a FolderChoice over it, then
 * registers the handlers in an OperationRegistry. Tests mostly call operations by name, as a
 * client would, and then compare the returned value with what the store, the states and the disk
 * hold. Picks go to a callback that records the request and replies as the test chose, so a test
 * can leave a pick waiting and answer it later by its pickId.
 */
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppStates } from '../../common/bridge';
import type { DownloadEntry } from '../../common/downloads';
import { type PickRequest } from '../../common/storage';
import { storageContract } from '../../common/contracts/storage';
import { OperationRegistry } from '../bridge/operations';
import { PreferenceStore } from '../platform/preferenceStore';
import { Settings, validatePreference } from '../settings/preferences';
import { StateContainer } from '../settings/stateContainer';
import { storageHandlers } from './operations';
import { FolderChoice } from './storage';

let root: string;
/**
 * Filled by setup and emptied with splice(0) after each test, so a store is flushed once and not
 * again by later tests.
 */
const stores: PreferenceStore[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'karvel-choice-'));
});

afterEach(async () => {
  // The store writes in the background.
  await Promise.all(stores.splice(0).map((store) => store.flush()));
  // Must come after the flush: preferences.json lies inside root, and a write still pending could
  // otherwise land while the folder is being removed.
  await rm(root, { recursive: true, force: true });
});

/** A folder choice whose interface answers each pick with `answer` (no desktop picker). */
/** `hold` leaves the pick waiting; `no interface` reaches none. */
function setup(answer: (request: PickRequest) => string | null | 'hold' | 'no interface', env: NodeJS.ProcessEnv = { PATH: '' }) {
  const store = PreferenceStore.load(join(root, 'preferences.json'), { validate: validatePreference });
  stores.push(store);
  const states = new StateContainer<AppStates>();
  const settings = new Settings(states, () => store, () => []);
  const requests: PickRequest[] = [];
  const settled: string[] = [];
  const choice: FolderChoice = new FolderChoice(
    settings,
    states,
    (request) => {
      // Recorded before any answer is worked out, so a test that holds the pick can still read its
      // pickId.
      requests.push(request);
      const path = answer(request);
      if (path === 'no interface') return 0;
      if (path === 'hold') return 1;
      // Deferred so that this callback first returns 1 and the picker learns that an interface was
      // reached; only then does the answer arrive.
      setImmediate(() => void choice.picker.answer(request.pickId, path));
      return 1;
    },
    env,
    (pickId) => settled.push(pickId),
  );
  const operations = new OperationRegistry(storageContract.operations, storageHandlers(choice));
  return { store, states, choice, requests, operations, settled };
}

describe('the folder pick', () => {
  it('hands the pick to the interface and stores the chosen folder', async () => {
    await mkdir(join(root, 'Downloads'));
    const { store, states, operations, requests } = setup(() => join(root, 'Downloads'));
    const picked = await operations.call('pickDownloadFolder', undefined);
    // The interface answers with a plain path, but what is returned and stored is its file:
    // address.
    expect(picked).toBe(pathToFileURL(join(root, 'Downloads')).href);
    expect(requests[0]?.kind).toBe('folder');
    expect(store.get('kv_folder_uri')).toBe(picked);
    expect(states.read('downloadFolderState').get()).toBe(picked);
  });

  it.each([
    ['backs out', null],
    ['has no interface', 'no interface' as const],
  ])('keeps the folder when the user %s', async (_, answer) => {
    const { store, states, operations } = setup(() => answer);
    // Written straight to the store, past Settings; the state checked below must still show this
    // value.
    store.set('kv_folder_uri', 'file:///kept');
    expect(await operations.call('pickDownloadFolder', undefined)).toBeNull();
    expect(store.get('kv_folder_uri')).toBe('file:///kept');
    expect(states.read('downloadFolderState').get()).toBe('file:///kept');
  });

  it('refuses an answer of the wrong kind and goes on waiting, and an answer nobody asked for', async () => {
    await writeFile(join(root, 'file.txt'), '');
    await writeFile(join(root, 'clip.mkv'), '');
    const { choice, operations, requests, settled } = setup(() => 'hold');
    // Not awaited here: the promise stays pending until an answer is accepted, so awaiting it now
    // would hang the test. The next line relies on the request being recorded by the time this
    // call returns.
    const video = choice.pickVideoUri();
    const pickId = requests[0]!.pickId;
    // The file exists, so the refusal is about its kind and not about a missing file.
    await expect(operations.call('answerPick', { pickId, path: join(root, 'file.txt') })).rejects.toThrow('Not a video file');
    await expect(operations.call('answerPick', { pickId, path: '../clip.mkv' })).rejects.toThrow('Not an absolute path');
    // Neither refused answer may settle the pick, which is why the same pickId still works on the
    // next line.
    expect(settled).toEqual([]);
    await operations.call('answerPick', { pickId, path: join(root, 'clip.mkv') });
    // The other interfaces are told, so that they close the same pick.
    expect(settled).toEqual([pickId]);
    expect(await video).toBe(pathToFileURL(join(root, 'clip.mkv')).href);
    // A null path would back out of a waiting pick, so this rejection can come only from the pick
    // being settled already.
    await expect(operations.call('answerPick', { pickId, path: null })).rejects.toThrow('No pick is waiting');
  });
});

describe('a paired device', () => {
  // Passed as the caller of an operation. Calls below that leave it out stand for the engine's own
  // machine and are not held to the download folder.
  const phone = { onClose: () => {}, device: 'phone' };

  it('browses, makes folders and picks only inside the download folder', async () => {
    for (const dir of ['Karvel/Films', 'Other']) await mkdir(join(root, dir), { recursive: true });
    // By its name this link lies inside Karvel, but it leads to Other, so a check on the path's
    // text alone would let it through.
    await symlink(join(root, 'Other'), join(root, 'Karvel', 'out'));
    await expect(setup(() => null).operations.call('listDirectory', { path: root }, phone)).rejects.toThrow('No download folder is chosen yet');
    const { store, operations, requests } = setup(() => 'hold');
    store.set('kv_folder_uri', pathToFileURL(join(root, 'Karvel')).href);
    const list = (path: string | undefined) => operations.call('listDirectory', { path }, phone) as Promise<{ path: string; parent: string | null }>;
    const top = { path: join(root, 'Karvel'), parent: null };
    // Anything outside lists the folder itself, which has no parent to go up to.
    for (const path of [undefined, root, join(root, 'Other'), join(root, 'Karvel', 'out'), join(root, 'Karvel')]) expect(await list(path), path).toMatchObject(top);
    expect(await list(join(root, 'Karvel', 'Films'))).toMatchObject({ parent: join(root, 'Karvel') });
    // The engine's own machine still browses everything.
    expect(await operations.call('listDirectory', { path: join(root, 'Other') })).toMatchObject({ parent: root });

    // Listing falls back to the download folder for a path outside it, but creating must reject,
    // or the new folder would appear somewhere the caller did not ask for.
    await expect(operations.call('makeDirectory', { parent: root, name: 'x' }, phone)).rejects.toThrow('Not inside the download folder');
    await expect(operations.call('makeDirectory', { parent: join(root, 'Karvel', 'out'), name: 'x' }, phone)).rejects.toThrow('Not inside the download folder');
    expect(await operations.call('makeDirectory', { parent: join(root, 'Karvel'), name: 'New' }, phone)).toBe(join(root, 'Karvel', 'New'));

    // Started without a device and answered by the phone: the limit follows whoever answers, not
    // whoever asked.
    const picked = operations.call('pickDownloadFolder', undefined);
    const pickId = requests[0]!.pickId;
    await expect(operations.call('answerPick', { pickId, path: join(root, 'Karvel', 'out') }, phone)).rejects.toThrow('Not inside the download folder');
    await operations.call('answerPick', { pickId, path: join(root, 'Karvel', 'Films') }, phone);
    expect(await picked).toBe(pathToFileURL(join(root, 'Karvel', 'Films')).href);
    // Still empty, so nothing was created through the link.
    expect(await readdir(join(root, 'Other'))).toEqual([]);
  });
});

describe('the desktop picker', () => {
  it.each([
    ['answers the chosen folder', 'exit 0', true],
    ['answers null when backed out', 'exit 1', false],
  ])('%s, without asking the interface', async (_, exit, chosen) => {
    await mkdir(join(root, 'bin'));
    await mkdir(join(root, 'Films'));
    // The script prints the folder in both cases, so with "exit 1" the null must come from the
    // exit code and not from empty output. Mode 0o755 makes it executable.
    await writeFile(join(root, 'bin', 'zenity'), `#!/bin/sh\necho "$PICKED"\n${exit}\n`, { mode: 0o755 });
    // The bin folder comes first in PATH so that this zenity is found before an installed one. The
    // other tests use an empty PATH and no DISPLAY, which sends their picks to the interface.
    const env = { PATH: `${join(root, 'bin')}:/usr/bin:/bin`, DISPLAY: ':9', PICKED: join(root, 'Films') };
    const { choice, requests } = setup(() => null, env);
    expect(await choice.pickFolder()).toBe(chosen ? pathToFileURL(join(root, 'Films')).href : null);
    expect(requests).toEqual([]);
  });
});

describe('gallery hiding', () => {
  it('stores the setting at once when no folder is set', async () => {
    const { store, states, operations } = setup(() => null);
    // With no folder, setGalleryHidden skips toggleHideSaf and goes straight to storing the
    // setting.
    expect(await operations.call('setGalleryHidden', { hide: true })).toBe(true);
    expect(store.get('hide_saf_files')).toBe(true);
    expect(states.read('hideFilesState').get()).toBe(true);
  });

  it('marks the folder first, and keeps the setting when the folder refuses', async () => {
    await mkdir(join(root, 'Karvel'));
    const { store, states, operations } = setup(() => join(root, 'Karvel'));
    await operations.call('pickDownloadFolder', undefined);
    expect(await operations.call('setGalleryHidden', { hide: true })).toBe(true);
    expect(await readdir(join(root, 'Karvel'))).toEqual(['.nomedia']);
    // Only the directory goes; its address stays set, so the next call still tries the folder,
    // fails there and never reaches the line that stores the setting.
    await rm(join(root, 'Karvel'), { recursive: true });
    await expect(operations.call('setGalleryHidden', { hide: false })).rejects.toThrow('cannot be reached');
    expect(store.get('hide_saf_files')).toBe(true);
    expect(states.read('hideFilesState').get()).toBe(true);
  });
});

describe('the other operations', () => {
  it('lists subdirectories, and videos or subtitle files when asked, without hidden entries', async () => {
    await mkdir(join(root, 'b'));
    await mkdir(join(root, 'a'));
    await mkdir(join(root, '.hidden'));
    await writeFile(join(root, 'film.mp4'), '');
    // The upper-case ending checks that subtitle files are recognised whatever the case.
    await writeFile(join(root, 'film.SRT'), '');
    await writeFile(join(root, 'notes.pdf'), '');
    const { operations } = setup(() => null);
    const names = async (files?: 'video' | 'subtitle') =>
      ((await operations.call('listDirectory', { path: root, files })) as { entries: { name: string }[] }).entries.map((e) => e.name);
    expect(await names()).toEqual(['a', 'b']);
    expect(await names('video')).toEqual(['a', 'b', 'film.mp4']);
    expect(await names('subtitle')).toEqual(['a', 'b', 'film.SRT']);
    await expect(operations.call('listDirectory', { path: 'relative' })).rejects.toThrow('Not an absolute path');
  });

  // Downloads by their object ids: 1 and 2 in today's folder, 3 in an earlier one, 4 a file of
  // the folder that now leads out of it, 5 in a folder since removed.
  async function completed(states: StateContainer<AppStates>) {
    for (const dir of ['Karvel', 'Earlier', 'Removed']) await mkdir(join(root, dir));
    await writeFile(join(root, 'Karvel', 'photo.png'), 'png bytes');
    await writeFile(join(root, 'Earlier', 'clip.png'), 'earlier bytes');
    await writeFile(join(root, 'outside.png'), 'secret');
    await symlink(join(root, 'outside.png'), join(root, 'Karvel', 'link.png'));
    const files = ['Karvel/photo.png', 'Karvel/gone.png', 'Earlier/clip.png', 'Karvel/link.png', 'Removed/old.png'];
    // Ids are the index plus one, so Earlier/clip.png at index 2 becomes download 3. The records
    // carry just the two fields that completedDocument reads, hence the cast.
    states.define({ CompletedDownloads: () => files.map((f, i) => ({ obid: i + 1, srcPath: pathToFileURL(join(root, f)).href }) as DownloadEntry) });
    await rm(join(root, 'Removed'), { recursive: true });
  }

  it('opens a completed download by its record, in the folder it was joined into, nothing that leads out of it', async () => {
    const { states, operations } = setup(() => join(root, 'Karvel'));
    await completed(states);
    // Makes Karvel today's folder, so opening download 3 from Earlier shows that the folder is
    // taken from the record and not from the setting.
    await operations.call('pickDownloadFolder', undefined);
    const open = (download: number) => operations.call('openCompletedFile', { download });
    await expect(open(9)).rejects.toThrow('No completed download 9');
    await expect(open(2)).rejects.toThrow('No such file');
    await expect(open(4)).rejects.toThrow('Not inside');
    // An address in place of an id is turned down as bad arguments; the cast is needed to get it
    // past the type checker.
    await expect(operations.call('openCompletedFile', { uri: pathToFileURL(join(root, 'outside.png')).href } as never)).rejects.toMatchObject({ code: 'bad_arguments' });
    // Without a desktop session the interface opens it.
    expect(await open(1)).toBe(false);
    expect(await open(3)).toBe(false);
  });

  it('tells whether a completed download is there and hands its content, nothing that leads out of its folder', async () => {
    const { states, operations } = setup(() => null);
    await completed(states);
    const there = await Promise.all([1, 2, 3, 4, 5].map((download) => operations.call('completedFileExists', { download })));
    // Downloads 4 and 5 give false because completedFileExists turns AddressRefused into false,
    // while reading 4 below rejects.
    expect(there).toEqual([true, false, true, false, false]);
    const read = async (download: number) => Buffer.from((await operations.call('readCompletedFile', { download })) as string, 'base64').toString();
    expect([await read(1), await read(3)]).toEqual(['png bytes', 'earlier bytes']);
    await expect(read(4)).rejects.toThrow('Not inside');
    await expect(read(2)).rejects.toThrow('No such file');
    // An unknown id rejects even here: the record is looked up before the try block that turns
    // refusals into false.
    await expect(operations.call('completedFileExists', { download: 9 })).rejects.toThrow('No completed download 9');
  });

  it('makes a new folder for the pick sheet and refuses names that are not one new folder', async () => {
    await mkdir(join(root, 'taken'));
    const { operations } = setup(() => null);
    // The spaces around the name are trimmed before the folder is made.
    expect(await operations.call('makeDirectory', { parent: root, name: ' Films ' })).toBe(join(root, 'Films'));
    for (const [name, message] of [
      ['', 'Not a folder name'],
      ['..', 'Not a folder name'],
      ['a/b', 'Not a folder name'],
      ['a\\b', 'Not a folder name'],
      ['x'.repeat(256), 'at most 255 bytes'],
      ['taken', 'already there'],
    ] as const) {
      // The name is passed as the message so that a failure tells which row of the table broke.
      await expect(operations.call('makeDirectory', { parent: root, name }), name).rejects.toThrow(message);
    }
    await expect(operations.call('makeDirectory', { parent: 'relative', name: 'x' })).rejects.toThrow('Not an absolute path');
    // Sorted because readdir promises no order. The exact list also proves that no refused name
    // left a folder behind.
    expect((await readdir(root)).sort()).toEqual(['Films', 'taken']);
  });
});
