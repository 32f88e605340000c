// The paired devices' operations: the list in the settings, renaming or removing
// one, and a new code for another device.
import QRCode from 'qrcode';
import type { PairingInvite } from '../../common/devices';
import type { deviceContract } from '../../common/contracts/devices';
import { errorMessage } from '../../common/errors';
import { type Handlers, OperationError } from '../bridge';
import type { DeviceAccess } from './pairing';

/** The interface's address on the network with a pairing code, for a device to open. */
export function pairingAddress(origin: string, code: string): string {
  return `${origin}/pair?code=${code}`;
}

export async function pairingInvite(access: DeviceAccess, origin: string): Promise<PairingInvite> {
  const { code, expiresAt } = access.newCode();
  const address = pairingAddress(origin, code);
  return { address, code, expiresAt, qrSvg: await QRCode.toString(address, { type: 'svg', margin: 2 }) };
}

export interface DeviceRoom {
  access: DeviceAccess;
  /** The interface's origin on the network, undefined when the engine listens on loopback only. */
  networkOrigin(): string | undefined;
  /** Closes the device's open connections. */
  disconnect(deviceId: string): void;
}

const ownerOnly = 'Only the computer Karvel runs on pairs, renames and removes other devices';

export function deviceHandlers({ access, networkOrigin, disconnect }: DeviceRoom): Handlers<typeof deviceContract.operations> {
  return {
    // A paired device may forget or rename itself; the others are the owner's.
    removePairedDevice: ({ id }, caller) => {
      if (caller.device !== undefined && caller.device !== id) throw new OperationError('failed', ownerOnly);
      if (!access.remove(id)) throw new OperationError('bad_arguments', 'No such paired device');
      disconnect(id);
    },
    renamePairedDevice: ({ id, name }, caller) => {
      if (caller.device !== undefined && caller.device !== id) throw new OperationError('failed', ownerOnly);
      let renamed: boolean;
      try {
        renamed = access.rename(id, name);
      } catch (err) {
        throw new OperationError('bad_arguments', errorMessage(err));
      }
      if (!renamed) throw new OperationError('bad_arguments', 'No such paired device');
    },
    newPairingInvite: async (_args, caller) => {
      if (caller.device !== undefined) throw new OperationError('failed', ownerOnly);
      const origin = networkOrigin();
      if (!origin) throw new OperationError('failed', 'Karvel listens on this computer only; start it with --host ADDR to pair a phone');
      try {
        return await pairingInvite(access, origin);
      } catch (err) {
        throw new OperationError('failed', errorMessage(err));
      }
    },
  };
}
