// Devices that reach the engine with a token of their own, got by opening a
// pairing address with a short code. A code is single-use and short-lived, and
// guessing is cut off after a few wrong tries until the engine restarts. Only
// digests of the tokens are stored, so the file lets no one in.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { maxPairingTries, type PairedDevice, pairingCodeLifetimeMs } from '../../common/devices';
import { errorMessage } from '../../common/errors';
import { debugLog } from '../platform';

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

const digest = (token: string) => createHash('sha256').update(token).digest('hex');

/** A short name for the device from its browser's User-Agent: what its parentheses say of the system. */
export function deviceName(userAgent: string | undefined): string {
  const system = /\(([^)]*)\)/.exec(userAgent ?? '')?.[1];
  const parts = (system ?? '').split(';').map((p) => p.trim()).filter((p) => p && p !== 'U' && p !== 'K' && p !== 'wv' && !/^Linux$/.test(p));
  const name = parts.slice(0, 2).join(', ').slice(0, 60);
  return name || 'Browser';
}

export class DeviceAccess {
  private devices: StoredDevice[];
  private code: { text: string; expiresAt: number } | undefined;
  private wrongTries = 0;
  private readonly changeListeners = new Set<(devices: readonly PairedDevice[]) => void>();

  constructor(
    private readonly dataDir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.devices = this.load();
  }

  get locked(): boolean {
    return this.wrongTries >= maxPairingTries;
  }

  /** A new code, replacing the current one. */
  newCode(): { code: string; expiresAt: number } {
    if (this.locked) throw new Error(`Pairing is stopped after ${maxPairingTries} wrong codes; restart Karvel to pair a device`);
    const text = Array.from({ length: codeLength }, () => codeAlphabet[randomInt(codeAlphabet.length)]).join('');
    this.code = { text, expiresAt: this.now() + pairingCodeLifetimeMs };
    return { code: text, expiresAt: this.code.expiresAt };
  }

  /** Pairs the device that brought `code`; the code is used up either way when it was right. */
  pair(code: string, userAgent: string | undefined): PairingOutcome {
    if (this.locked) return { paired: false, reason: `Pairing is stopped after ${maxPairingTries} wrong codes; restart Karvel and scan the new code.` };
    const current = this.code;
    const given = Buffer.from(code.trim().toUpperCase());
    const right = current !== undefined && given.length === current.text.length && timingSafeEqual(given, Buffer.from(current.text));
    if (!right) {
      this.wrongTries++;
      debugLog(`Pairing: a wrong code was tried (${this.wrongTries} of ${maxPairingTries})`);
      return { paired: false, reason: this.locked ? `That code is wrong. Pairing is now stopped until Karvel restarts.` : 'That pairing code is wrong or already used; ask for a new one in Settings, Paired devices.' };
    }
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
