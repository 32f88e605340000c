// The ad-blocker probe's rules against a small DNS server on loopback.
import { createSocket, type Socket } from 'node:dgram';
import { Resolver } from 'node:dns/promises';
import type { AddressInfo } from 'node:net';
import dnsPacket from 'dns-packet';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { probeAdBlocker } from './probe';

/** What the server answers for a name: addresses, NXDOMAIN, or silence. */
type Zone = { a?: string[]; aaaa?: string[] } | 'nxdomain' | 'silent';
/**
 * Keyed by host name; a name without an entry is answered as NXDOMAIN.
 */
const zones = new Map<string, Zone>();
let server: Socket;
let port: number;

beforeAll(async () => {
  server = createSocket('udp4');
  // One probe lookup brings two packets for a name, an A and an AAAA query, each answered by
  // itself.
  server.on('message', (message, peer) => {
    const query = dnsPacket.decode(message);
    const question = query.questions?.[0];
    if (!question) return;
    const zone = zones.get(question.name) ?? 'nxdomain';
    // No reply at all, so the lookup ends by its time limit and counts as failed, not as an empty
    // answer.
    if (zone === 'silent') return;
    const nxdomain = zone === 'nxdomain';
    // A name that exists without addresses of the asked type gets an empty answer with code 0. The
    // resolver reports that as ENODATA, and NXDOMAIN as ENOTFOUND; the probe tells filtered from
    // offline by this difference.
    const addresses = nxdomain ? [] : question.type === 'A' ? (zone.a ?? []) : question.type === 'AAAA' ? (zone.aaaa ?? []) : [];
    const answer = dnsPacket.encode({
      type: 'response',
      id: query.id,
      // Recursion desired and available, with the answer's code in the low bits.
      flags: 0x0100 | 0x0080 | (nxdomain ? 3 : 0),
      questions: [question],
      answers: addresses.map((data) => ({ type: question.type as 'A', name: question.name, ttl: 60, data })),
    });
    server.send(answer, peer.port, peer.address);
  });
  // Port 0 lets the system choose a free port, which can be read only once the socket is bound.
  await new Promise<void>((resolve) => server.bind(0, '127.0.0.1', () => resolve()));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => server.close());

const limitMs = 300;
/**
 * Called inside the tests, not while the table is built, because the port is known only after
 * beforeAll.
 */
function resolver(): Resolver {
  const r = new Resolver({ timeout: limitMs, tries: 1 });
  r.setServers([`127.0.0.1:${port}`]);
  return r;
}

const web: Zone = { a: ['93.184.215.14'], aaaa: ['2606:2800:21f:cb07:6820:80da:af6b:8b2c'] };

// Columns: general host, ad host, expected result. The general host is looked up first and can
// settle the result alone. For '::1' the A query finds nothing and the AAAA query finds the
// sinkhole, so the joined list is ['::1'] and the host counts as blocked.
it.each<[string, Zone, Zone, boolean]>([
  ['the ad host has a public address', web, { a: ['142.250.74.2'] }, false],
  ['the ad host does not exist', web, 'nxdomain', true],
  ['the ad host has no address', web, {}, true],
  ['the ad host answers 0.0.0.0', web, { a: ['0.0.0.0'] }, true],
  ['the ad host answers 127.0.0.1', web, { a: ['127.0.0.1'] }, true],
  ['the ad host answers ::1', web, { aaaa: ['::1'] }, true],
  ['one of its addresses is a sinkhole', web, { a: ['142.250.74.2', '0.0.0.0'] }, true],
  ['the general host has no address', {}, { a: ['142.250.74.2'] }, true],
  ['the resolver knows no name at all (offline)', 'nxdomain', 'nxdomain', false],
  ['the general host times out', 'silent', 'nxdomain', false],
  ['the ad host times out', web, 'silent', false],
])('%s: blocked %s', async (_, general, ad, blocked) => {
  // New names for each case, so no case meets another's zones.
  const id = Math.random().toString(36).slice(2);
  zones.set(`web-${id}.test`, general);
  zones.set(`ads-${id}.test`, ad);
  expect(await probeAdBlocker({ general: `web-${id}.test`, adServing: `ads-${id}.test` }, resolver(), limitMs)).toBe(blocked);
});

it('a resolver that cannot be reached counts as not blocked', async () => {
  const r = new Resolver({ timeout: limitMs, tries: 1 });
  // Whether this ends in a refusal or in silence, the general lookup is 'failed', which the probe
  // takes as no evidence of blocking.
  r.setServers(['127.0.0.1:9']);
  expect(await probeAdBlocker({ general: 'example.test', adServing: 'ads.example.test' }, r, limitMs)).toBe(false);
});
