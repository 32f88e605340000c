// Devices that reach the engine with a token of their own, got by opening a
// pairing address with a short code. A code is single-use and short-lived; an
// address that guesses wrong a few times waits, longer after each further wrong
// guess, while everyone else pairs as before. Only digests of the tokens are
// stored, so the file lets no one in.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as z from 'zod';
import { maxPairingTries, type PairedDevice, pairingCodeLifetimeMs } from '../../common/devices';
import { errorMessage } from '../../common/errors';
import { debugLog, sameSecret } from '../platform';

export const devicesFileName = 'devices.json';

const storedDevices = z.array(
  z.object({ id: z.string().min(1), name: z.string(), pairedAt: z.number(), tokenDigest: z.string().regex(/^[0-9a-f]{64}$/) }),
);
type StoredDevice = z.infer<typeof storedDevices>[number];

export type PairingOutcome =
  | { paired: true; device: PairedDevice; token: string }
  | { paired: false; reason: string };

// No 0/O or 1/I/L: the code may be read off one screen and typed on another.
const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const codeLength = 8;

// As long as a name made from a User-Agent may be.
const maxDeviceNameLength = 60;

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

// The wait after the wrong guesses that reach the limit, doubled for each one after.
const firstWaitMs = 60_000;
const longestWaitMs = 60 * 60_000;
// Codes handed out this run, and addresses that guessed, remembered up to these many.
const issuedLimit = 64;
const guesserLimit = 1024;

interface Guesses {
  wrong: number;
  /** No guess is taken from the address before this time. */
  waitUntil: number;
}

/** A short name for the device from its browser's User-Agent: what its parentheses say of the system. */
export function deviceName(userAgent: string | undefined): string {
  const system = /\(([^)]*)\)/.exec(userAgent ?? '')?.[1];
  const parts = (system ?? '').split(';').map((p) => p.trim()).filter((p) => p && p !== 'U' && p !== 'K' && p !== 'wv' && !/^Linux$/.test(p));
  const name = parts.slice(0, 2).join(', ').slice(0, maxDeviceNameLength);
  return name || 'Browser';
}

