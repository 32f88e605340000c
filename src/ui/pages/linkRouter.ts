// Where an incoming link goes, tested in this order: the own scheme stands for
// https; other non-web addresses open the direct-file page; "/direct" links
// carry another address for the confirmation page; any other web address goes
// to the link opener. Never fails: a malformed direct-open link is a page too.

export type LinkRoute =
  /** A web address for the link opener, which tells service links from the rest. */
  | { page: 'open'; address: string }
  /** A local or non-web address for the direct-file page. */
  | { page: 'direct'; address: string }
  /** The address a direct-open link carries, for the confirmation page. */
  | { page: 'confirm'; address: string }
  | { page: 'invalid' };

const schemePattern = /^([a-z][a-z0-9+.-]*):/i;
// Path and query of a web address.
const webAddressPattern = /^https?:\/\/[^/?#]*([^?#]*)(?:\?([^#]*))?/i;

export function routeLink(link: string): LinkRoute {
  const scheme = schemePattern.exec(link)?.[1]?.toLowerCase();
  let address = link;
  if (scheme === 'karvel') address = `https${link.slice(scheme.length)}`;
  else if (scheme !== 'http' && scheme !== 'https') return { page: 'direct', address: link };
  const [, path = '', query] = webAddressPattern.exec(address) ?? [];
  if (!path.startsWith('/direct')) return { page: 'open', address };
  const target = directOpenTarget(query);
  return target === undefined ? { page: 'invalid' } : { page: 'confirm', address: target };
}

// The "url" parameter, percent-decoded only: a "+" of its Base64 stays a "+".
function queryParameter(query: string | undefined, name: string): string | undefined {
  for (const part of query?.split('&') ?? []) {
    const eq = part.indexOf('=');
    if (decodeURIComponent(eq < 0 ? part : part.slice(0, eq)) === name) {
      return eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1));
    }
  }
  return undefined;
}

// Padded Base64, in the standard or the URL-safe alphabet.
const base64Pattern = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;

/** The address a direct-open link's "url" parameter carries, or undefined when there is none or it does not decode. */
export function directOpenTarget(query: string | undefined): string | undefined {
  try {
    const value = queryParameter(query, 'url');
    if (value === undefined || !base64Pattern.test(value)) return undefined;
    const binary = atob(value.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/** The direct-open link of the service for an address: standard padded Base64 of its UTF-8 bytes, not escaped. */
export function directOpenLink(baseAddress: string, address: string): string {
  const bytes = new TextEncoder().encode(address);
  return `${baseAddress}/direct?url=${btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''))}`;
}
