/*
 * Runs the settings on real preferences files in temporary directories: stored JSON goes through
 * validation into the store and the states, and setters take values back to the file. The setup
 * helper wires these parts together and returns them with the loader's report and the list of
 * announced changes. Writes reach the disk later than the setter call, so a test awaits
 * store.flush() before it judges the file. The groups go from single states and setters, through
 * the bridge operation and refused values, to files broken as a whole and a process killed while
 * writing.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { AppStates } from '../../common/bridge';
import { settingsContract } from '../../common/contracts/settings';
import { OperationRegistry } from '../bridge/operations';
import { PreferenceStore } from '../platform/preferenceStore';
import { demoDeploymentPath, loadDeployment } from './deployment';
import { settingsHandlers } from './operations';
import { Settings, validatePreference } from './preferences';
import { StateContainer } from './stateContainer';

/**
 * Flattens the loader's report into "key: reason" strings, so a refused value can be matched with
 * one pattern. Refused values and a damaged file are reported apart: the first leaves damaged
 * undefined.
 */
function load(file: string) {
  const store = PreferenceStore.load(file, { validate: validatePreference });
  return { store, damaged: store.loaded.damaged, invalid: store.loaded.reset.map(({ key, reason }) => `${key}: ${reason}`) };
}

/**
 * Without fileText no file exists, as on a fresh install. With it, the file has to be written
 * before load runs, because the report on damaged and refused values is made at loading.
 */
function setup(deviceLanguages: string | string[] = [], fileText?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-prefs-'));
  const file = join(dir, 'preferences.json');
  if (fileText !== undefined) writeFileSync(file, fileText);
  const { store, damaged, invalid } = load(file);
  const changes: string[] = [];
  const states = new StateContainer<AppStates>((name) => changes.push(name));
  // Flattening lets a case give one language or several: 'hi' becomes ['hi'], a list stays as it
  // is, and an empty list means the device names no language.
  const settings = new Settings(states, () => store, () => [deviceLanguages].flat());
  return { dir, file, store, states, settings, damaged, invalid, changes };
}

/**
 * Goes past the store to the disk, so it shows only what has been written out so far.
 */
