import { describe, expect, it } from 'vitest';
import { isServiceLink, linkSlug } from './links';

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

  it('takes a parent domain of the service host', () => {
    expect(isServiceLink('https://karvel.example/f/a', 'https://files.karvel.example')).toBe(true);
  });

  it('claims every web address for a plain-http service, and nothing else', () => {
    const local = 'http://127.0.0.1:47180';
    expect(isServiceLink('https://anything.example/x', local)).toBe(true);
    expect(isServiceLink('http://other.example/x', local)).toBe(true);
    expect(isServiceLink('file:///home/u/video.mp4', local)).toBe(false);
  });

  it('reads IPv6 hosts', () => {
    expect(isServiceLink('https://[::1]:9/f/a', 'https://[::1]')).toBe(true);
    expect(isServiceLink('https://[::2]/f/a', 'https://[::1]')).toBe(false);
  });
});
