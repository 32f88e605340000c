/*
 * Table-driven checks of the link rules: each case feeds a text through one exported function and
 * compares the result with a literal expected value. The groups follow the road of a link, from
 * picking apart an address and recognising the service's shared links, through the router and the
 * opener, to the two combined. Nothing is mocked and no state is shared, so cases can be added or
 * reordered freely. The base address of the service is passed in by the tests, as text or as a
 * function returning it, because the opener asks for it only when it needs it.
 */
import { describe, expect, it } from 'vitest';
import { directOpenLink, firstWebAddress, isServiceLink, linkPage, linkSlug, openerPage, routeLink } from './links';

// The query is cut off before the last slash is looked for. With no slash at all, lastIndexOf
// gives -1 and the slice starts at 0, so a bare key comes back whole; a trailing slash leaves an
// empty key.
describe('linkSlug', () => {
  it.each([
    ['https://files.karvel.example/f/abc123', 'abc123'],
    ['https://files.karvel.example/f/abc123?ref=share&x=1', 'abc123'],
    // A "/" inside the query does not move the slug.
    ['https://files.karvel.example/f/abc123?next=/a/b', 'abc123'],
    ['https://files.karvel.example/f/', ''],
    ['abc123', 'abc123'],
  ])('%s → %s', (link, slug) => {
    expect(linkSlug(link)).toBe(slug);
  });
});

// Hosts are compared in lower case, without user info or port, and a longer host must end in a dot
// plus the service host. That dot is what keeps notkarvel.example out.
describe('isServiceLink', () => {
  const base = 'https://karvel.example';
  it.each([
    ['https://karvel.example/f/a', true],
    ['https://KARVEL.example:8443/f/a', true],
    ['https://files.karvel.example/f/a', true],
    ['https://user@files.karvel.example/f/a', true],
    // The service host's letters at the end without a dot are another host.
    ['https://notkarvel.example/f/a', false],
    ['https://other.example/f/a', false],
    ['content://media/external/video/12', false],
    ['ftp://karvel.example/f/a', false],
    ['not a link', false],
  ])('%s → %s', (address, expected) => {
    expect(isServiceLink(address, base)).toBe(expected);
  });

  // The reverse direction of the subdomain rule: here the service host is the longer one and ends
  // in ".karvel.example".
  it('takes a parent domain of the service host', () => {
    expect(isServiceLink('https://karvel.example/f/a', 'https://files.karvel.example')).toBe(true);
  });

  it('takes only the shared-link form, so that a file on the own host of the service is a direct address', () => {
    // The demo's service is plain http on loopback, and serves the files' content beside its links.
    const local = 'http://127.0.0.1:47180';
    expect(isServiceLink('http://127.0.0.1:47180/f/v4Rk9Qx2', local)).toBe(true);
    // Neither the scheme nor the query takes part in the comparison, so https matches an http base
    // address.
    expect(isServiceLink('https://127.0.0.1:47180/f/v4Rk9Qx2?x=1', local)).toBe(true);
    // The first address fails on its path although the host matches, the second on its host
    // although the path matches, the third on both, and the last on its scheme.
    for (const direct of ['http://127.0.0.1:47180/content/v4Rk9Qx2/Harbour.mkv', 'https://anything.example/f/a', 'http://other.example/x', 'file:///home/u/video.mp4']) {
      // The address is passed as the message so that a failure inside the loop names the one that
      // broke.
      expect(isServiceLink(direct, local), direct).toBe(false);
    }
  });

  // The colons inside the brackets must not be taken for a port: "[::1]:9" is reduced to "::1"
  // before comparing.
  it('reads IPv6 hosts', () => {
    expect(isServiceLink('https://[::1]:9/f/a', 'https://[::1]')).toBe(true);
    expect(isServiceLink('https://[::2]/f/a', 'https://[::1]')).toBe(false);
  });
});

/**
 * btoa accepts only characters up to 0xFF, so each byte becomes one character first. Taking raw
 * bytes also lets a case encode a sequence that is not valid UTF-8, which TextEncoder would never
 * produce.
 */
const bytesBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
/**
 * For example, ">>>???" becomes "Pj4+Pz8/", which holds both characters that the standard alphabet
 * and the URL-safe one write differently.
 */
const b64 = (text: string) => bytesBase64(new TextEncoder().encode(text));

