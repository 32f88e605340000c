/*
 * Runs `ownerToken` on real store files in fresh temporary directories, each in a different
 * starting state. A second `SecureStore` on the same path plays the next start, so the token has
 * to outlive the first instance.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { SecureStore } from '../platform/secureStore';
import { ownerToken } from './ownerToken';

const kept = 'k'.repeat(43);

// `renewed` separates a loss from a first start: absent text or a store lacking the key gives
// false, a damaged or misshapen one true. The third text breaks off inside the token, so it does
// not parse.
test.each<[string, string | undefined, boolean]>([
  ['a first start (no store)', undefined, false],
  ['a store without a token', '{"push_token":"p"}', false],
  ['a damaged store that lost the token', '{"push_token":"p","owner_token":"kkk', true],
  ['a store whose token was edited out of shape', '{"owner_token":"short"}', true],
])('%s: a new token, renewed %s', async (_, text, renewed) => {
  const file = join(mkdtempSync(join(tmpdir(), 'karvel-owner-')), 'secure-store.json');
  if (text !== undefined) writeFileSync(file, text);
  const first = await ownerToken(new SecureStore(file));
  expect(first.renewed).toBe(renewed);
  expect(first.token).toMatch(/^[\w-]{43}$/);
  // kept for the next start
  expect(await ownerToken(new SecureStore(file))).toEqual({ token: first.token, renewed: false });
});

test('a kept token stays', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'karvel-owner-')), 'secure-store.json');
  writeFileSync(file, JSON.stringify({ owner_token: kept }));
  expect(await ownerToken(new SecureStore(file))).toEqual({ token: kept, renewed: false });
});
