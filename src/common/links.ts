// Pure tests on shared links, used by both the engine and the interface.

/** The file key of a shared link: its last path segment, without the query. */
export function linkSlug(link: string): string {
  const query = link.indexOf('?');
  const path = query < 0 ? link : link.slice(0, query);
  return path.slice(path.lastIndexOf('/') + 1);
}

// The host of an absolute address in lower case, without user info, port or
// the brackets of an IPv6 literal.
function hostOf(address: string): string | undefined {
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(address)?.[1];
  if (authority === undefined) return undefined;
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[')
    ? hostPort.slice(1, hostPort.includes(']') ? hostPort.indexOf(']') : undefined)
    : hostPort.replace(/:\d*$/, '');
  return host.toLowerCase() || undefined;
}

/**
 * Whether an address is a shared link of the link service at `baseAddress`, so
 * that it opens the file details page rather than the direct-file page.
 */
export function isServiceLink(address: string, baseAddress: string): boolean {
  if (!address.startsWith('http')) return false;
  // A plain-http service (a local or test deployment) claims every web address.
  if (baseAddress.startsWith('http://')) return true;
  const host = hostOf(address);
  const service = hostOf(baseAddress);
  if (!host || !service) return false;
  return host === service || host.endsWith(`.${service}`) || service.endsWith(`.${host}`);
}