describe('routeLink', () => {
  it.each([
    ['a web address goes to the link opener', 'https://s.example/f/abc?x=1', { page: 'open', address: 'https://s.example/f/abc?x=1' }],
    ['the own scheme is the same address over https', 'karvel://s.example/f/abc?x=1', { page: 'open', address: 'https://s.example/f/abc?x=1' }],
    ['a content address from a file manager', 'content://media/external/video/12', { page: 'direct', address: 'content://media/external/video/12' }],
    ['a file address', 'file:///home/u/a.mp4', { page: 'direct', address: 'file:///home/u/a.mp4' }],
    ['a direct-open link', `https://s.example/direct?url=${b64('https://cdn.example/a b.mp4')}`, { page: 'confirm', address: 'https://cdn.example/a b.mp4' }],
    ['a direct-open link in the own scheme', `karvel://s.example/direct?url=${b64('https://x.example/')}`, { page: 'confirm', address: 'https://x.example/' }],
    // A "+" of the Base64 is not a space, escaped or not.
    ['Base64 with "+" and "/"', `https://s.example/direct?url=${b64('>>>???')}`, { page: 'confirm', address: '>>>???' }],
    ['Base64 with an escaped "+"', `https://s.example/direct?a=1&url=${encodeURIComponent(b64('>>>???'))}`, { page: 'confirm', address: '>>>???' }],
    ['UTF-8 text', `https://s.example/direct?url=${b64('https://x.example/ملف.mp4')}`, { page: 'confirm', address: 'https://x.example/ملف.mp4' }],
  ])('%s', (_, link, route) => {
    expect(routeLink(link)).toEqual(route);
  });

  // Each case stops at a different step: the parameter is not found, the Base64 pattern refuses
  // the value (it insists on padding, which atob alone would not), the fatal UTF-8 decoder throws
  // on 0xC3 0x28, or percent-decoding throws. All of them must end as a page, not as an exception.
  it.each([
    ['no "url" parameter', 'https://s.example/direct?u=aGk='],
    ['no query at all', 'karvel://s.example/direct'],
    ['characters outside Base64', 'https://s.example/direct?url=@@@@'],
    ['Base64 without its padding', 'https://s.example/direct?url=aGk'],
    ['Base64 of bytes that are not UTF-8', `https://s.example/direct?url=${bytesBase64(new Uint8Array([0x68, 0xc3, 0x28]))}`],
    ['a broken escape', 'https://s.example/direct?url=%E0%A4%A'],
  ])('a direct-open link with %s is the invalid-link page', (_, link) => {
    expect(routeLink(link)).toEqual({ page: 'invalid' });
  });

  // Ties the writer of these links to their reader. The address holds a space, a "?" and non-ASCII
  // letters, which are all hidden inside the Base64 and so cannot disturb the outer query.
  it('the direct-open link of an address routes back to it', () => {
    const address = 'https://cdn.example/Ünïcode film?.mp4';
    const link = directOpenLink('https://s.example', address);
    expect(link).toBe(`https://s.example/direct?url=${b64(address)}`);
    expect(routeLink(link)).toEqual({ page: 'confirm', address });
  });
});

describe('text that is no link', () => {
  it.each([
    ['surrounding spaces and a newline, as copied from a chat', '   http://s.example/f/Hx7Kq2 \n', { page: 'open', address: 'http://s.example/f/Hx7Kq2' }],
    ['a local path', ' /home/u/a.mp4', { page: 'direct', address: '/home/u/a.mp4' }],
    ['words', 'hello world', { page: 'invalid' }],
    ['a script address', 'javascript:alert(1)', { page: 'invalid' }],
    ['a data address', 'data:text/html,<b>x</b>', { page: 'invalid' }],
    ['blank', '  \n', { page: 'invalid' }],
    ['a web address that does not parse', 'http://exa mple.com/f/a', { page: 'invalid' }],
  ])('%s', (_, text, route) => {
    expect(routeLink(text)).toEqual(route);
  });

  // The opener is called directly here, without the router in front, so it has to refuse
  // unplayable text by itself.
  it.each([
    ['hello world'],
    ['javascript:alert(1)'],
    ['   '],
  ])('the link opener makes "%s" the invalid-link page', (text) => {
    expect(openerPage(text, () => 'http://127.0.0.1:47180')).toEqual({ page: 'invalid' });
  });
});

// The own scheme is rewritten to https before the host is compared, so the details page receives
// the https form. Routes other than "open" pass through unchanged and never reach the opener.
describe('linkPage', () => {
  it.each([
    ['a shared link', 'https://karvel.example/f/a', { page: 'details', link: 'https://karvel.example/f/a' }],
    ['the own scheme', 'karvel://files.karvel.example/f/a', { page: 'details', link: 'https://files.karvel.example/f/a' }],
    ['another web address', ' https://cdn.example/a.mp4 ', { page: 'direct', address: 'https://cdn.example/a.mp4' }],
    ['a file on the host of the service', 'https://karvel.example/content/a/b.mp4', { page: 'direct', address: 'https://karvel.example/content/a/b.mp4' }],
    ['a content address', 'content://media/12', { page: 'direct', address: 'content://media/12' }],
    ['a direct-open link', `https://karvel.example/direct?url=${btoa('https://x.example/')}`, { page: 'confirm', address: 'https://x.example/' }],
    ['no link', 'hello', { page: 'invalid' }],
  ])('%s', (_, text, page) => {
    expect(linkPage(text, () => 'https://karvel.example')).toEqual(page);
  });
});

describe('firstWebAddress', () => {
  it.each([
    ['Watch this: https://s.example/f/abc123. Great!', 'https://s.example/f/abc123'],
    ['(see https://s.example/a.mp4?x=1&y=2), then http://other.example/', 'https://s.example/a.mp4?x=1&y=2'],
    ['Title\nhttps://s.example/f/k', 'https://s.example/f/k'],
    ['no address here, only ftp://s.example/a', undefined],
    ['https:// and nothing more', undefined],
  ])('%j → %s', (text, address) => {
    expect(firstWebAddress(text)).toBe(address);
  });
});
