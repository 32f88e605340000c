// The access gate every request and upgrade passes: a path as the target, a Host the
// interface is reached under (so a rebound DNS name cannot reach it), a token (the
// engine's own or a paired device's) and, when the browser names one, our own Origin.
import type { IncomingMessage } from 'node:http';
import { sameSecret } from '../platform';
import { hostNames } from './hosts';

/** The paired devices as the front door sees them. */
export interface DeviceGate {
  /** The id of the device whose token this is, if any. */
  deviceOf(token: string): string | undefined;
  /** `source`: the network address the request came from. */
  pair(code: string, userAgent: string | undefined, source: string): { paired: true; token: string; device: { id: string } } | { paired: false; reason: string };
}

/** Who a request's token belongs to: the engine's own user, or a paired device by id. */
export type Holder = { kind: 'owner' } | { kind: 'device'; id: string };

export const tokenCookie = 'karvel_token';

export class AccessGate {
  /** The Host values the interface is reached under, known once the port is bound. */
  private hosts = new Set<string>();

  constructor(
    private readonly token: string,
    readonly scheme: 'http' | 'https',
    private readonly devices: DeviceGate | undefined,
  ) {}

  /** The port is bound: the Host values follow from the address listened on. */
  listening(listenHost: string, port: number): void {
    this.hosts = new Set(hostNames(listenHost).map((name) => `${name}:${port}`));
  }

  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host?.toLowerCase();
    return host !== undefined && this.hosts.has(host);
  }

  private holderOf(candidate: string | undefined): Holder | undefined {
    if (!candidate) return undefined;
    if (sameSecret(candidate, this.token)) return { kind: 'owner' };
    const id = this.devices?.deviceOf(candidate);
    return id === undefined ? undefined : { kind: 'device', id };
  }

  /** The engine's own token is taken from the query (the address printed), a device's only from its cookie. */
  requestToken(req: IncomingMessage, url: URL): { fromQuery: boolean; holder: Holder | undefined } {
    const query = url.searchParams.get('token') ?? undefined;
    if (query !== undefined && this.holderOf(query)?.kind === 'owner') return { fromQuery: true, holder: { kind: 'owner' } };
    const cookie = (req.headers.cookie ?? '')
      .split(';')
      .map((part) => part.trim().split('='))
      .find(([name]) => name === tokenCookie)?.[1];
    return { fromQuery: false, holder: this.holderOf(cookie) };
  }

  /** Token present, and any Origin the browser names is our own. */
  allowed(req: IncomingMessage, url: URL, originRequired: boolean): boolean {
    if (!this.requestToken(req, url).holder) return false;
    return this.sameOrigin(req, originRequired);
  }

  sameOrigin(req: IncomingMessage, originRequired: boolean): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return origin === `${this.scheme}://${req.headers.host}`;
  }
}

/** The request's path and query; undefined for any other form of target, or unless the request names one Host. */
export function requestTarget(req: IncomingMessage): URL | undefined {
  // HTTP/1.1 wants exactly one Host; Node keeps the first of several, which the
  // Host check would then judge alone.
  if (req.rawHeaders.filter((name, i) => i % 2 === 0 && name.toLowerCase() === 'host').length !== 1) return undefined;
  const target = req.url;
  // Only a path: "//host/…" or an absolute address must not be read as naming a host.
  if (!target?.startsWith('/') || target.startsWith('//')) return undefined;
  try {
    return new URL(`http://engine${target}`);
  } catch {
    return undefined;
  }
}
