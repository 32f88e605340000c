// The road of a link, as pure rules used by both sides: which page a link
// opens, and the link service's own link forms (the links' slice of the bridge is in contracts/links.ts).
import type { PickedVideo } from './player';

/** Percent-decodes once; a text that is not valid percent-encoding stays as it is. */
export function percentDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The last segment of a web address's path, decoded once; '' when the path ends in "/" or it is no address. */
export function addressFileName(address: string): string {
  let path: string;
  try {
    path = new URL(address).pathname;
  } catch {
    return '';
  }
  return percentDecode(path.slice(path.lastIndexOf('/') + 1));
}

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

// The path of a shared link as the link service makes them: "/f/" and the file's key.
const sharedLinkPath = /\/f\/[^/?#]+\/?$/;

function pathOf(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return '';
  }
}

/**
 * Whether an address is a shared link of the link service at `baseAddress`, so
 * that it opens the file details page rather than the direct-file page: a web
 * address on the service's host (or a domain above or below it) in the form of a
 * shared link. Anything else, a file's own address on the same host included, is
 * a direct address.
 */
export function isServiceLink(address: string, baseAddress: string): boolean {
  if (!/^https?:/i.test(address)) return false;
  const host = hostOf(address);
  const service = hostOf(baseAddress);
  if (!host || !service) return false;
  const onService = host === service || host.endsWith(`.${service}`) || service.endsWith(`.${host}`);
  return onService && sharedLinkPath.test(pathOf(address));
}

/** The page a link opens. */
export type LinkPage =
  /** The file details page of a shared link of the link service. */
  | { page: 'details'; link: string }
  /**
   * The direct-file page of a playable address; a local file handed to the engine
   * from its own command line comes with the id it plays by.
   */
  | { page: 'direct'; address: string; local?: PickedVideo }
  /** The confirmation page for the address a direct-open link carries. */
  | { page: 'confirm'; address: string }
  | { page: 'invalid' };

/** What the router makes of a link before the link opener has its say. */
export type LinkRoute = { page: 'open'; address: string } | Exclude<LinkPage, { page: 'details' }>;

const schemePattern = /^([a-z][a-z0-9+.-]*):/i;
// Path and query of a web address.
const webAddressPattern = /^https?:\/\/[^/?#]*([^?#]*)(?:\?([^#]*))?/i;
// Addresses other than the web's that the player opens; any other scheme
// (javascript:, data:, mailto:, …) is no file.
const playableSchemes = new Set(['file', 'content', 'rtsp', 'rtsps', 'rtmp', 'rtmps', 'mms', 'ftp', 'sftp', 'smb', 'srt']);

/** An http or https address with a host. */
export function isWebAddress(address: string): boolean {
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.host !== '';
  } catch {
    return false;
  }
}

// A web address in running text ends at white space or a bracket or quote around it.
const webAddressInText = /https?:\/\/[^\s<>"'()[\]{}]+/i;

/**
 * The first web address in a text (as a message shared from another app carries
 * one), without the punctuation that ends its sentence; undefined when it has none.
 */
export function firstWebAddress(text: string): string | undefined {
  const found = webAddressInText.exec(text)?.[0].replace(/[.,;:!?]+$/, '');
  return found !== undefined && isWebAddress(found) ? found : undefined;
}

/**
 * A playable address as the direct-file page takes it: a web address, an
 * address of another playable scheme, or an absolute local path.
 */
export function isPlayableAddress(address: string): boolean {
  if (address.startsWith('/')) return true;
  const scheme = schemePattern.exec(address)?.[1]?.toLowerCase();
  if (scheme === 'http' || scheme === 'https') return isWebAddress(address);
  return scheme !== undefined && playableSchemes.has(scheme);
}

/** Local files are not remembered in history. */
export function isLocalAddress(address: string): boolean {
  return /^(file:|content:|\/)/i.test(address);
}

/**
 * Where a link from outside goes, tested in this order: the own scheme stands
 * for https; other non-web addresses open the direct-file page; "/direct" links
 * carry another address for the confirmation page; any other web address goes
 * to the link opener. Never fails: text that is no address, or a malformed
 * direct-open link, is the invalid-link page. Surrounding white space (as
 * copied from a chat) is not part of the link.
 */
export function routeLink(text: string): LinkRoute {
  const link = text.trim();
  const scheme = schemePattern.exec(link)?.[1]?.toLowerCase();
  if (scheme === undefined) return link.startsWith('/') ? { page: 'direct', address: link } : { page: 'invalid' };
  let address = link;
  if (scheme === 'karvel') address = `https${link.slice(scheme.length)}`;
  else if (scheme !== 'http' && scheme !== 'https') {
    return playableSchemes.has(scheme) ? { page: 'direct', address: link } : { page: 'invalid' };
  }
  if (!isWebAddress(address)) return { page: 'invalid' };
  const [, path = '', query] = webAddressPattern.exec(address) ?? [];
  if (!path.startsWith('/direct')) return { page: 'open', address };
  const target = directOpenTarget(query);
  return target === undefined ? { page: 'invalid' } : { page: 'confirm', address: target };
}

/**
 * The link opener: a shared link of the service at `baseAddress` opens the file
 * details page, any other playable address the direct-file page. The base
 * address is read only for a web address.
 */
export function openerPage(text: string, baseAddress: () => string): LinkPage {
  const address = text.trim();
  if (!isPlayableAddress(address)) return { page: 'invalid' };
  if (!address.startsWith('http')) return { page: 'direct', address };
  return isServiceLink(address, baseAddress()) ? { page: 'details', link: address } : { page: 'direct', address };
}

/** The page for a link from outside: the router, then the opener for what it hands on. */
export function linkPage(text: string, baseAddress: () => string): LinkPage {
  const route = routeLink(text);
  return route.page === 'open' ? openerPage(route.address, baseAddress) : route;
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
