// The process-wide HTTP settings: what every request calls itself and the authorities it
// trusts, for the HTTP clients and for the download's plain sockets alike.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { packageInfo } from './packageInfo';

export interface HttpClientOptions {
  /** Time allowed to open a connection, in milliseconds. */
  connectTimeoutMs?: number;
  /** Time allowed between received bytes (headers and body), in milliseconds. */
  receiveTimeoutMs?: number;
  /** Connections kept per origin. */
  connections?: number;
}

/** What the engine's requests call themselves: some servers refuse a request without it. */
export function userAgent(): string {
  return `Karvel/${packageInfo().version}`;
}

// Made once: every part's connection is given them.
let authorities: { ca?: string[] } = {};

/**
 * Certificates of authorities to trust beside the system's, for this process: a server whose
 * certificate one of them signed is accepted (certificates are checked all the same).
 * Set before the clients that need them are made.
 */
export function trustAuthorities(pem: string): void {
  const extraFile = process.env.NODE_EXTRA_CA_CERTS;
  let fromNode: string[] = [];
  try {
    if (extraFile) fromNode = [readFileSync(extraFile, 'utf8')];
  } catch {
    // Node has warned about that file at start-up.
  }
  authorities = { ca: [...rootCertificates, ...fromNode, pem] };
}

/**
 * The `ca` option of a TLS connection: the system's authorities and the ones Node is told of
 * (NODE_EXTRA_CA_CERTS), with those given to `trustAuthorities`; none, Node's defaults, without them.
 */
export function tlsAuthorities(): { ca?: string[] } {
  return authorities;
}
