// The paired devices' slice of the bridge.
import * as z from 'zod';
import { operation, type SliceContract } from '../contract';
import type { PairedDevice, PairingInvite } from '../devices';

export const deviceContract = {
  operations: {
    /** Cuts the device off at once: its token, its next request and its open connections. */
    removePairedDevice: operation(z.object({ id: z.string().min(1).max(64) }), z.null()),
    /** Gives the device another name in the list; the name is trimmed and must not be empty. */
    renamePairedDevice: operation(z.object({ id: z.string().min(1).max(64), name: z.string().max(200) }), z.null()),
    /** Replaces the current pairing code with a new one. */
    newPairingInvite: operation(z.undefined(), z.custom<PairingInvite>()),
  },
  states: {
    pairedDevices: z.custom<readonly PairedDevice[]>(),
  },
  events: {},
} satisfies SliceContract;
