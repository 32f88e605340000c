/*
 * Exercises a running link service over real HTTP, from the proof and token checks to content,
 * pages and expiring addresses. Small helpers build valid requests, and the tests then spoil one
 * part at a time. The tokens form a chain: a version check yields the fetch token, and the fetch
 * yields the watch token that availability needs. Most tests share one peer, while the expiry test
 * starts its own with a clock it can move.
 */
import { readFileSync } from 'node:fs';
import { Agent, get, type IncomingMessage } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRange } from './content';
import { expectedLinkProof, expectedRequestProof } from './proofs';
import type { RunningLinkService } from './server';
import { startTestPeer, testSettings } from './testPeer';

let peer: RunningLinkService;

beforeAll(async () => {
  peer = await startTestPeer();
});
afterAll(() => peer.close());

/**
 * Both values travel in the headers and are also hashed into the request proof, so the two uses
 * must agree. The service accepts a build of digits only.
 */
const device = 'device-1';
const build = '7';

/**
 * A string body is sent untouched, which lets a test send something that is not JSON. Headers
 * given by the caller replace the default device and build.
 */
function call(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(peer.address + path, {
    method: 'POST',
    headers: { [testSettings.deviceHeader]: device, [testSettings.buildHeader]: build, ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Overrides are laid on after the proofs are computed and the proofs are not redone. With `{ t:
 * '1' }`, `ht` still covers the current time, so the service's own calculation over '1' differs.
 */
function versionBody(slug: string, overrides: Record<string, string> = {}) {
  const t = String(Math.trunc(Date.now() / 1000));
  return {
    f: slug,
    t,
    ht: expectedRequestProof(slug, device, build, t),
    id: expectedLinkProof(testSettings.linkSecret, slug),
    ...overrides,
  };
}

/**
 * Runs a valid version check and renames its answer for the next call: the reply's `ht` is the
 * fetch token, sent on as `it`. The `t` must be the one from the reply, since the grant is stored
 * with the service's time and not the request's.
 */
async function grantedFetch(slug: string): Promise<{ t: string; it: string }> {
  const reply = await call(testSettings.versionPath, versionBody(slug));
  expect(reply.status).toBe(400);
  const { ht, t } = (await reply.json()) as { ht: string; t: string };
  return { t, it: ht };
}

describe('the request checks', () => {
  // Each request is wrapped in a function because the table is built before `beforeAll` has set
  // `peer`. The false link proof is 64 hex digits, as long as a real one, so it is refused on its
  // content and not on its length.
  it.each([
    ['a wrong link proof', () => call(testSettings.versionPath, versionBody('v', { id: '00'.repeat(32) }))],
    ['a request proof for another time', () => call(testSettings.versionPath, versionBody('v', { t: '1' }))],
    ['a missing device header', () => call(testSettings.versionPath, versionBody('v'), { [testSettings.deviceHeader]: '' })],
    ['a body that is not JSON', () => call(testSettings.versionPath, 'f=v')],
    ['a member that is not text', () => call(testSettings.versionPath, { ...versionBody('v'), t: 5 })],
    ['an invented fetch token', () => call(testSettings.fetchPath, { f: peer.files[0]!.slug, t: '1', it: 'made-up' })],
    ['a fetch token of another slug', async () => call(testSettings.fetchPath, { f: peer.files[1]!.slug, ...(await grantedFetch(peer.files[0]!.slug)) })],
    ['a fetch token from another device', async () =>
      call(testSettings.fetchPath, { f: peer.files[0]!.slug, ...(await grantedFetch(peer.files[0]!.slug)) }, { [testSettings.deviceHeader]: 'device-2' })],
    ['an invented watch token', () => call(testSettings.availabilityPath, { f: 'v', t: '1', wt: 'made-up', ad_uid: 'x' })],
  ])('refuse %s with a status that is neither 400 nor 800', async (_, send) => {
    const reply = await send();
    expect([400, 800]).not.toContain(reply.status);
    // Below 500 means a check refused the request; an unexpected exception in the handler would
    // answer 500.
    expect(reply.status).toBeLessThan(500);
  });

  it("grants availability only with the fetch's own watch token, time and ad user", async () => {
    const file = peer.files[0]!;
    const grant = await grantedFetch(file.slug);
    const fetched = await call(testSettings.fetchPath, { f: file.slug, ...grant });
    expect(fetched.status).toBe(400);
    const { ht, ad_uid } = (await fetched.json()) as { ht: string; ad_uid: string };
    // Starts from a fully valid request, so each override below is the sole reason for its
    // refusal.
    const ask = (overrides: Record<string, string>) =>
      call(testSettings.availabilityPath, { f: file.slug, t: grant.t, wt: ht, ad_uid, ...overrides });
    expect((await ask({ ad_uid: 'someone-else' })).status).toBe(403);
    expect((await ask({ f: peer.files[1]!.slug })).status).toBe(403);
    expect((await ask({ t: '1' })).status).toBe(403);
    // The same watch token still works here, because a refused attempt does not use up the grant.
    const granted = await ask({});
    expect([granted.status, await granted.json()]).toEqual([400, { available: true }]);
  });
});

/**
 * Uses `node:http` instead of `fetch` so that a test can pass its own agent and read
 * `reusedSocket`. The body is read to its end before resolving, which frees a kept-alive
 * connection for the next request.
 */
function download(path: string, headers: Record<string, string> = {}, agent?: Agent) {
  return new Promise<{ res: IncomingMessage; body: Buffer; reusedSocket: boolean }>((resolve, reject) => {
    const req = get(peer.address + path, { headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ res, body: Buffer.concat(chunks), reusedSocket: req.reusedSocket }));
    });
    req.on('error', reject);
  });
}

describe('content', () => {
  // Both ends are inclusive, so 100 bytes run from 0 to 99. A suffix counts from the end: `-10`
  // starts at 90, and `-500` is held at 0. Starting at 100 or asking for the last 0 bytes cannot
  // be satisfied, while reversed, multiple, foreign-unit and absent ranges give undefined.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=95-', { start: 95, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=90-500', { start: 90, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=9-0', undefined],
    ['bytes=0-1,5-6', undefined],
    ['items=0-9', undefined],
    [undefined, undefined],
  ])('Range %s of 100 bytes', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });

  it('serves whole files, ranges, HEAD and 416 over one kept-alive connection', async () => {
    const file = peer.files[0]!;
    const bytes = readFileSync(file.path);
    const path = `/content/${file.slug}/${encodeURIComponent(file.name)}`;
    // With a single socket allowed, the requests must share one connection, so a wrong body length
    // in one answer would disturb the next.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const whole = await download(path, {}, agent);
      expect([whole.res.statusCode, whole.res.headers['accept-ranges'], whole.res.headers['content-type']]).toEqual([200, 'bytes', file.mime]);
      expect(whole.body.equals(bytes)).toBe(true);

      const part = await download(path, { Range: 'bytes=100-199' }, agent);
      expect(part.res.statusCode).toBe(206);
      expect(part.res.headers['content-range']).toBe(`bytes 100-199/${file.size}`);
      // `subarray` excludes its end, hence 200 for a range whose last byte is 199.
      expect(part.body.equals(bytes.subarray(100, 200))).toBe(true);
      expect(part.reusedSocket).toBe(true);

      // The last byte is at size - 1, so a range starting at size is the first that lies wholly
      // past the end.
      const past = await download(path, { Range: `bytes=${file.size}-` }, agent);
      expect([past.res.statusCode, past.res.headers['content-range']]).toEqual([416, `bytes */${file.size}`]);
    } finally {
      agent.destroy();
    }
    const headOnly = await fetch(peer.address + path, { method: 'HEAD' });
    expect([headOnly.status, headOnly.headers.get('content-length')]).toEqual([200, String(file.size)]);
    expect((await fetch(`${peer.address}/content/unknown/x`)).status).toBe(404);
  });

  it('serves the save page, and pages that hand shared and direct-open links to the application', async () => {
    const file = peer.files[1]!;
    const save = await fetch(`${peer.address}/user/save?id=${file.slug}`);
    expect([save.status, await save.text()]).toEqual([200, expect.stringContaining(file.name)]);
    expect((await fetch(`${peer.address}/user/save?id=gone`)).status).toBe(404);
    const direct = await fetch(`${peer.address}/direct?url=aHR0cHM6Ly9hLmV4YW1wbGUvdi5tcDQ=`);
    // The page keeps host, port, path and query and swaps only the scheme, so the `url` parameter
    // must come through unchanged.
    const appBase = peer.address.replace('http:', 'karvel:');
    expect(await direct.text()).toContain(`href="${appBase}/direct?url=aHR0cHM6Ly9hLmV4YW1wbGUvdi5tcDQ="`);
    const shared = await fetch(peer.link(file.slug));
    expect(await shared.text()).toContain(`href="${appBase}/f/${file.slug}"`);
    expect((await fetch(peer.link('gone'))).status).toBe(404);
  });
});

