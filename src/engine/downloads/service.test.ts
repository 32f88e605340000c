/*
 * Checks the texts, buttons and lifetime of a download's notifications, from the pure builders up
 * to a tap that arrives over a websocket. The builders are compared field by field, then
 * DownloadService is driven against an in-memory LocalNotifications whose shown list is the
 * evidence. Lists published to a state container reach the service through its observer, and a
 * fake sleep inhibitor on the PATH shows when a child process is held and let go. The last groups
 * send taps to handleNotificationResponse, first directly and then through a real bridge server,
 * where the order of messages matters.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { AppStates } from '../../common/bridge';
import { formatRemaining } from '../../common/format';
import { notificationContract } from '../../common/contracts/notifications';
import { DownloadStatus } from '../../common/records';
import { OperationRegistry } from '../bridge/operations';
import { BridgeServer } from '../bridge/server';
import { connectBridge, inbox } from '../bridge/testing/peers';
import { notificationHandlers } from '../messaging/operations';
import { LocalNotifications } from '../platform/localNotifications';
import { StateContainer } from '../settings/stateContainer';
import type { ProgressNotice } from './ports';
import {
  activeDownloadsObserver,
  completionNotification,
  DownloadService,
  finalizingNotification,
  handleNotificationResponse,
  progressNotification,
  serviceNotificationId,
} from './service';

/**
 * The defaults describe a running download of unknown size; `fields` is spread last, so a test
 * names only what it is about.
 */
const notice = (fields: Partial<ProgressNotice>): ProgressNotice => ({
  notificationId: 4,
  key: 'k1',
  fileName: 'Harbour.mkv',
  received: 0,
  total: 0,
  speed: 0,
  remaining: '0s',
  paused: false,
  wait: null,
  ...fields,
});

describe('download notifications', () => {
  // Each row gives the notice's fields, the body and the bar. In the first, 1572864 of 3145728
  // bytes is 50%, and the 1572864 left at 524288 a second take 3 s. In the last, 4500 ms rounds up
  // to 5 s, and stays so while less than 500 ms pass between building the table and running the
  // row.
  test.each([
    ['half of 3 MB at 512 KB/s', { received: 1572864, total: 3145728, speed: 524288 }, '1.5 MB / 3.0 MB • 512.0 KB/s • 3s', 50],
    ['size not learnt', { received: 5000, total: 0, speed: 100 }, 'Fetching info...', 0],
    ['a bar rounded to the nearest', { received: 2, total: 3, speed: 1 }, '2 B / 3 B • 1 B/s • 1s', 67],
    ['complete', { received: 1024, total: 1024, speed: 2 * 1048576 }, '1.0 KB / 1.0 KB • 2.0 MB/s • 0s', 100],
    ['paused: no speed, no time left', { received: 1024, total: 2048, speed: 0, paused: true }, '1.0 KB / 2.0 KB • Paused', 50],
    ['no byte from the server', { received: 1024, total: 2048, speed: 0, wait: { kind: 'server' as const } }, '1.0 KB / 2.0 KB • Waiting for the server…', 50],
    [
      'waiting to try again',
      { received: 1024, total: 2048, speed: 0, wait: { kind: 'retry' as const, at: Date.now() + 4500, attempt: 2, of: 5 } },
      '1.0 KB / 2.0 KB • Retrying in 5 s (2 of 5)',
      50,
    ],
  ])('%s', (_, fields, body, bar) => {
    // The notice carries its time left as ready text, so it is worked out here from the row's
    // numbers. Paused and waiting rows have speed 0, and their state text takes the place of both
    // speed and time left.
    const remaining = formatRemaining(fields.total, fields.received, fields.speed);
    const n = progressNotification(notice({ ...fields, remaining }));
    expect(n).toMatchObject({ id: 4, title: 'Harbour.mkv', body, channelId: 'kv_downloads', ongoing: true, alertOnce: true, importance: 'max' });
    expect(n.progress).toEqual({ max: 100, value: bar, indeterminate: false });
  });

  // Cancel does not dismiss by itself: the tap handler removes the notification after it has
  // called the manager. Pause and Resume share the first place, so only one of them is offered at
  // a time.
  test.each([
    [false, [['PAUSE-k1', 'Pause', true], ['CANCEL-k1', 'Cancel', false]]],
    [true, [['RESUME-k1', 'Resume', true], ['CANCEL-k1', 'Cancel', false]]],
  ])('paused %s: its buttons', (paused, buttons) => {
    const actions = progressNotification(notice({ paused })).actions;
    expect(actions.map((a) => [a.id, a.label, a.dismisses])).toEqual(buttons);
  });

  test('finalizing and completion', () => {
    // Importance drops from the progress notification's 'max' to 'default', and the buttons go,
    // since `actions` is emptied.
    expect(finalizingNotification(4, 'a.mkv')).toMatchObject({
      title: 'a.mkv', body: 'Finalizing...', progress: { max: 0, value: 50, indeterminate: false }, actions: [], ongoing: true, importance: 'default',
    });
    expect(completionNotification('a.mkv', 4)).toMatchObject({
      title: 'Download Complete', body: 'a.mkv', progress: null, actions: [], ongoing: false, alertOnce: false, autoCancel: true,
    });
  });

  test('each notification of a download replaces the one before, in a channel made when missing', () => {
    const centre = new LocalNotifications();
    const service = new DownloadService(centre, { PATH: '' });
    service.showProgress(notice({ notificationId: 7 }));
    service.showProgress(notice({ notificationId: 8, key: 'k2' }));
    service.showFinalizing(7, 'Harbour.mkv');
    expect(centre.channels.get('kv_downloads')).toMatchObject({ name: 'Downloads', importance: 'default' });
    // Id 7 was shown twice but appears once, with its later text. Id 8 has total 0, so its body is
    // the one for an unknown size.
    expect(centre.shown().map((n) => [n.id, n.body])).toEqual([[7, 'Finalizing...'], [8, 'Fetching info...']]);
    service.showCompletion('Harbour.mkv', 7);
    service.remove(8);
    expect(centre.shown().map((n) => [n.id, n.title])).toEqual([[7, 'Download Complete']]);
  });
});