const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('settings states', () => {
  test('a fresh install has the defaults of every setting', () => {
    // With nothing stored, the locale comes from the device language, while onboarded stays false
    // because it depends on a stored app_locale and not on the locale in use.
    const { states } = setup('hi');
    expect({
      locale: states.read('localeState').get(),
      onboarded: states.read('onboardedState').get(),
      theme: states.read('themeModeState').get(),
      threads: states.read('threadsState').get(),
      retries: states.read('retryCountState').get(),
      delay: states.read('retryDelayState').get(),
      folder: states.read('downloadFolderState').get(),
      hide: states.read('hideFilesState').get(),
      history: states.read('showHistoryState').get(),
      size: states.read('subtitleSizeState').get(),
      bold: states.read('subtitleBoldState').get(),
      color: states.read('subtitleColorState').get(),
      background: states.read('subtitleBackgroundColorState').get(),
      opacity: states.read('subtitleBgOpacityState').get(),
    }).toEqual({
      locale: 'hi',
      onboarded: false,
      theme: 'system',
      threads: 4,
      retries: 5,
      delay: 5,
      folder: null,
      hide: false,
      history: true,
      size: 34,
      bold: true,
      color: 0xffffffff,
      background: 0xff000000,
      opacity: 0.5,
    });
  });

  // The first device language with a supported match wins. In ['de', 'in', 'ja'], 'de' has none,
  // 'in' is the older code for Indonesian and gives 'id', and 'ja' is not reached. When no
  // language matches, or the list is empty, the result is 'en'.
  test.each([
    ['hi', 'hi'],
    ['in', 'id'],
    ['iw', 'he'],
    ['de', 'en'],
    [[], 'en'],
    [['de', 'in', 'ja'], 'id'],
    [['de', 'en', 'hi'], 'en'],
  ])('device languages %j give the locale %s', (device, locale) => {
    expect(setup(device).states.read('localeState').get()).toBe(locale);
  });

  test('a stored language wins over the device language and counts as onboarded', () => {
    const { states } = setup('hi', JSON.stringify({ app_locale: 'ja' }));
    expect(states.read('localeState').get()).toBe('ja');
    expect(states.read('onboardedState').get()).toBe(true);
  });

  // The stored word for the system mode is 'auto'. 'sepia' passes the schema, which asks only for
  // a string, and becomes 'system' in parseThemeMode, where everything but 'light' and 'dark' ends
  // up.
  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'system'],
    ['sepia', 'system'],
  ])('stored theme_mode %s gives %s', (stored, mode) => {
    expect(setup([], JSON.stringify({ theme_mode: stored })).states.read('themeModeState').get()).toBe(mode);
  });

  test('the theme setter stores light, dark and auto', async () => {
    const { settings, store, file } = setup();
    const stored = [];
    for (const mode of ['light', 'dark', 'system'] as const) {
      settings.setThemeMode(mode);
      // Each mode has to reach the disk before the next one replaces it; a single flush after the
      // loop would show only 'auto'.
      await store.flush();
      stored.push(read(file).theme_mode);
    }
    expect(stored).toEqual(['light', 'dark', 'auto']);
  });

  test('slider settings keep the whole-number part, stored as integers', async () => {
    const { settings, states, store, file } = setup();
    // The fraction is cut off, not rounded: 7.5 gives 7 and 11.99 gives 11. The whole number
    // matters for the next start, as the stored retry_delay must be an integer to pass its schema.
    settings.setWholeNumber('retryDelayState', 7.5);
    settings.setWholeNumber('threadsState', 11.99);
    expect(states.read('retryDelayState').get()).toBe(7);
    await store.flush();
    expect(read(file)).toMatchObject({ retry_delay: 7, threads: 11 });
  });

  test('browsing languages stores nothing; choosing one stores it and onboards', async () => {
    const { settings, states, store, file, changes } = setup('en');
    // Read while no app_locale is stored, so the true expected at the end has to come from
    // chooseLocale publishing it, not from a first read that already finds the key.
    states.read('onboardedState');
    settings.setLocale('fr');
    await store.flush();
    // setLocale publishes without touching the store, so the flush has nothing to write and the
    // file is not even created.
    expect(existsSync(file)).toBe(false);
    expect(changes).toEqual(['localeState']);
    settings.chooseLocale('ur');
    await store.flush();
    expect(read(file)).toEqual({ app_locale: 'ur' });
    expect(states.read('onboardedState').get()).toBe(true);
  });

  test('values survive a reload from the file', async () => {
    const first = setup();
    first.settings.setPlain('showHistoryState', false);
    first.settings.setPlain('subtitleColorState', 0xff00ff00);
    first.settings.setThemeMode('dark');
    await first.store.flush();
    // A second store and a second container are built from the file alone, so no value can carry
    // over in memory. setup would not do here, as it makes a new directory on each call.
    const { store } = load(first.file);
    const states = new StateContainer<AppStates>();
    // Constructed only for its effect: the constructor defines the setting states in the
    // container, which the reads below rely on.
    new Settings(states, () => store, () => []);
    expect(states.read('showHistoryState').get()).toBe(false);
    expect(states.read('subtitleColorState').get()).toBe(0xff00ff00);
    expect(states.read('themeModeState').get()).toBe('dark');
  });
});

