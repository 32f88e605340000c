/*
 * Checks routeLink from link text to the resulting page, then the round trip through
 * directOpenLink. Two tables cover the links that yield an address and the malformed direct-open
 * links that must yield the invalid page instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { directOpenLink, routeLink } from './linkRouter';

/**
 * Works on raw bytes, one character per byte as btoa requires, so that a case can also encode
 * bytes that are not valid UTF-8.
 */
const bytesBase64 = (bytes: Uint8Array) => btoa(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
const b64 = (text: string) => bytesBase64(new TextEncoder().encode(text));

describe('routeLink', () => {
  // The text ">>>???" is chosen because its Base64, "Pj4+Pz8/", holds both special characters; a
  // "+" read as a space would fail the pattern and give the invalid page.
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

  // Each row fails at a different step: "aGk" has three characters where the pattern wants groups
  // of four, 0xc3 must be followed by a continuation byte and 0x28 is none, and the broken escape
  // makes decodeURIComponent throw.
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

  it('the direct-open link of an address routes back to it', () => {
    // A space, a "?" and non-ASCII letters would all be altered or cut if the address were put
    // into the query without encoding.
    const address = 'https://cdn.example/Ünïcode film?.mp4';
    const link = directOpenLink('https://s.example', address);
    expect(link).toBe(`https://s.example/direct?url=${b64(address)}`);
    expect(routeLink(link)).toEqual({ page: 'confirm', address });
  });
});