describe('the service follows the running downloads', () => {
  // Signal 0 delivers nothing and only tests that the process exists; `process.kill` throws when
  // it does not, which reads as false here.
  const alive = (pid: number | undefined) => {
    try {
      return pid !== undefined && process.kill(pid, 0);
    } catch {
      return false;
    }
  };

  // A stand-in for systemd-inhibit that notes its arguments and holds its command.
  function fakeInhibit(): { env: NodeJS.ProcessEnv; log: string } {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-inhibit-'));
    const log = join(dir, 'args');
    // The script logs its arguments, drops the first four, which are options, and runs what is
    // left. `exec` keeps the same pid, so the pid the service holds is that of the command itself.
    writeFileSync(join(dir, 'systemd-inhibit'), `#!/bin/sh\necho "$@" > "${log}"\nshift 4\nexec "$@"\n`);
    // A file from `writeFileSync` has no execute bit by default, and without one the script could
    // not be started by name.
    chmodSync(join(dir, 'systemd-inhibit'), 0o755);
    // The fake's directory comes first so that it is found before a real one; the rest of the PATH
    // stays because the script still has to find its command.
    return { env: { PATH: `${dir}:${process.env.PATH}` }, log };
  }

  let service: DownloadService | undefined;
  // Runs after a failed test too, so no child or timer outlives it. Stopping a service that has
  // already stopped is harmless.
  afterEach(() => service?.stop());

  test('two downloads, one paused, then both: 2 active, 1 active, stopped; the inhibitor is held meanwhile', async () => {
    const { env, log } = fakeInhibit();
    const centre = new LocalNotifications();
    service = new DownloadService(centre, env);
    const states = new StateContainer<{ activeDownloads: { status: number }[] }>(activeDownloadsObserver(service));
    states.define({ activeDownloads: () => [] });
    const list = states.read('activeDownloads');
    const serviceText = () => centre.shown().find((n) => n.id === serviceNotificationId)?.body;

    // Downloading and finalizing count as running, failed does not, hence 2 of 3.
    list.publish([{ status: DownloadStatus.downloading }, { status: DownloadStatus.finalizing }, { status: DownloadStatus.failed }]);
    expect(serviceText()).toBe('2 active');
    expect(centre.shown()[0]).toMatchObject({ channelId: 'kv_active_downloads', title: 'Downloading...', ongoing: true });
    expect(centre.channels.get('kv_active_downloads')).toMatchObject({ name: 'Active Downloads', importance: 'min' });
    // Held a moment after the first download starts, not in its way.
    await vi.waitFor(() => expect(service!.inhibitorPid).toBeDefined(), { timeout: 15_000 });
    const pid = service.inhibitorPid;
    // The child writes the log in its own time; until then `readFileSync` throws or the text does
    // not match, and `waitFor` tries again.
    await vi.waitFor(() => expect(readFileSync(log, 'utf8')).toMatch(/^--what=sleep .*--mode=block cat$/m), { timeout: 15_000 });
    expect(alive(pid)).toBe(true);

    list.publish([{ status: DownloadStatus.paused }, { status: DownloadStatus.finalizing }]);
    expect(serviceText()).toBe('1 active');
    // A changed count while the service runs only rewrites its notification; the inhibitor is not
    // acquired again, so the pid stays.
    expect(service.inhibitorPid).toBe(pid);

    list.publish([{ status: DownloadStatus.paused }, { status: DownloadStatus.paused }]);
    expect(serviceText()).toBeUndefined();
    expect(service.running).toBe(false);
    // The notification goes at once, but the child ends asynchronously, so its end is polled for.
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 15_000 });

    // Count 0 with the service stopped: nothing.
    list.publish([]);
    expect(centre.shown()).toEqual([]);
  });

  test('a download that ends within moments never starts the inhibitor', () => {
    const { env, log } = fakeInhibit();
    // Must come before the service starts, so that its 2000 ms inhibitor timer is a fake one.
    vi.useFakeTimers();
    try {
      service = new DownloadService(new LocalNotifications(), env);
      service.syncDownloadService(1);
      vi.advanceTimersByTime(1000);
      // At 1000 ms the timer is still pending, and dropping to 0 clears it. The minute that
      // follows would have fired it otherwise.
      service.syncDownloadService(0);
      vi.advanceTimersByTime(60_000);
      expect(service.inhibitorPid).toBeUndefined();
      // The fake writes its log as soon as it runs, so a missing file proves it was never started.
      expect(() => readFileSync(log)).toThrow();
    } finally {
      vi.useRealTimers();
    }
  });

  test('the inhibitor goes at engine stop, and nothing is held where there is none', async () => {
    const { env } = fakeInhibit();
    service = new DownloadService(new LocalNotifications(), env);
    service.syncDownloadService(1);
    await vi.waitFor(() => expect(service!.inhibitorPid).toBeDefined(), { timeout: 15_000 });
    const pid = service.inhibitorPid;
    expect(alive(pid)).toBe(true);
    service.stop();
    await vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 15_000 });

    const bare = new DownloadService(new LocalNotifications(), { PATH: '' });
    bare.syncDownloadService(3);
    // `running` follows the count alone and does not depend on an inhibitor being held.
    expect(bare.running).toBe(true);
    expect(bare.inhibitorPid).toBeUndefined();
    // `afterEach` knows only `service`, so this one has to clear its own pending timer.
    bare.stop();
  });
});