describe('setState', () => {
  function withOperations() {
    const prefs = setup('en');
    const operations = new OperationRegistry(settingsContract.operations, settingsHandlers(prefs.settings, loadDeployment(demoDeploymentPath)));
    // The loose parameter types let a test send wrong names and values that the typed setters
    // would not compile with, leaving the refusal to the check at run time.
    return { ...prefs, setState: (name: string, value: unknown) => operations.call('setState', { name, value }) };
  }

  // Sent values outside a range are refused, not brought into it as a stored thread count is. The
  // check comes before the truncation: 12.01 threads would be cut to a valid 12, yet it is turned
  // down.
  test.each<[string, unknown]>([
    ['subtitleSizeState', 2 ** 53],
    ['subtitleSizeState', 1e300],
    ['subtitleSizeState', 29],
    ['subtitleSizeState', 61],
    ['subtitleColorState', -1],
    ['subtitleColorState', 2 ** 32],
    ['subtitleBackgroundColorState', 0.5],
    ['subtitleBgOpacityState', -0.01],
    ['subtitleBgOpacityState', 1.01],
    ['threadsState', 1.99],
    ['threadsState', 12.01],
    ['retryCountState', 21],
    ['retryDelayState', 4],
    ['retryDelayState', '7'],
    ['showHistoryState', 'false'],
    ['localeState', 'de'],
  ])('%s %j gets bad_arguments and nothing changes', async (name, value) => {
    const { setState, states, store, file, changes } = withOperations();
    const before = states.read(name as keyof AppStates).get();
    await expect(setState(name, value)).rejects.toMatchObject({ code: 'bad_arguments', message: expect.stringContaining(name) });
    expect(states.read(name as keyof AppStates).get()).toBe(before);
    expect(changes).toEqual([]);
    // A flush would write out a pending change, so a file still absent after it shows that the
    // refused value did not reach the store either.
    await store.flush();
    expect(existsSync(file)).toBe(false);
  });

  test('values at the ends of every range are taken, and the loader takes them back after a restart', async () => {
    const { setState, states, store, file } = withOperations();
    // Each row holds the state, the value sent and the value kept. They differ only in the last
    // row: 29.99 passes the range check and setWholeNumber then cuts it to 29.
    const accepted: [keyof AppStates, unknown, unknown][] = [
      ['subtitleSizeState', 30, 30],
      ['subtitleSizeState', 60, 60],
      ['subtitleColorState', 0xffffffff, 0xffffffff],
      ['subtitleBackgroundColorState', 0, 0],
      ['subtitleBgOpacityState', 0, 0],
      ['subtitleBgOpacityState', 1, 1],
      ['threadsState', 12, 12],
      ['retryCountState', 4, 4],
      ['retryDelayState', 29.99, 29],
    ];
    for (const [name, value, kept] of accepted) {
      await setState(name, value);
      expect(states.read(name).get()).toBe(kept);
    }
    await store.flush();
    const reloaded = load(file);
    // The setters and the loader check values separately, so an empty list here shows that the
    // loader accepts what the setters wrote.
    expect(reloaded.invalid).toEqual([]);
    // Size and opacity were set twice, and the file holds the later value of each: 60 and 1.
    expect(read(file)).toEqual({
      subtitle_size: 60,
      subtitle_color: 0xffffffff,
      subtitle_background_color: 0,
      subtitle_bg_opacity: 1,
      threads: 12,
      retry_count: 4,
      retry_delay: 29,
    });
  });
});

