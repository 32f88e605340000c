// The HTTP client module holds undici, and is loaded when a request first needs it: a
// download's parts go out on plain sockets, so most downloads never do.
let clients: typeof import('./httpClient') | undefined;

/** The HTTP client module, loaded on first use. */
export async function httpClients(): Promise<typeof import('./httpClient')> {
  return (clients ??= await import('./httpClient'));
}

/** The client module when something loaded it; an undici error cannot exist before. */
export function loadedHttpClients(): typeof import('./httpClient') | undefined {
  return clients;
}
