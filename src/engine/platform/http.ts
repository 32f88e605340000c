// The process-wide HTTP client configuration. Every HTTP client of the engine is
// made here so that time-outs, keep-alive and certificate checks are the same
// everywhere; certificates are always verified.
import { readFileSync } from 'node:fs';
import { rootCertificates } from 'node:tls';
import { setFlagsFromString } from 'node:v8';
import { Agent, interceptors, setGlobalDispatcher, type Dispatcher } from 'undici';
import { packageInfo } from './packageInfo';

// The client's HTTP parser is WebAssembly, which V8 recompiles with its optimising tier
// once it is hot: about 35 MB held for a moment, in the middle of a download's first
// second, for a parser that reads only probes and the few answers the part path leaves
// to it. Its baseline code is fast enough for that. Set before the parser is first made.
setFlagsFromString('--liftoff-only');

export interface HttpClientOptions {
  /** Time allowed to open a connection, in milliseconds. */
  connectTimeoutMs?: number;
  /** Time allowed between received bytes (headers and body), in milliseconds. */
  receiveTimeoutMs?: number;
  /** Connections kept per origin. */
  connections?: number;
}

const defaultTimeoutMs = 30_000;

/** What the engine's requests call themselves: some servers refuse a request without it. */
export function userAgent(): string {
  return `Karvel/${packageInfo().version}`;
}

let extraAuthorities: string[] = [];

/**
 * Certificates of authorities to trust beside the system's, for this process: a server whose
 * certificate one of them signed is accepted (certificates are checked all the same).
 * Set before the clients that need them are made.
 */
export function trustAuthorities(pem: string): void {
  extraAuthorities = [pem];
}

/**
 * The `ca` option of a TLS connection: the system's authorities and the ones Node is told of
 * (NODE_EXTRA_CA_CERTS), with those given to `trustAuthorities`; none, Node's defaults, without them.
 */
export function tlsAuthorities(): { ca?: string[] } {
  if (extraAuthorities.length === 0) return {};
  const extraFile = process.env.NODE_EXTRA_CA_CERTS;
  let fromNode: string[] = [];
  try {
    if (extraFile) fromNode = [readFileSync(extraFile, 'utf8')];
  } catch {
    // Node has warned about that file at start-up.
  }
  return { ca: [...rootCertificates, ...fromNode, ...extraAuthorities] };
}

export function createHttpClient(options: HttpClientOptions = {}): Agent {
  const receive = options.receiveTimeoutMs ?? defaultTimeoutMs;
  return new Agent({
    connect: { timeout: options.connectTimeoutMs ?? defaultTimeoutMs, rejectUnauthorized: true, ...tlsAuthorities() },
    headersTimeout: receive,
    bodyTimeout: receive,
    keepAliveTimeout: 60_000,
    connections: options.connections ?? null,
  });
}

/** A client that follows redirections, as shared links often lead through one or more. */
export function followingRedirects(client: Agent, maxRedirections = 5): Dispatcher {
  return client.compose(interceptors.redirect({ maxRedirections }));
}

/** Start-up step: every request without its own client (fetch) goes through the shared one. */
export function installHttpConfig(): void {
  setGlobalDispatcher(createHttpClient());
}
