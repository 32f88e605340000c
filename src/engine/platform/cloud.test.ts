/*
 * Checks that a push token outlives the client that made it, using two clients over one store file
 * in a temporary directory.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from 'vitest';
import { CloudApp, PushClient } from './cloud';
import { SecureStore } from './secureStore';

test('the push token is made once and kept in secure storage, beside what is there', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'karvel-push-token-')), 'secure-store.json');
  writeFileSync(file, JSON.stringify({ id: 'device' }));
  const app = CloudApp.initializeDefault({ apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p', storageBucket: 'b' });
  const first = new PushClient(app, new SecureStore(file));
  // Both calls start before the store has been read, so they must share one pending promise;
  // otherwise each could make a token of its own.
  const [a, b] = await Promise.all([first.getToken(), first.getToken()]);
  expect(a).toBe(b);
  // As after a restart: another client on the same store.
  expect(await new PushClient(app, new SecureStore(file)).getToken()).toBe(a);
  expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ id: 'device', push_token: a });
});
