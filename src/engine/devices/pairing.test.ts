/*
 * Exercises pairing codes, the operations on paired devices and the local certificate authority
 * against real files in temporary directories. Another `DeviceAccess` on the same directory plays
 * a restart: the constructor loads the device list from disk, while codes and guesses live in the
 * instance alone. Tests about time pass in their own clock and move it by hand, and the
 * certificate test makes real TLS handshakes over loopback.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { connect } from 'node:tls';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { maxPairingTries, pairingCodeLifetimeMs } from '../../common/devices';
import { serverCertificate } from './certificates';
import { deviceContract } from '../../common/contracts/devices';
import { OperationRegistry } from '../bridge/operations';
import { deviceHandlers } from './operations';
import { DeviceAccess, devicesFileName, deviceName } from './pairing';

const newDir = () => mkdtempSync(join(tmpdir(), 'karvel-devices-'));
const phone = 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36';

describe('pairing codes', () => {
  test('a code pairs one device, once; its token is known and survives a restart, stored only as a digest', () => {
    const dir = newDir();
    const access = new DeviceAccess(dir);
    const { code } = access.newCode();
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    // Lower case goes in because `pair` trims and upper-cases its input before comparing.
    const outcome = access.pair(code.toLowerCase(), phone);
    expect(outcome.paired).toBe(true);
    if (!outcome.paired) return;
    expect(outcome.device.name).toBe('Android 14, Pixel 7');
    expect(access.deviceOf(outcome.token)).toBe(outcome.device.id);
    // The first pairing cleared the current code, but its text is still among the issued ones,
    // hence "already used" and not "wrong".
    expect(access.pair(code, phone)).toMatchObject({ paired: false, reason: expect.stringContaining('already used') });
    const file = join(dir, devicesFileName);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, 'utf8')).not.toContain(outcome.token);
    const again = new DeviceAccess(dir);
    expect(again.deviceOf(outcome.token)).toBe(outcome.device.id);
    expect(again.remove(outcome.device.id)).toBe(true);
    expect(again.deviceOf(outcome.token)).toBeUndefined();
    expect(new DeviceAccess(dir).list()).toEqual([]);
  });

  test('a code expires after five minutes', () => {
    let now = 1_000_000;
    const access = new DeviceAccess(newDir(), () => now);
    const { code, expiresAt } = access.newCode();
    expect(expiresAt).toBe(now + pairingCodeLifetimeMs);
    // The boundary itself: `pair` refuses when `expiresAt <= now`, so a code is already dead at
    // the very millisecond it expires.
    now = expiresAt;
    expect(access.pair(code, phone)).toMatchObject({ paired: false, reason: expect.stringContaining('expired') });
    expect(access.list()).toEqual([]);
  });

  test('five wrong guesses make that address wait, longer after each further one; other addresses pair meanwhile', () => {
    let now = 1_000_000;
    const access = new DeviceAccess(newDir(), () => now);
    const { code } = access.newCode();
    const guesser = '192.168.1.66';
    // These guesses have six characters and a code has eight, so none can match by chance. Up to
    // one below the limit a wrong guess costs no wait.
    for (let i = 1; i < maxPairingTries; i++) expect(access.pair(`WRONG${i}`, phone, guesser)).toMatchObject({ reason: expect.stringContaining('wrong') });
    expect(access.pair('WRONG5', phone, guesser)).toMatchObject({ reason: expect.stringContaining('try again in 60 s') });
    // Even the right code waits, from that address.
    expect(access.pair(code, phone, guesser)).toMatchObject({ reason: expect.stringContaining('try again in 60 s') });
    // The wait ends exactly now, so the next guess is taken and counts as the sixth: 60 s doubled
    // once is 120 s, which `waitText` gives as 2 min. The right code refused during the wait was
    // not counted, or this would be 4 min.
    now += 60_000;
    expect(access.pair('WRONG6', phone, guesser)).toMatchObject({ reason: expect.stringContaining('try again in 2 min') });
    // 30 s of the 120 s have passed; the 90 s left are under the 120 s from which the text turns
    // to minutes.
    now += 30_000;
    expect(access.pair(code, phone, guesser)).toMatchObject({ reason: expect.stringContaining('try again in 90 s') });
    // Someone else on the network pairs all the while, and new codes are made.
    expect(access.pair(code, phone, '192.168.1.20').paired).toBe(true);
    expect(() => access.newCode()).not.toThrow();
  });

  test('a missing, a replaced and a used code are no guesses', () => {
    const access = new DeviceAccess(newDir());
    const replaced = access.newCode().code;
    const used = access.newCode().code;
    expect(access.pair(used, phone, 'a').paired).toBe(true);
    access.newCode();
    // Far more attempts than the limit. Had even one kind of them counted as a guess, address `b`
    // would be waiting by now and the pairing after the loop would fail.
    for (let i = 0; i < 2 * maxPairingTries; i++) {
      expect(access.pair('', phone, 'b')).toMatchObject({ reason: expect.stringContaining('is needed') });
      expect(access.pair(replaced, phone, 'b')).toMatchObject({ reason: expect.stringContaining('replaced or is already used') });
      expect(access.pair(used, phone, 'b')).toMatchObject({ reason: expect.stringContaining('replaced or is already used') });
    }
    expect(access.pair(access.newCode().code, phone, 'b').paired).toBe(true);
  });

  test('a new code replaces the last one', () => {
    const access = new DeviceAccess(newDir());
    const first = access.newCode().code;
    const second = access.newCode().code;
    expect(access.pair(first, phone).paired).toBe(false);
    expect(access.pair(second, phone).paired).toBe(true);
  });

  test('a damaged devices file is kept aside, and no device is let in by it', () => {
    const dir = newDir();
    // The closing brace is missing, so parsing throws; `load` then renames the file and starts
    // with an empty list.
    writeFileSync(join(dir, devicesFileName), '{"not": "a list"');
    const access = new DeviceAccess(dir);
    expect(access.list()).toEqual([]);
    expect(readdirSync(dir).some((name) => name.startsWith(`${devicesFileName}.broken-`))).toBe(true);
  });

  // The name is the first two parts in the parentheses, leaving out a bare `Linux`; `Linux x86_64`
  // is not bare and stays. An agent with no parentheses, or none at all, becomes `Browser`.
  test.each([
    [phone, 'Android 14, Pixel 7'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 'iPhone, CPU iPhone OS 17_5 like Mac OS X'],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 'X11, Linux x86_64'],
    [undefined, 'Browser'],
    ['curl/8.0', 'Browser'],
  ])('the device named by %j is %j', (agent, name) => {
    expect(deviceName(agent)).toBe(name);
  });
});

describe('the local certificate authority', () => {
  test('issues a certificate for the address that a client trusting the authority accepts, keys readable only by the user', async () => {
    const dir = newDir();
    const cert = serverCertificate(dir, ['127.0.0.1', 'localhost']);
    for (const key of ['karvel-ca.key', 'server.key']) expect(statSync(join(dir, 'tls', key)).mode & 0o777).toBe(0o600);
    // Kept: the same hosts get the same certificate, other hosts a new one from the same authority.
    expect(serverCertificate(dir, ['127.0.0.1', 'localhost']).cert).toBe(cert.cert);
    const authority = readFileSync(cert.authorityFile, 'utf8');
    // The stored names are compared in order with those asked for, so this list brings new keys
    // and a new certificate, while the authority is loaded from the same directory.
    const moved = serverCertificate(dir, ['127.0.0.3', '127.0.0.1']);
    expect(moved.cert).not.toBe(cert.cert);
    expect(readFileSync(moved.authorityFile, 'utf8')).toBe(authority);

    const server = createServer({ key: moved.key, cert: moved.cert }, (_req, res) => res.end('ok'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // Resolves on failure too, with the error's message, so either outcome can be compared as a
    // string.
    const handshake = (host: string, ca?: string) =>
      new Promise<string>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port, servername: undefined, ca, checkServerIdentity: (_h, c) => (c.subjectaltname?.includes(`IP Address:${host}`) ? undefined : new Error(`not for ${host}`)) });
        socket.once('secureConnect', () => {
          socket.destroy();
          resolve('trusted');
        });
        socket.once('error', (err) => resolve(err.message));
      });
    try {
      expect(await handshake('127.0.0.1', authority)).toBe('trusted');
      expect(await handshake('127.0.0.3', authority)).toBe('trusted');
      expect(await handshake('127.0.0.9', authority)).toBe('not for 127.0.0.9');
      // With no `ca` given, Node falls back on its default roots, which do not include this
      // authority. The pattern is loose because the wording depends on the TLS library.
      expect(await handshake('127.0.0.1')).toMatch(/self.signed|unable to verify|issuer/i);
    } finally {
      server.close();
    }
  });
});

describe('renaming and removing, and by whom', () => {
  test('the owner renames and removes any device, a device only itself; a name is kept across a restart', async () => {
    const dir = newDir();
    const access = new DeviceAccess(dir);
    // Makes a new code for each device, since a code is used up by its first pairing.
    const pairOne = () => {
      const outcome = access.pair(access.newCode().code, phone);
      if (!outcome.paired) throw new Error(outcome.reason);
      return outcome.device.id;
    };
    const [mine, other] = [pairOne(), pairOne()];
    const disconnected: string[] = [];
    const operations = new OperationRegistry(deviceContract.operations, deviceHandlers({ access, networkOrigin: () => 'http://192.0.2.1:7341', disconnect: (id) => disconnected.push(id) }));
    // A caller whose `device` is undefined counts as the owner in the handlers.
    const from = (device?: string) => ({ onClose: () => {}, device });
    // Reads through a new instance, so it sees the name on disk and not the one `access` holds in
    // memory.
    const nameOf = (id: string) => new DeviceAccess(dir).list().find((d) => d.id === id)?.name;

    await operations.call('renamePairedDevice', { id: mine, name: '  Kitchen tablet ' }, from(mine));
    expect(nameOf(mine)).toBe('Kitchen tablet');
    await operations.call('renamePairedDevice', { id: other, name: 'Living room' }, from());
    expect(nameOf(other)).toBe('Living room');
    for (const [op, args] of [
      ['renamePairedDevice', { id: other, name: 'Mine now' }],
      ['removePairedDevice', { id: other }],
      ['newPairingInvite', undefined],
    ] as const) {
      await expect(operations.call(op, args, from(mine)), op).rejects.toThrow('Only the computer Karvel runs on');
    }
    expect(nameOf(other)).toBe('Living room');
    // Each breaks a rule of `rename`: empty, empty once trimmed, a control character, and 61
    // characters where 60 are allowed.
    for (const name of ['', '   ', 'a\nb', 'x'.repeat(61)]) {
      await expect(operations.call('renamePairedDevice', { id: mine, name }), JSON.stringify(name)).rejects.toMatchObject({ code: 'bad_arguments' });
    }
    await expect(operations.call('renamePairedDevice', { id: 'gone', name: 'A' })).rejects.toThrow('No such paired device');
    expect(nameOf(mine)).toBe('Kitchen tablet');

    await operations.call('removePairedDevice', { id: mine }, from(mine));
    // Only `mine` is here: the refused removal of `other` threw before it reached `disconnect`.
    expect(disconnected).toEqual([mine]);
    expect(new DeviceAccess(dir).list().map((d) => d.id)).toEqual([other]);
  });
});
