import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../platform/secureStore';
import { deviceIdentifier } from './deviceId';

function freshStore(): SecureStore {
  return new SecureStore(join(mkdtempSync(join(tmpdir(), 'karvel-id-')), 'secure-store.json'));
}

const fromRaw = (raw: string) =>
  createHash('sha256').update(raw, 'utf8').digest('base64').replaceAll('+', '-').replaceAll('/', '_');

describe('deviceIdentifier', () => {
  it('derives from the platform identifier, keeps it in a 0600 file and tells listeners', async () => {
    const store = freshStore();
    const heard: string[] = [];
    store.listen('id', (v) => heard.push(v));
    const id = await deviceIdentifier(store, async () => 'machine-1');
    expect(id).toBe(fromRaw('machine-1'));
    expect(id).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(await deviceIdentifier(store, async () => 'machine-2')).toBe(id);
    expect(heard).toEqual([id]);
    expect(statSync(store.file).mode & 0o777).toBe(0o600);
  });

  it('after the store is cleared derives again: the same from the same machine, a random one without', async () => {
    const store = freshStore();
    const id = await deviceIdentifier(store, async () => 'machine-1');
    rmSync(store.file);
    expect(await deviceIdentifier(store, async () => 'machine-1')).toBe(id);

    const randoms = new Set<string>();
    for (const provider of [async () => undefined, async () => '  \n', async () => { throw new Error('no provider'); }]) {
      rmSync(store.file);
      const random = await deviceIdentifier(store, provider);
      expect(random).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      randoms.add(random);
    }
    expect(randoms.size).toBe(3);
  });

  it('makes one identifier when two requests ask at first start', async () => {
    const store = freshStore();
    const ids = await Promise.all([1, 2, 3].map(() => deviceIdentifier(store, async () => undefined)));
    expect(new Set(ids).size).toBe(1);
  });

  it('replaces an unreadable store and keeps the old file aside', async () => {
    const store = freshStore();
    writeFileSync(store.file, '{not json');
    const id = await deviceIdentifier(store, async () => 'machine-1');
    expect(id).toBe(fromRaw('machine-1'));
    const aside = readdirSync(dirname(store.file)).filter((f) => f.startsWith('secure-store.json.broken-'));
    expect(aside.map((f) => readFileSync(join(dirname(store.file), f), 'utf8'))).toEqual(['{not json']);
    expect(await store.read('id')).toBe(id);
  });

  it('fails the request when the identifier cannot be written', async () => {
    const store = new SecureStore(join(tmpdir(), 'karvel-no-such-dir', 'secure-store.json'));
    await expect(deviceIdentifier(store, async () => 'machine-1')).rejects.toThrow();
    expect(existsSync(store.file)).toBe(false);
  });
});
