// A tapped push notification's address, handed over by the engine where it has
// no desktop to open it on: opened in a new tab of this browser.
import { useEngineEvent } from '../bridge';
import { openExternal } from '../platform';

export function usePushAddresses(): void {
  useEngineEvent('openAddress', ({ address }) => void openExternal(address));
}
