// The engine's HTTP clients. Every one is made here so that time-outs, keep-alive and
// certificate checks are the same everywhere; certificates are always verified.
import { setFlagsFromString } from 'node:v8';
import { Agent, interceptors, setGlobalDispatcher, type Dispatcher } from 'undici';
import { tlsAuthorities, type HttpClientOptions } from './http';

export { errors, request } from 'undici';

// The client's HTTP parser is WebAssembly, which V8 recompiles with its optimising tier
// once it is hot: about 35 MB held for a moment, in the middle of a download's first
// second, for a parser that reads only probes and the few answers the part path leaves
// to it. Its baseline code is fast enough for that. Set before the parser is first made.
setFlagsFromString('--liftoff-only');

const defaultTimeoutMs = 30_000;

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
