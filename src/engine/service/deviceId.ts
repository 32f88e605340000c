// The device identifier sent with every link service request: made once per
// installation and kept in secure storage under "id".
import { createHash, randomBytes } from 'node:crypto';
import { machineIdentifier, type SecureStore, secureStore } from '../platform';

const storageKey = 'id';

// RFC 4648 section 5 alphabet, with padding (Buffer's base64url drops it).
function base64UrlPadded(bytes: Buffer): string {
  return bytes.toString('base64').replaceAll('+', '-').replaceAll('/', '_');
}

async function readOrDerive(store: SecureStore, provider: () => Promise<string | undefined>): Promise<string> {
  try {
    const stored = await store.read(storageKey);
    if (stored) return stored;
  } catch {
    // An unreadable store counts as empty; the write below replaces it.
  }
  let raw: string | undefined;
  try {
    raw = await provider();
  } catch {
    raw = undefined;
  }
  if (!raw?.trim()) raw = base64UrlPadded(randomBytes(32));
  const id = base64UrlPadded(createHash('sha256').update(raw, 'utf8').digest());
  await store.write(storageKey, id);
  return id;
}

// One look-up at a time per store, so that two requests at first start cannot
// make two different identifiers.
const queues = new WeakMap<SecureStore, Promise<unknown>>();

export function deviceIdentifier(
  store: SecureStore = secureStore(),
  provider: () => Promise<string | undefined> = machineIdentifier,
): Promise<string> {
  const next = (queues.get(store) ?? Promise.resolve()).then(() => readOrDerive(store, provider));
  queues.set(store, next.catch(() => undefined));
  return next;
}
