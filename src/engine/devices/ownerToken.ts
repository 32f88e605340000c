// The engine's own token, which the interface on this machine holds.
import { randomBytes } from 'node:crypto';
import { errorMessage } from '../../common/errors';
import { debugLog, type SecureStore } from '../platform';

const ownerTokenKey = 'owner_token';

/**
 * The engine's own token, kept in the secure store across restarts. The browser on this
 * machine holds it as a cookie, so an installed app window, or a page left open, comes back
 * after a restart without the printed address. `renewed` when a kept token was lost to a
 * damaged or unreadable store: every open window then needs the printed address again.
 */
export async function ownerToken(store: SecureStore): Promise<{ token: string; renewed: boolean }> {
  let renewed: boolean;
  try {
    const kept = await store.read(ownerTokenKey);
    if (kept !== undefined && /^[\w-]{43}$/.test(kept)) return { token: kept, renewed: false };
    renewed = kept !== undefined || store.damage !== undefined;
  } catch (err) {
    debugLog(`The engine's token could not be read: ${errorMessage(err)}`);
    renewed = true;
  }
  const token = randomBytes(32).toString('base64url');
  // Unkept, it still serves this run.
  await store.write(ownerTokenKey, token).catch((err: unknown) => debugLog(`The engine's token is not kept for the next start: ${errorMessage(err)}`));
  return { token, renewed };
}
