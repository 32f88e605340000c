// The paired devices: the phones (or other browsers) that reach the engine on a
// network address with a token of their own (their slice of the bridge is in contracts/devices.ts).

export interface PairedDevice {
  id: string;
  /** What the device's browser says it is, as shown in the list. */
  name: string;
  /** Milliseconds since the epoch. */
  pairedAt: number;
}

/** A fresh pairing code and the address that carries it, for another device to open. */
export interface PairingInvite {
  /** The interface's network address with the code. */
  address: string;
  code: string;
  /** The address as a QR code, an SVG document. */
  qrSvg: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

/** How long a pairing code is good for. */
export const pairingCodeLifetimeMs = 5 * 60_000;

/**
 * A cookie the interface can read, set beside a paired device's token: that interface is
 * not on the engine's machine, so it says where files are saved and sound plays. Its value
 * is the device's id (devices paired before it carried one have "1"), so that the device
 * finds itself in the list.
 */
export const pairedDeviceCookie = 'karvel_paired';

/** The id a paired device's cookie names, '' where there is none; `cookies` as a Cookie header. */
export function pairedDeviceOf(cookies: string): string {
  return new RegExp(`(?:^|;\\s*)${pairedDeviceCookie}=([^;]+)`).exec(cookies)?.[1] ?? '';
}
/** The close code of a removed device's connections: its interface stops reconnecting and says why. */
export const deviceRemovedCloseCode = 4003;

/** What a removed device is told, on its open page and on the next it asks for. */
export const deviceRemovedText = 'This device was removed from Karvel; pair it again from Settings on the computer.';

/** Wrong codes from one address after which it waits before its next guess. */
export const maxPairingTries = 5;