describe('expiring direct addresses', () => {
  it('serve while their signed expiry is ahead, and are refused once it has passed or when it is changed', async () => {
    // A whole second, so `clock / 1000` is an integer and the expected expiry is exact. Only
    // address expiries follow this clock; request and grant times still come from the real one.
    let clock = Date.UTC(2026, 0, 1);
    const expiring = await startTestPeer({ addressLifetimeSeconds: 60, now: () => clock, answerLimit: 1000 });
    try {
      const file = expiring.files[0]!;
      // Written out in full because `call` sends to the shared peer, and this address must be
      // signed by the expiring one.
      const v = await fetch(expiring.address + testSettings.versionPath, {
        method: 'POST',
        headers: { [testSettings.deviceHeader]: device, [testSettings.buildHeader]: build },
        body: JSON.stringify(versionBody(file.slug)),
      });
      const { ht, t } = (await v.json()) as { ht: string; t: string };
      const fetched = await fetch(expiring.address + testSettings.fetchPath, {
        method: 'POST',
        headers: { [testSettings.deviceHeader]: device, [testSettings.buildHeader]: build },
        body: JSON.stringify({ f: file.slug, t, it: ht }),
      });
      const address = new URL(((await fetched.json()) as { f: { u: string } }).f.u);
      expect(address.searchParams.get('expires')).toBe(String(clock / 1000 + 60));

      // A long range is cut at the answer limit, as a CDN would.
      const cut = await fetch(address, { headers: { Range: 'bytes=0-' } });
      // The total after the slash stays the full file size, which tells the client that more
      // remains after byte 999.
      expect([cut.status, cut.headers.get('content-range'), (await cut.arrayBuffer()).byteLength]).toEqual([206, `bytes 0-999/${file.size}`, 1000]);

      // The signature covers slug and expiry together, so moving the expiry an hour ahead leaves
      // the old `sig` wrong. A missing `sig` is compared as empty text and fails too.
      const later = new URL(address);
      later.searchParams.set('expires', String(clock / 1000 + 3600));
      const unsigned = new URL(address);
      unsigned.searchParams.delete('sig');
      for (const refused of [later, unsigned]) expect((await fetch(refused)).status).toBe(403);

      // Lands exactly on the expiry: 60 seconds after the start, `expires * 1000` equals the
      // clock, and the service already refuses at equality. The error text shows that the
      // signature itself still passed.
      clock += 60_000;
      const expired = await fetch(address);
      expect([expired.status, await expired.json()]).toEqual([403, { error: 'Address expired' }]);
    } finally {
      await expiring.close();
    }
  });
});