describe('stored values the schemas refuse', () => {
  test('one wrong-typed value is left out; every other key stays, and the file keeps it until the next write', async () => {
    const text = JSON.stringify({ app_locale: 'fr', theme_mode: 'dark', threads: '9', show_history: false });
    const { dir, file, states, settings, store, damaged, invalid } = setup('en', text);
    expect({
      locale: states.read('localeState').get(),
      onboarded: states.read('onboardedState').get(),
      theme: states.read('themeModeState').get(),
      history: states.read('showHistoryState').get(),
      threads: states.read('threadsState').get(),
    }).toEqual({ locale: 'fr', onboarded: true, theme: 'dark', history: false, threads: 4 });
    expect(damaged).toBeUndefined();
    expect(invalid).toEqual([expect.stringMatching(/^threads: .*expected number, received string, found "9"$/)]);
    // One refused value does not make the file damaged, so no copy is put aside and, as the next
    // check shows, loading alone rewrites nothing.
    expect(readdirSync(dir)).toEqual(['preferences.json']);
    expect(readFileSync(file, 'utf8')).toBe(text);

    // A write saves what the store holds, and the refused "9" is not part of that. Setting an
    // unrelated key therefore removes threads from the file.
    settings.setPlain('subtitleBoldState', false);
    await store.flush();
    expect(read(file)).toEqual({ app_locale: 'fr', theme_mode: 'dark', show_history: false, subtitle_bold: false });
  });

  // A refused key counts as absent, so the state falls back to its default in plainSettings. A
  // stored null is refused like a wrong type and is not taken as unset. The valid app_locale
  // beside it shows that the refusal stays with its own key.
  test.each<[string, keyof AppStates, unknown, unknown]>([
    ['retry_count', 'retryCountState', 4.5, 5],
    ['retry_delay', 'retryDelayState', 31, 5],
    ['subtitle_size', 'subtitleSizeState', 2 ** 53, 34],
    ['subtitle_size', 'subtitleSizeState', 1e300, 34],
    ['subtitle_size', 'subtitleSizeState', 29.9, 34],
    ['subtitle_color', 'subtitleColorState', -1, 0xffffffff],
    ['subtitle_color', 'subtitleColorState', 0x100000000, 0xffffffff],
    ['subtitle_background_color', 'subtitleBackgroundColorState', 0.5, 0xff000000],
    ['subtitle_bg_opacity', 'subtitleBgOpacityState', 1.01, 0.5],
    ['subtitle_bg_opacity', 'subtitleBgOpacityState', '0.5', 0.5],
    ['hide_saf_files', 'hideFilesState', 'true', false],
    ['subtitle_bold', 'subtitleBoldState', null, true],
    ['kv_folder_uri', 'downloadFolderState', {}, null],
  ])('stored %s (%s) holding %j is refused and the default %j applies', (key, name, value, fallback) => {
    const { states, invalid } = setup('en', JSON.stringify({ app_locale: 'ja', [key]: value }));
    expect(states.read(name).get()).toBe(fallback);
    expect(states.read('localeState').get()).toBe('ja');
    expect(invalid).toEqual([expect.stringMatching(new RegExp(`^${key}: `))]);
  });

  // The threads schema cuts the fraction first and then clamps to 2 through 12: 7.9 gives 7, 1
  // gives 2 and 99999 gives 12. A finite number is thus corrected silently and does not appear
  // among the refused values.
  test.each([
    [99999, 12],
    [13, 12],
    [7.9, 7],
    [1, 2],
    [-5, 2],
  ])('a stored thread count of %j is brought into the range the transfer uses: %j', (stored, threads) => {
    const { states, invalid } = setup('en', JSON.stringify({ threads: stored }));
    expect(states.read('threadsState').get()).toBe(threads);
    expect(invalid).toEqual([]);
  });

  test('a language of the wrong type counts as none stored: the device language applies and the user is not onboarded', () => {
    // The number fails the string schema and is left out before the locale and onboarded states
    // look for the key, so both act as on a first start while the stored theme still applies.
    const { states, invalid } = setup('hi', JSON.stringify({ app_locale: 5, theme_mode: 'dark' }));
    expect([states.read('localeState').get(), states.read('onboardedState').get(), states.read('themeModeState').get()]).toEqual(['hi', false, 'dark']);
    expect(invalid).toHaveLength(1);
  });

  test('a byte-order mark before the JSON is read past', () => {
    // JSON.parse does not accept U+FEFF as leading white space, so the mark has to be dropped
    // before parsing or the whole file would count as broken.
    const { states, damaged } = setup('en', '\uFEFF{"app_locale": "ja", "threads": 8}');
    expect(damaged).toBeUndefined();
    expect([states.read('localeState').get(), states.read('threadsState').get()]).toEqual(['ja', 8]);
  });

  test('unknown keys, even those named like built-in properties, are kept as they are', async () => {
    // Kept as raw text because "__proto__" in an object literal would set the prototype, whereas
    // JSON.parse makes it an ordinary own property. "constructor" and "toString" pass as unknown
    // keys because validatePreference asks Object.hasOwn, which ignores inherited names.
    const text = '{"constructor": 1, "toString": "x", "__proto__": {"polluted": true}, "later_version": [1, {"a": null}]}';
    const { file, settings, store, invalid } = setup('en', text);
    expect(invalid).toEqual([]);
    settings.setThemeMode('dark');
    await store.flush();
    // Comparing entries also checks the order and includes "__proto__" as an own key; the new
    // theme_mode comes last.
    expect(Object.entries(read(file))).toEqual([...Object.entries(JSON.parse(text)), ['theme_mode', 'dark']]);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('a broken preferences file', () => {
  // The text cut after 8 keeps nothing, since the number might have had more digits. Arrays and
  // null parse well and have the type 'object' in JavaScript, so they need a refusal of their own.
  test.each([
    ['not JSON', '{"threads": 8', /not valid JSON/],
    ['not an object', '[1, 2]', /not a JSON object/],
    ['a JSON text that is not an object', '"app_locale"', /not a JSON object/],
    ['null', 'null', /not a JSON object/],
  ])('holding %s is moved aside and the defaults apply', (_, text, reason) => {
    const { dir, states, damaged } = setup('en', text);
    expect(damaged).toEqual({ reason: expect.stringMatching(reason), movedTo: expect.stringContaining('preferences.json.broken-'), kept: 0 });
    expect(states.read('threadsState').get()).toBe(4);
    expect(states.read('onboardedState').get()).toBe(false);
    const aside = readdirSync(dir).filter((f) => f.startsWith('preferences.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
  });

  // The indentation puts each key on a line of its own, which the cuts and the replacement below
  // depend on. The first 8 in the text is the thread count.
  const written = JSON.stringify({ app_locale: 'fr', kv_folder_uri: 'file:///home/u/Downloads', threads: 8, theme_mode: 'dark', subtitle_bold: false, retry_count: 6 }, null, 2);
  // A value counts as whole only when its end is certain. Cut inside "dark", the text still has
  // the comma after threads, so 8 is kept; cut right after the 8, it might have been 80 and is
  // dropped. The overwritten text loses threads and theme_mode, but the keys after the damage are
  // found again.
  test.each([
    ['cut in the middle of a value', written.slice(0, written.indexOf('"dark"') + 3), { app_locale: 'fr', kv_folder_uri: 'file:///home/u/Downloads', threads: 8 }],
    ['cut after a number that may have gone on', written.slice(0, written.indexOf('8') + 1), { app_locale: 'fr', kv_folder_uri: 'file:///home/u/Downloads' }],
    ['overwritten in the middle', written.replace(/"threads".*\n.*"theme_mode"/, '\u0000\u0000\u0000garbage'), { app_locale: 'fr', kv_folder_uri: 'file:///home/u/Downloads', subtitle_bold: false, retry_count: 6 }],
  ])('%s: every value still whole is kept and written back at once, the damaged file kept aside', async (_, text, kept) => {
    const { dir, file, store, states, damaged } = setup('en', text);
    expect(damaged).toEqual({ reason: expect.stringMatching(/not valid JSON/), movedTo: expect.stringContaining('preferences.json.broken-'), kept: Object.keys(kept).length });
    expect([states.read('localeState').get(), states.read('onboardedState').get(), states.read('downloadFolderState').get()]).toEqual(['fr', true, 'file:///home/u/Downloads']);
    await store.flush();
    // No setter has run, so these contents show that the loader itself started the write.
    expect(read(file)).toEqual(kept);
    expect(readFileSync(damaged!.movedTo, 'utf8')).toBe(text);
    expect(readdirSync(dir).sort()).toEqual(['preferences.json', damaged!.movedTo.slice(dir.length + 1)]);
    expect(load(file).damaged).toBeUndefined();
  });

  test('a process killed while writing never leaves a broken file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-prefs-kill-'));
    const file = join(dir, 'preferences.json');
    // In each round the size gets the counter's old value and the folder text ends in the new one,
    // for example 41 and 42, so a file mixing two rounds can be told apart. The long text makes
    // each write larger, giving the kill more chance to land inside one.
    const script = `
      import { PreferenceStore } from ${JSON.stringify(new URL('../platform/preferenceStore.ts', import.meta.url).pathname)};
      const store = PreferenceStore.load(${JSON.stringify(file)}, { validate: (key, value) => ({ value }) });
      let i = 0;
      const big = 'x'.repeat(200000);
      setInterval(() => { store.set('subtitle_size', i++); store.set('kv_folder_uri', big + i); }, 0);
      setTimeout(() => process.stdout.write('go'), 200);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The child prints 'go' once it has been writing for a while, so its start-up time does not
    // count towards the delay before the kill.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // The random 50 to 150 ms let different runs strike at different points of a write.
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
    // SIGKILL cannot be caught, so the child gets no chance to finish or tidy up. Waiting for its
    // exit ensures that nothing is still writing when the file is read.
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(existsSync(file)).toBe(true);
    const values = read(file);
    // Both keys come from the same moment: the folder text ends in the next counter value.
    const folder = String(values.kv_folder_uri);
    expect(folder.slice(0, 200000)).toBe('x'.repeat(200000));
    expect(folder.slice(200000)).toBe(String(Number(values.subtitle_size) + 1));
  });
});
