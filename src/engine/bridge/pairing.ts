// Pairing a device by its code, and the cookies a browser gets with its token.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pairedDeviceCookie } from '../../common/devices';
import { type AccessGate, type DeviceGate, type Holder, tokenCookie } from './gate';

const cookieSeconds = 400 * 24 * 3600;
export const pairingPath = '/pair';

/**
 * The cookies a browser gets with its token, which outlive the browser's session as the
 * token does (the longest browsers keep one, 400 days): an installed app window opens
 * without the printed address. Only a paired device is marked as one.
 */
export function tokenCookies(token: string, holder: Holder, secure: boolean): string[] {
  const attributes = `Path=/; SameSite=Strict${secure ? '; Secure' : ''}`;
  return [
    `${tokenCookie}=${token}; ${attributes}; HttpOnly; Max-Age=${cookieSeconds}`,
    holder.kind === 'device' ? `${pairedDeviceCookie}=${holder.id}; ${attributes}; Max-Age=${cookieSeconds}` : `${pairedDeviceCookie}=; ${attributes}; Max-Age=0`,
  ];
}

/** GET /pair?code=…: a right code gets the device a token of its own, as its cookie, and the interface. */
export function servePairing(req: IncomingMessage, res: ServerResponse, url: URL, gate: AccessGate, devices: DeviceGate | undefined): void {
  const refuse = (status: number, text: string): void => {
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }).end(`${text}\n`);
  };
  if (!devices) return refuse(404, 'Not found');
  if (req.method !== 'GET') return refuse(405, 'Pairing takes a GET of the address Karvel showed');
  if (!gate.sameOrigin(req, false)) return refuse(403, 'Forbidden');
  const outcome = devices.pair(url.searchParams.get('code') ?? '', req.headers['user-agent'], req.socket.remoteAddress ?? '');
  if (!outcome.paired) return refuse(403, outcome.reason);
  res.writeHead(303, { Location: '/', 'Set-Cookie': tokenCookies(outcome.token, { kind: 'device', id: outcome.device.id }, gate.scheme === 'https'), 'Cache-Control': 'no-store' }).end();
}
