/*
 * Takes one SecureStore through a truncated file on disk, from reads that salvage whole entries to
 * the write that replaces it.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { SecureStore } from './secureStore';

test('a damaged store keeps the entries that still read whole; the next write keeps the damaged file aside and writes a sound one', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'karvel-secure-'));
  const file = join(dir, 'secure-store.json');
  // Cut inside the third value: two pairs are whole, while `owner_token` lacks its closing quote.
  const damaged = '{"push_token":"kept","device":"phone","owner_token":"cut sho';
  writeFileSync(file, damaged, { mode: 0o600 });
  const store = new SecureStore(file);
  expect(await store.read('push_token')).toBe('kept');
  expect(await store.read('owner_token')).toBeUndefined();
  // Only reading the file sets `damage`, so this check must follow a read.
  expect(store.damage).toMatch(/^not valid JSON/);

  await store.write('owner_token', 'new');
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ push_token: 'kept', device: 'phone', owner_token: 'new' });
  expect(store.damage).toBeUndefined();
  // The copy's name ends in the time of the write, so it is found by its prefix.
  const aside = readdirSync(dir).filter((f) => f.startsWith('secure-store.json.broken-'));
  expect(aside).toHaveLength(1);
  expect(readFileSync(join(dir, aside[0]!), 'utf8')).toBe(damaged);
  // `mode` also carries the file type; the mask leaves the permission bits.
  for (const f of [file, join(dir, aside[0]!)]) expect(statSync(f).mode & 0o777).toBe(0o600);
});