describe('taps on notifications', () => {
  const controls = () => {
    const calls: string[] = [];
    return {
      calls,
      pauseDownload: (key: string) => void calls.push(`pause ${key}`),
      resumeDownload: (key: string) => void calls.push(`resume ${key}`),
      cancelDownload: (key: string) => {
        calls.push(`cancel ${key}`);
        // Thrown after the call is noted, so the row for 'gone' can show both that the manager was
        // asked and that its failure does not keep the notification up.
        if (key === 'gone') throw new Error('No download gone');
      },
    };
  };

  // Columns: action, payload, the expected calls in order, and whether the notification is still
  // shown. The key is everything after the first dash, so 'CANCEL-a-b-' gives 'a-b-', while
  // 'PAUSE' without a dash calls nothing. Pause and Resume rows stay shown because the handler
  // removes only on Cancel; dismissal on tap happens outside it.
  test.each([
    ['PAUSE-k1', null, ['pause k1'], true],
    ['RESUME-k1', null, ['resume k1'], true],
    ['CANCEL-k1', null, ['cancel k1'], false],
    ['CANCEL-gone', null, ['cancel gone'], false],
    ['PAUSE-2024-abc', null, ['pause 2024-abc'], true],
    ['CANCEL-a-b-', null, ['cancel a-b-'], false],
    ['RESUME-k1', '{"url":"http://127.0.0.1/x"}', ['push {"url":"http://127.0.0.1/x"}', 'resume k1'], true],
    [null, 'plain text', [], true],
    ['PAUSE', null, [], true],
    ['OPEN-k1', null, [], true],
    [null, '{"url":"http://127.0.0.1/x"}', ['push {"url":"http://127.0.0.1/x"}'], true],
    ['PAUSE-k1', 'not json {', ['pause k1'], true],
  ])('action %s, payload %s', async (actionId, payload, calls, stillShown) => {
    const centre = new LocalNotifications();
    const service = new DownloadService(centre, { PATH: '' });
    service.showProgress(notice({ notificationId: 9 }));
    const manager = controls();
    await handleNotificationResponse(
      { id: 9, actionId, payload },
      { controls: () => manager, notifications: centre, openPushMessage: (p) => void manager.calls.push(`push ${p}`) },
    );
    expect(manager.calls).toEqual(calls);
    expect(centre.shown().some((n) => n.id === 9)).toBe(stillShown);
  });

  test('without a download manager a Cancel still removes its notification', async () => {
    const centre = new LocalNotifications();
    new DownloadService(centre, { PATH: '' }).showProgress(notice({ notificationId: 9 }));
    // `controls` gives undefined, so the cancel call is skipped, yet the removal after it still
    // runs.
    await handleNotificationResponse({ id: 9, actionId: 'CANCEL-k1', payload: null }, { controls: () => undefined, notifications: centre, openPushMessage: () => {} });
    expect(centre.shown()).toEqual([]);
  });
});