export class DeviceAccess {
  private devices: StoredDevice[];
  private code: { text: string; expiresAt: number } | undefined;
  // A replaced or used code brought again is no guess: it was shown to someone.
  private readonly issued = new Set<string>();
  private readonly guesses = new Map<string, Guesses>();
  private readonly changeListeners = new Set<(devices: readonly PairedDevice[]) => void>();

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.devices = this.load();
  }

  /** A new code, replacing the current one. */
  newCode(): { code: string; expiresAt: number } {
    const text = Array.from({ length: codeLength }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
    this.code = { text, expiresAt: this.now() + pairingCodeLifetimeMs };
    remember(this.issued, text, issuedLimit);
    return { code: text, expiresAt: this.code.expiresAt };
  }

  /**
   * Pairs the device that brought `code` from the network address `source`; the
   * code is used up either way when it was right. Only a real guess counts against
   * the address: not a missing code, nor one this engine handed out before.
   */
  pair(code: string, userAgent: string | undefined, source = ''): PairingOutcome {
    const now = this.now();
    const guesses = this.guesses.get(source);
    if (guesses && guesses.waitUntil > now) return { paired: false, reason: waitText(guesses.waitUntil - now) };
    const text = code.trim().toUpperCase();
    if (text === '') return { paired: false, reason: 'A pairing code is needed: open the address with its code that Karvel shows in Settings, Paired devices.' };
    const current = this.code;
    if (current === undefined || !sameSecret(text, current.text)) {
      if (this.issued.has(text)) return { paired: false, reason: 'That pairing code was replaced or is already used; ask for a new one in Settings, Paired devices.' };
      return { paired: false, reason: this.wrongGuess(source, now) };
    }
    this.guesses.delete(source);
    this.code = undefined;
    if (current.expiresAt <= this.now()) return { paired: false, reason: 'That pairing code has expired (codes last 5 minutes); ask for a new one in Settings, Paired devices.' };
    const token = randomBytes(32).toString('base64url');
    const stored: StoredDevice = { id: randomBytes(8).toString('hex'), name: deviceName(userAgent), pairedAt: this.now(), tokenDigest: digest(token) };
    this.devices = [...this.devices, stored];
    this.changed();
    return { paired: true, device: shown(stored), token };
  }

  /** The id of the device whose token this is, if any. */
  deviceOf(token: string): string | undefined {
    const wanted = Buffer.from(digest(token));
    return this.devices.find((d) => timingSafeEqual(Buffer.from(d.tokenDigest), wanted))?.id;
  }

  list(): readonly PairedDevice[] {
    return this.devices.map(shown);
  }

  /** Forgets the device; false when there was none of that id. */
  remove(id: string): boolean {
    const before = this.devices.length;
    this.devices = this.devices.filter((d) => d.id !== id);
    if (this.devices.length === before) return false;
    this.changed();
    return true;
  }

  /** Names the device `name` (trimmed, at most 60 characters, no control characters); false when there was none of that id. */
  rename(id: string, name: string): boolean {
    const wanted = name.trim();
    // eslint-disable-next-line no-control-regex -- control characters are what it looks for
    if (wanted === '' || wanted.length > maxDeviceNameLength || /[\u0000-\u001f\u007f]/.test(wanted)) throw new Error(`Not a device name: ${JSON.stringify(name)}`);
    const device = this.devices.find((d) => d.id === id);
    if (!device) return false;
    this.devices = this.devices.map((d) => (d === device ? { ...d, name: wanted } : d));
    this.changed();
    return true;
  }

  /** Counts a wrong guess from `source`: at the limit, and after each one beyond, the address waits longer. */
  private wrongGuess(source: string, now: number): string {
    const guesses = this.guesses.get(source) ?? { wrong: 0, waitUntil: 0 };
    guesses.wrong++;
    this.guesses.delete(source);
    this.guesses.set(source, guesses);
    for (const old of this.guesses.keys()) {
      if (this.guesses.size <= guesserLimit) break;
      this.guesses.delete(old);
    }
    debugLog(`Pairing: a wrong code was tried from ${source || 'an unknown address'} (${guesses.wrong} so far)`);
    if (guesses.wrong < maxPairingTries) return 'That pairing code is wrong; ask for a new one in Settings, Paired devices.';
    const wait = Math.min(longestWaitMs, firstWaitMs * 2 ** (guesses.wrong - maxPairingTries));
    guesses.waitUntil = now + wait;
    return `That code is wrong. ${waitText(wait)}`;
  }

  onChange(listener: (devices: readonly PairedDevice[]) => void): void {
    this.changeListeners.add(listener);
  }

  private changed(): void {
    this.save();
    const list = this.list();
    for (const listener of this.changeListeners) listener(list);
  }

  private get file(): string {
    return join(this.dataDir, devicesFileName);
  }

  private load(): StoredDevice[] {
    if (!existsSync(this.file)) return [];
    try {
      return storedDevices.parse(JSON.parse(readFileSync(this.file, 'utf8')));
    } catch (err) {
      // Kept aside rather than overwritten by the next pairing.
      const aside = `${this.file}.broken-${this.now()}`;
      debugLog(`Paired devices file unreadable, moved to ${aside}; no device is paired: ${errorMessage(err)}`);
      try {
        renameSync(this.file, aside);
      } catch (moveErr) {
        debugLog(`Paired devices file not moved aside: ${errorMessage(moveErr)}`);
      }
      return [];
    }
  }

  private save(): void {
    const temp = `${this.file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      writeFileSync(temp, JSON.stringify(this.devices, null, 2), { mode: 0o600 });
      renameSync(temp, this.file);
    } catch (err) {
      // The devices stay paired for this run; the next start would not know them.
      debugLog(`Paired devices not stored: ${errorMessage(err)}`);
    }
  }
}

const shown = ({ id, name, pairedAt }: StoredDevice): PairedDevice => ({ id, name, pairedAt });

function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  return `Too many wrong codes from this device: try again in ${seconds < 120 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`}.`;
}

/** Adds to a set that keeps only its newest `limit` values. */
function remember(set: Set<string>, value: string, limit: number): void {
  set.add(value);
  for (const old of set) {
    if (set.size <= limit) break;
    set.delete(old);
  }
}
