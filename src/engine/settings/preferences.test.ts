import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { AppStates } from '../../common/bridge';
import { PreferenceStore } from '../platform/preferenceStore';
import { Settings, validatePreference } from './preferences';
import { StateContainer } from './stateContainer';

function setup(deviceLanguage?: string, fileText?: string) {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-prefs-'));
  const file = join(dir, 'preferences.json');
  if (fileText !== undefined) writeFileSync(file, fileText);
  const discarded: string[] = [];
  const store = PreferenceStore.load(file, { validate: validatePreference, onDiscard: (r) => discarded.push(r) });
  const changes: string[] = [];
  const states = new StateContainer<AppStates>((name) => changes.push(name));
  const settings = new Settings(states, () => store, deviceLanguage);
  return { dir, file, store, states, settings, discarded, changes };
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('settings states', () => {
  test('a fresh install has the defaults of every setting', () => {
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

  test.each([
    ['hi', 'hi'],
    ['in', 'id'],
    ['iw', 'he'],
    ['de', 'en'],
    [undefined, 'en'],
  ])('device language %s gives the locale %s', (device, locale) => {
    expect(setup(device).states.read('localeState').get()).toBe(locale);
  });

  test('a stored language wins over the device language and counts as onboarded', () => {
    const { states } = setup('hi', JSON.stringify({ app_locale: 'ja' }));
    expect(states.read('localeState').get()).toBe('ja');
    expect(states.read('onboardedState').get()).toBe(true);
  });

  test.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'system'],
    ['sepia', 'system'],
  ])('stored theme_mode %s gives %s', (stored, mode) => {
    expect(setup(undefined, JSON.stringify({ theme_mode: stored })).states.read('themeModeState').get()).toBe(mode);
  });

  test('the theme setter stores light, dark and auto', async () => {
    const { settings, store, file } = setup();
    const stored = [];
    for (const mode of ['light', 'dark', 'system'] as const) {
      settings.setThemeMode(mode);
      await store.flush();
      stored.push(read(file).theme_mode);
    }
    expect(stored).toEqual(['light', 'dark', 'auto']);
  });

  test('slider settings keep the whole-number part, stored as integers', async () => {
    const { settings, states, store, file } = setup();
    settings.setWholeNumber('retryDelayState', 7.5);
    settings.setWholeNumber('threadsState', 11.99);
    expect(states.read('retryDelayState').get()).toBe(7);
    await store.flush();
    expect(read(file)).toMatchObject({ retry_delay: 7, threads: 11 });
  });

  test('browsing languages stores nothing; choosing one stores it and onboards', async () => {
    const { settings, states, store, file, changes } = setup('en');
    states.read('onboardedState');
    settings.setLocale('fr');
    await store.flush();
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
    const store = PreferenceStore.load(first.file, { validate: validatePreference, onDiscard: () => {} });
    const states = new StateContainer<AppStates>();
    new Settings(states, () => store, undefined);
    expect(states.read('showHistoryState').get()).toBe(false);
    expect(states.read('subtitleColorState').get()).toBe(0xff00ff00);
    expect(states.read('themeModeState').get()).toBe('dark');
  });
});

describe('a broken preferences file', () => {
  test.each([
    ['not JSON', '{"threads": 8', /not valid JSON/],
    ['not an object', '[1, 2]', /not a JSON object/],
    ['a value of the wrong type', '{"app_locale": "hi", "threads": "8"}', /threads.*expected integer/],
    ['a fraction where an integer belongs', '{"retry_count": 4.5}', /retry_count/],
  ])('holding %s is moved aside and the defaults apply', (_, text, reason) => {
    const { dir, states, discarded } = setup('en', text);
    expect(discarded).toEqual([expect.stringMatching(reason)]);
    expect(states.read('threadsState').get()).toBe(4);
    expect(states.read('onboardedState').get()).toBe(false);
    const aside = readdirSync(dir).filter((f) => f.startsWith('preferences.json.broken-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(text);
  });

  test('a process killed while writing never leaves a broken file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-prefs-kill-'));
    const file = join(dir, 'preferences.json');
    const script = `
      import { PreferenceStore } from ${JSON.stringify(new URL('../platform/preferenceStore.ts', import.meta.url).pathname)};
      const store = PreferenceStore.load(${JSON.stringify(file)}, { validate: () => undefined, onDiscard: () => {} });
      let i = 0;
      const big = 'x'.repeat(200000);
      setInterval(() => { store.set('subtitle_size', i++); store.set('kv_folder_uri', big + i); }, 0);
      setTimeout(() => process.stdout.write('go'), 200);
    `;
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    await new Promise((r) => setTimeout(r, 50 + Math.random() * 100));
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
