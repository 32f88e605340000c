/*
 * Runs the start-up sequence and the messaging set-up against real temporary files and judges them
 * by what they leave: the returned error text, the configured objects and the debug log. Before
 * each test a new log file is opened, so the log holds only that test's failures. The two
 * messaging tests depend on their order, because the default cloud app the first one creates
 * outlives it and is what makes the second one fail.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { PushMessaging, setUpMessaging } from '../messaging/setup';
import { openDebugLog } from '../platform/debugLog';
import { LocalNotifications } from '../platform/localNotifications';
import { SecureStore } from '../platform/secureStore';
import { runInitialisation } from './startup';

let logFile: string;
beforeEach(() => {
  logFile = openDebugLog(mkdtempSync(join(tmpdir(), 'karvel-log-')));
});
/**
 * A log that was never written reads as empty, so a test may expect no text whether or not the
 * file exists.
 */
const logText = () => {
  try {
    return readFileSync(logFile, 'utf8');
  } catch {
    return '';
  }
};

describe('the initialisation sequence', () => {
  test('runs its steps strictly in order and stops at the first failure', async () => {
    const ran: string[] = [];
    const step = (name: string, fail = false) => ({
      name,
      run: async () => {
        // The name is recorded only after a timer, so a sequence that did not wait for each step
        // would let the third one start before the second had failed.
        await new Promise((r) => setTimeout(r, 5));
        ran.push(name);
        if (fail) throw new Error(`${name} broke`);
      },
    });
    const error = await runInitialisation([step('links'), step('media engine', true), step('preference store')]);
    expect(ran).toEqual(['links', 'media engine']);
    expect(error).toBe('media engine broke');
    expect(logText()).toContain('Start-up step "media engine" failed: media engine broke');
  });

  test('ends with null when every step succeeds', async () => {
    // A plain function that returns no promise counts as a step too.
    expect(await runInitialisation([{ name: 'a', run: () => {} }])).toBeNull();
  });
});

describe('the messaging set-up', () => {
  const options = { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' };

  test('brings up push messaging once and the high-importance channel, with its handlers subscribed', async () => {
    const notifications = new LocalNotifications();
    let analyticsOpened = false;
    const heard: string[] = [];
    await setUpMessaging({
      options,
      notifications,
      handlers: {
        notificationResponse: (r) => void heard.push(`tap ${r.actionId}`),
        foregroundMessage: (m) => void heard.push(`message ${m.data.url}`),
      },
      openAnalytics: () => (analyticsOpened = true),
      secureStore: new SecureStore(join(mkdtempSync(join(tmpdir(), 'karvel-secure-')), 'secure-store.json')),
    });
    await PushMessaging.client!.deliver({ data: { url: 'https://karvel.example/a' } }, true);
    // Delivered with `false`, this message reaches no foreground handler, which is why only the
    // address ending in `/a` is in the list below.
    await PushMessaging.client!.deliver({ data: { url: 'https://karvel.example/b' } }, false);
    await notifications.respond({ id: 1, actionId: 'PAUSE-1', payload: null });
    expect(heard).toEqual(['message https://karvel.example/a', 'tap PAUSE-1']);
    expect(PushMessaging.client!.foregroundPresentation).toEqual({ alert: true, badge: true, sound: true });
    expect(PushMessaging.initialised).toBe(true);
    expect(notifications.defaultIcon).toBe('@mipmap/ic_launcher');
    expect([...notifications.channels.keys()]).toEqual(['high_importance_channel']);
    expect(analyticsOpened).toBe(true);
    expect(logText()).toBe('');
  });

  test('a failing step is logged with its prefix and the later steps are skipped', async () => {
    const notifications = new LocalNotifications();
    let analyticsOpened = false;
    // One differing field is enough to clash with the app from the test above; run alone, this
    // test would meet no such app.
    await setUpMessaging({
      options: { ...options, projectId: 'another' },
      notifications,
      handlers: { notificationResponse: () => {}, foregroundMessage: () => {} },
      openAnalytics: () => (analyticsOpened = true),
      secureStore: new SecureStore(join(mkdtempSync(join(tmpdir(), 'karvel-secure-')), 'secure-store.json')),
    });
    // The pattern is anchored at the end: the failure must be the last line logged, so no later
    // step may add one.
    expect(logText()).toMatch(/Error during FCM initialization: A default cloud app with different options already exists\n$/);
    expect(notifications.defaultIcon).toBe('');
    expect(analyticsOpened).toBe(false);
  });
});