describe('the shade over the bridge', () => {
  test('shown notifications reach a connection, and its taps reach the buttons', async () => {
    const uiDir = mkdtempSync(join(tmpdir(), 'karvel-ui-'));
    writeFileSync(join(uiDir, 'index.html'), '<!doctype html>');
    const centre = new LocalNotifications();
    const service = new DownloadService(centre, { PATH: '' });
    const states = new StateContainer<Pick<AppStates, 'notificationList'>>();
    states.define({ notificationList: () => centre.shown() });
    // Each change of the shade is published as a new state value, which is how subscribers hear of
    // it.
    centre.onChange((shown) => states.read('notificationList').publish(shown));
    const calls: string[] = [];
    const manager = { pauseDownload: (k: string) => void calls.push(`pause ${k}`), resumeDownload: () => {}, cancelDownload: () => {} };
    centre.initialise('@mipmap/ic_launcher', (r) => handleNotificationResponse(r, { controls: () => manager, notifications: centre, openPushMessage: () => {} }));
    const operations = new OperationRegistry(notificationContract.operations, notificationHandlers(centre));
    // Port 0 lets the system pick a free port; `listen` returns the one it got.
    const server = new BridgeServer({ host: '127.0.0.1', port: 0, token: 'shade-token', uiDir, states, operations });
    const port = await server.listen();
    const ws = await connectBridge(`127.0.0.1:${port}`, '?token=shade-token');
    try {
      const next = inbox(ws);
      ws.send(JSON.stringify({ type: 'subscribe', name: 'notificationList' }));
      // A new subscriber first gets the current value, here an empty list. It must be read off
      // before the next message is checked.
      expect(await next()).toEqual({ type: 'state', name: 'notificationList', value: [] });

      service.showProgress(notice({ notificationId: 3, received: 1572864, total: 3145728, speed: 524288, remaining: '3s' }));
      const shown = await next();
      expect(shown).toMatchObject({ type: 'state', value: [{ id: 3, body: '1.5 MB / 3.0 MB • 512.0 KB/s • 3s', progress: { value: 50 } }] });

      // The notice is not paused, so it offers Pause and Cancel; a Resume it does not show is
      // refused as a bad argument.
      ws.send(JSON.stringify({ type: 'call', id: 1, op: 'respondToNotification', args: { id: 3, actionId: 'RESUME-k1' } }));
      expect(await next()).toMatchObject({ type: 'error', id: 1, error: { code: 'bad_arguments' } });
      ws.send(JSON.stringify({ type: 'call', id: 2, op: 'respondToNotification', args: { id: 3, actionId: 'PAUSE-k1' } }));
      // Pause dismisses the notification, then the call answers.
      expect(await next()).toEqual({ type: 'state', name: 'notificationList', value: [] });
      expect(await next()).toEqual({ type: 'result', id: 2, value: null });
      // Only the pause is noted, so the refused Resume never reached the manager.
      expect(calls).toEqual(['pause k1']);
      // Notification 3 went with the Pause, so even a plain tap on it now fails.
      ws.send(JSON.stringify({ type: 'call', id: 3, op: 'respondToNotification', args: { id: 3, actionId: null } }));
      expect(await next()).toMatchObject({ type: 'error', id: 3, error: { code: 'failed' } });
    } finally {
      ws.close();
      await server.close();
    }
  });
});
