/*
 * Exercises the notification centre twice: alone, with taps passed straight to `respond`, and
 * joined to a desktop server played by two shell scripts. The scripts append their arguments to
 * one log, which the tests read back to see what was launched. Child processes run on their own
 * time, so the desktop test polls for each effect before it takes the next step.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { NotificationResponse } from '../../common/notifications';
import { LocalNotifications, type NotificationContent } from './localNotifications';

/**
 * Pause dismisses its notification and Cancel does not, so one fixture covers both kinds of
 * button; a test overrides only the fields it is about.
 */
const content = (fields: Partial<NotificationContent>): NotificationContent => ({
  id: 5,
  channelId: 'kv_downloads',
  title: 'a.mkv',
  body: 'Fetching info...',
  progress: { max: 100, value: 40, indeterminate: false },
  actions: [
    { id: 'PAUSE-k1', label: 'Pause', dismisses: true },
    { id: 'CANCEL-k1', label: 'Cancel', dismisses: false },
  ],
  ongoing: true,
  autoCancel: true,
  alertOnce: true,
  importance: 'max',
  payload: null,
  ...fields,
});

// Stand-ins for notify-send (notes its arguments, prints the server's id 7,
// and with buttons waits for a "tap" file) and for gdbus (notes its arguments).
function fakeDesktop(): { env: NodeJS.ProcessEnv; dir: string; lines: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-desktop-'));
  const log = join(dir, 'log');
  // The id is printed before the wait, so it can be read while the script still runs. With
  // buttons, the script then polls every 20 ms for the tap file and prints its content as the
  // chosen action.
  writeFileSync(
    join(dir, 'notify-send'),
    `#!/bin/sh\necho "notify-send $*" >> "${log}"\necho 7\ncase "$*" in *--action*)\n  while [ ! -f "${dir}/tap" ]; do sleep 0.02; done; cat "${dir}/tap";;\nesac\n`,
  );
  writeFileSync(join(dir, 'gdbus'), `#!/bin/sh\necho "gdbus $*" >> "${log}"\n`);
  chmodSync(join(dir, 'notify-send'), 0o755);
  chmodSync(join(dir, 'gdbus'), 0o755);
  const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []);
  return { env: { PATH: `${dir}:${process.env.PATH}`, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nowhere' }, dir, lines };
}

describe('the notification centre', () => {
  let centre: LocalNotifications;
  afterEach(() => centre.close());

  test('replaces by id, dismisses on the buttons that say so, and tells its listeners', async () => {
    centre = new LocalNotifications();
    centre.createChannel({ id: 'kv_downloads', name: 'Downloads', importance: 'default' });
    // Creating a channel under an existing id leaves the first one as it was, so the name stays
    // "Downloads".
    centre.createChannel({ id: 'kv_downloads', name: 'Other', importance: 'high' });
    expect(centre.channels.get('kv_downloads')?.name).toBe('Downloads');
    expect(() => centre.show(content({ channelId: 'nowhere' }))).toThrow(/No notification channel/);

    const heard: number[][] = [];
    centre.onChange((shown) => heard.push(shown.map((n) => n.id)));
    const responses: NotificationResponse[] = [];
    centre.initialise('@mipmap/ic_launcher', (r) => void responses.push(r));
    centre.show(content({ id: 5 }));
    centre.show(content({ id: 6 }));
    // Showing id 5 again replaces its content and moves it to the front, ahead of 6.
    centre.show(content({ id: 5, body: 'again' }));
    expect(centre.shown().map((n) => [n.id, n.body])).toEqual([[5, 'again'], [6, 'Fetching info...']]);

    // Cancel reaches the response handler but removes nothing, so both notifications remain and no
    // change is heard.
    await centre.respond({ id: 5, actionId: 'CANCEL-k1', payload: null });
    expect(centre.shown()).toHaveLength(2);
    await centre.respond({ id: 5, actionId: 'PAUSE-k1', payload: null });
    await centre.respond({ id: 6, actionId: null, payload: null });
    expect(centre.shown()).toEqual([]);
    // Newest first: 5, then 6 before 5, then 5 in front again after its replacement, then 6 alone
    // after Pause, and nothing after the tap on 6 itself.
    expect(heard).toEqual([[5], [6, 5], [5, 6], [6], []]);
    expect(responses.map((r) => r.actionId)).toEqual(['CANCEL-k1', 'PAUSE-k1', null]);
  });

  test('the desktop server: replaced by its id, a tap on its button comes back once, closed through gdbus', async () => {
    const { env, dir, lines } = fakeDesktop();
    centre = new LocalNotifications();
    centre.createChannel({ id: 'kv_downloads', name: 'Downloads', importance: 'default' });
    const responses: NotificationResponse[] = [];
    centre.initialise('', (r) => void responses.push(r));
    expect(centre.connectDesktop(env)).toBe(true);

    centre.show(content({}));
    await vi.waitFor(() => expect(lines()).toHaveLength(1), { timeout: 15_000 });
    // The first child has printed the id once its line is written; give it the moment to be read.
    await vi.waitFor(() => {
      // The replacement shows again on each retry until a launch carries the id 7 read from an
      // earlier child, so several children may be waiting for the tap by then.
      centre.show(content({ body: 'second' }));
      expect(lines().at(-1)).toContain('--replace-id=7');
    }, { timeout: 15_000 });
    // The log joins arguments with spaces, so title and body run together after `--`. Progress 40
    // of 100 appears as value 40, and importance max as critical urgency.
    expect(lines()[0]).toBe('notify-send --print-id --app-name=Karvel --urgency=critical --hint=int:value:40 --expire-time=0 --action=PAUSE-k1=Pause --action=CANCEL-k1=Cancel -- a.mkv Fetching info...');
    // The first launch has no such hint; the replacement does, as the fixture sets `alertOnce`.
    expect(lines().at(-1)).toContain('--hint=boolean:suppress-sound:true');

    // Every waiting child sees this one file and prints the same action, yet exactly one response
    // must come out.
    writeFileSync(join(dir, 'tap'), 'PAUSE-k1\n');
    await vi.waitFor(() => expect(responses).toEqual([{ id: 5, actionId: 'PAUSE-k1', payload: null }]), { timeout: 15_000 });
    // Pause dismisses the notification, so the desktop's copy is closed by the server's id 7, not
    // by the centre's id 5.
    await vi.waitFor(() => expect(lines().at(-1)).toMatch(/^gdbus call --session .*CloseNotification 7$/), { timeout: 15_000 });
    expect(centre.shown()).toEqual([]);
  });

  test('no desktop server without notify-send or a session bus', () => {
    centre = new LocalNotifications();
    // Each call lacks one of the two needs: here an empty PATH hides notify-send, and below the
    // bus address is missing.
    expect(centre.connectDesktop({ PATH: '', DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' })).toBe(false);
    expect(centre.connectDesktop({ PATH: process.env.PATH })).toBe(false);
  });
});
