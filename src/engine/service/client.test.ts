/*
 * Runs the link client over real sockets, against a reference service that checks its proofs and
 * against small scripted servers that give fixed answers. A test makes a `LinkRequest` with
 * `newRequest`, then calls `checkVersion`, `fetchFile` and `checkAvailability` in that order,
 * because the request carries tokens from one reply into the next call. Failures are compared as
 * the text `failureMessage` gives for them. The reference service is shared by the whole run,
 * while requests are collected in one list and closed after each test.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningLinkService } from '../../../link-service/server';
import { sealedDeployment, testEnvironment, type TestEnvironmentOptions } from '../../../tests/support/linkPeer';
import { startTestPeer, testSettings, updateSlug } from '../../../link-service/testPeer';
import { checkAvailability, checkVersion, failureMessage, fetchFile, LinkRequest, saveToCloudAddress } from './client';
import { ServiceConfig } from './config';

/**
 * The wordings are written out here and compared whole, so a change of even one character in the
 * client's messages fails these tests.
 */
const noInternet = 'No internet connection. Please check your network.';
const timedOut = 'Request timed out. Please try again.';
const secureFailed = 'Secure connection failed. Please try again later.';
const generic = 'Something went wrong. Please try again.';

let peer: RunningLinkService;
const requests: LinkRequest[] = [];

beforeAll(async () => {
  peer = await startTestPeer();
});
afterAll(() => peer.close());
// `splice(0)` empties the list as it hands over the requests, so none is closed again after a
// later test. This runs before the `afterAll` above, while the peer is still up.
afterEach(async () => {
  await Promise.all(requests.splice(0).map((r) => r.close()));
});

/**
 * The default address is read at each call, not when the function is defined, so it may be used
 * only once `beforeAll` has started the peer. `options` is spread last and can replace even the
 * data directory.
 */
function newRequest(slug: string, baseAddress = peer.address, options: Partial<TestEnvironmentOptions> = {}): LinkRequest {
  const dataDir = mkdtempSync(join(tmpdir(), 'karvel-client-'));
  const request = new LinkRequest(slug, testEnvironment(baseAddress, { dataDir, ...options }));
  requests.push(request);
  return request;
}

/**
 * Port 0 lets the system pick a free one. The result has no scheme, since callers put either http
 * or https before it.
 */
async function listen(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `127.0.0.1:${(server.address() as AddressInfo).port}`;
}

interface Seen {
  path: string;
  headers: IncomingMessage['headers'];
  body: Record<string, string>;
}

/** A loopback service that answers each path with a fixed status and body text. */
async function scripted(answers: Record<string, [number, string]>): Promise<{ address: string; seen: Seen[]; close(): void }> {
  const seen: Seen[] = [];
  const server = createHttpServer(async (req, res) => {
    let text = '';
    for await (const chunk of req) text += chunk;
    // Recorded once the whole body has arrived and before the answer goes out, so a caller that
    // has its reply finds its request in `seen`. The body must be JSON.
    seen.push({ path: req.url ?? '', headers: req.headers, body: JSON.parse(text) });
    // The whole request target is the key, a query included; a path without an entry gets 404 and
    // an empty object.
    const [status, body] = answers[req.url ?? ''] ?? [404, '{}'];
    // The type says JSON even for rows whose body is not, so those rows test the reading of the
    // body. Node accepts any three-digit status from 100 up, which the 800 rows rely on.
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  });
  const host = await listen(server);
  return { address: `http://${host}`, seen, close: () => server.close() };
}

/**
 * In this protocol 400 is the status of a granted answer, not an error; a 200 counts as a refusal
 * in the tables below.
 */
const okVersion: [number, string] = [400, JSON.stringify({ update: false, ht: 'fetch-token', t: '1700000000' })];
/**
 * A complete record the client accepts. Tests below spread it and drop or spoil one key, so that
 * key alone explains the outcome.
 */
const record = { n: 'Clip.mp4', s: 2048, t: 'Video', u: 'http://127.0.0.1/clip.mp4', v: 3, ua: 'today', ub: 'someone' };

describe('against the reference service', () => {
  it('passes the version check, fetch and availability check with the proofs and tokens it checks', async () => {
    const file = peer.files[0]!;
    const request = newRequest(file.slug);
    // False means that no update is asked for; the tokens the fetch needs are left on the request
    // as a side effect.
    expect(await checkVersion(request)).toBe(false);
    expect(request.buildNumber).toBe('7');
    expect(request.fetchToken).not.toBe('');
    expect(await fetchFile(request)).toEqual({
      name: file.name,
      size: file.size,
      type: file.type,
      url: `${peer.address}/content/${file.slug}/${encodeURIComponent(file.name)}`,
      views: file.views,
      uploaded: file.uploaded,
      uploader: file.uploader,
    });
    // Comes last because it needs a granted fetch: without one the answer is false, as a test
    // below shows.
    expect(await checkAvailability(request)).toBe(true);
  });

  it('reports an update for the chosen slug and no file for an unknown one', async () => {
    expect(await checkVersion(newRequest(updateSlug))).toBe(true);
    const unknown = newRequest('no-such-slug');
    // The version check does not tell an unknown slug from a known one; that shows only in the
    // fetch, which gives undefined instead of throwing.
    expect(await checkVersion(unknown)).toBe(false);
    expect(await fetchFile(unknown)).toBeUndefined();
  });

  it('gets no file when a proof is wrong: the refused check leaves empty tokens', async () => {
    // The peer keeps the right secret and only this request computes with another, so its proofs
    // do not match.
    const request = newRequest(peer.files[0]!.slug, peer.address, { settings: { ...testSettings, linkSecret: 'wrong' } });
    // A refused check gives false just as an accepted one without an update does. The empty tokens
    // are what tells them apart.
    expect(await checkVersion(request)).toBe(false);
    expect([request.fetchTime, request.fetchToken]).toEqual(['', '']);
    expect(await fetchFile(request)).toBeUndefined();
  });

  it('answers false for availability without a granted fetch, with tampered tokens, or without a request', async () => {
    const request = newRequest(peer.files[1]!.slug);
    // Asked before any version check or fetch, so the request holds nothing the service has
    // granted.
    expect(await checkAvailability(request)).toBe(false);
    await checkVersion(request);
    await fetchFile(request);
    // Changed after a proper check and fetch, so this value alone accounts for the false answer.
    request.adUserId = 'someone-else';
    expect(await checkAvailability(request)).toBe(false);
    expect(await checkAvailability(undefined)).toBe(false);
  });

  it('builds the save-to-cloud address from the slug, escaped', () => {
    const request = newRequest('x');
    expect(saveToCloudAddress(`${peer.address}/f/abc?ref=1`, request.env.config)).toBe(`${peer.address}/user/save?id=abc`);
    // The slug runs past `#`, where a URL parser would begin the fragment, and its `&`, `=` and
    // `#` become %26, %3D and %23. The query in the case above is dropped.
    expect(saveToCloudAddress(`${peer.address}/f/a&b=c#d`, request.env.config)).toBe(`${peer.address}/user/save?id=a%26b%3Dc%23d`);
  });
});

describe('replies', () => {
  it('sends the device and build headers on every request, the same identifier each time', async () => {
    const service = await scripted({ [testSettings.versionPath]: [400, '{}'], [testSettings.fetchPath]: [404, ''] });
    try {
      const request = newRequest('slug-1', service.address);
      expect(await checkVersion(request)).toBe(false);
      // A version reply without "ht" and "t" leaves them empty, still sent.
      await fetchFile(request);
      // The calls were awaited one after the other, so the order of arrival is fixed: version
      // first, then fetch.
      const [version, fetch] = service.seen;
      // Only the names of the fields are compared; sorting makes their order in the body
      // irrelevant.
      expect(Object.keys(version!.body).sort()).toEqual(['f', 'ht', 'id', 't']);
      expect(fetch!.body).toEqual({ f: 'slug-1', t: '', it: '' });
      for (const seen of service.seen) {
        expect(seen.headers['x-test-build']).toBe('7');
        // Compared with the first request's header, not a fixed value, because the identifier
        // belongs to the data directory's environment and not to the test.
        expect(seen.headers['x-test-device']).toBe(version!.headers['x-test-device']);
      }
    } finally {
      service.close();
    }
  });

  it('fills the record defaults', async () => {
    // Takes the four optional keys out. `ua` then goes back in as null, so a null and a missing
    // key are both shown to give the default.
    const { t, v, ua, ub, ...required } = record;
    const service = await scripted({
      [testSettings.versionPath]: okVersion,
      [testSettings.fetchPath]: [400, JSON.stringify({ f: { ...required, ua: null } })],
    });
    try {
      const request = newRequest('s', service.address);
      await checkVersion(request);
      expect(await fetchFile(request)).toMatchObject({ type: 'unknown', views: 0, uploaded: '', uploader: '' });
      // The reply held no tokens either: they end as empty strings, not undefined.
      expect([request.watchToken, request.adUserId]).toEqual(['', '']);
    } finally {
      service.close();
    }
  });

  // Each row: the fetch answer, then what fetchFile gives (a record, nothing, or the failure's message).
  it.each([
    ['a 200 answer', [200, JSON.stringify({ f: record })], undefined],
    ['a 404 answer that is not JSON', [404, 'Not found'], undefined],
    ['an answer that is not JSON', [400, '<html>'], generic],
    ['an answer that is not an object', [400, '[1,2]'], generic],
    ['a record without its name', [400, JSON.stringify({ f: { ...record, n: undefined } })], generic],
    ['a size that is text', [400, JSON.stringify({ f: { ...record, s: '2048' } })], generic],
    ['a negative size', [400, JSON.stringify({ f: { ...record, s: -1 } })], generic],
    ['an answer without a record', [400, JSON.stringify({ ht: 'x' })], generic],
    ['an answer far larger than any reply', [400, JSON.stringify({ f: record, pad: 'x'.repeat(2 << 20) })], generic],
    ['a 500 answer', [500, JSON.stringify({ f: record })], generic],
    ['an 800 answer', [800, '{}'], generic],
    ['an 800 answer whose error names a connection', [800, JSON.stringify({ error: 'Connection lost' })], noInternet],
  ] as Array<[string, [number, string], string | undefined]>)('%s', async (_, answer, expected) => {
    // The version reply is good in every row, so a failure can come only from the fetch answer.
    const service = await scripted({ [testSettings.versionPath]: okVersion, [testSettings.fetchPath]: answer });
    try {
      const request = newRequest('s', service.address);
      await checkVersion(request);
      // A fulfilled fetch becomes undefined and a rejected one its message, so undefined in a row
      // asserts that the fetch did not throw.
      const result = await fetchFile(request).then(
        () => undefined,
        (err: unknown) => failureMessage(err),
      );
      expect(result).toBe(expected);
    } finally {
      service.close();
    }
  });

  // Only a 400 answer carries the service's word; "available" must be the truth value true.
  it.each([
    [400, { available: true }, true],
    [400, { available: false }, false],
    [400, {}, false],
    [400, { available: 'true' }, false],
    [400, { available: 1 }, false],
    [200, { available: true }, false],
    [201, { available: true }, false],
    [404, { available: true }, false],
    [500, { available: true }, false],
    [800, { available: true }, false],
  ])('availability answered %d with %j is %s', async (status, body, expected) => {
    // The first two replies are good in each row, so the request reaches the availability check
    // with a granted fetch and only that last answer varies.
    const service = await scripted({
      [testSettings.versionPath]: okVersion,
      [testSettings.fetchPath]: [400, JSON.stringify({ f: record })],
      [testSettings.availabilityPath]: [status, JSON.stringify(body)],
    });
    try {
      const request = newRequest('s', service.address);
      await checkVersion(request);
      await fetchFile(request);
      expect(await checkAvailability(request)).toBe(expected);
    } finally {
      service.close();
    }
  });

  it('reads the version reply whatever its status, and fails one that is not an object', async () => {
    const service = await scripted({
      [testSettings.versionPath]: [800, JSON.stringify({ update: true })],
    });
    try {
      // Status 800 fails a fetch, yet here the update flag is still taken from the body.
      expect(await checkVersion(newRequest('s', service.address))).toBe(true);
    } finally {
      service.close();
    }
    // The body is valid JSON but a string, so parsing succeeds and it is the shape that gets
    // refused.
    const broken = await scripted({ [testSettings.versionPath]: [400, '"update"'] });
    try {
      await expect(checkVersion(newRequest('s', broken.address))).rejects.toThrow(/not readable/);
    } finally {
      broken.close();
    }
  });

  it('fails with the generic message when a setting does not decipher', async () => {
    const env = testEnvironment(peer.address, { dataDir: mkdtempSync(join(tmpdir(), 'karvel-client-')) });
    const { service } = sealedDeployment(peer.address);
    // A fresh random key, so it does not match the one the settings were sealed with.
    const wrongKey = randomBytes(32).toString('base64');
    const request = new LinkRequest('s', { ...env, config: new ServiceConfig(() => ({ sealed: service, appKey: wrongKey })) });
    // Made without `newRequest`, so it has to be put on the list by hand for `afterEach` to close
    // it.
    requests.push(request);
    expect(failureMessage(await checkVersion(request).catch((err: unknown) => err))).toBe(generic);
  });
});

describe('transport failures', () => {
  const certDir = join(import.meta.dirname, 'testdata');
  let silent: Server;
  let selfSigned: Server;
  let silentAddress = '';
  let tlsAddress = '';
  let closedAddress = '';

  beforeAll(async () => {
    // Accepts and never answers.
    silent = createHttpServer(() => undefined);
    silentAddress = `http://${await listen(silent)}`;
    selfSigned = createHttpsServer(
      { key: readFileSync(join(certDir, 'self-signed.key')), cert: readFileSync(join(certDir, 'self-signed.crt')) },
      (_, res) => res.end('{}'),
    );
    tlsAddress = `https://${await listen(selfSigned)}`;
    const closed = createHttpServer();
    // Listening first gets a port that was free a moment ago. Once the close has finished nothing
    // listens there, and a connection is refused.
    closedAddress = `http://${await listen(closed)}`;
    await new Promise((resolve) => closed.close(resolve));
  });
  afterAll(() => {
    // The unanswered requests may still hold their connections, and `close` alone ends only idle
    // ones.
    silent.closeAllConnections();
    silent.close();
    selfSigned.close();
  });

  // The addresses are functions because the table is built while tests are collected, before
  // `beforeAll` fills the variables; plain values would all be empty. The `.invalid` domain is
  // reserved and does not resolve.
  it.each([
    ['a refused port', () => closedAddress, noInternet],
    ['an unknown host', () => 'http://karvel-link-service.invalid', noInternet],
    ['a time-out', () => silentAddress, timedOut],
    ['a certificate that does not verify', () => tlsAddress, secureFailed],
  ])('%s', async (_, address, expected) => {
    // The silent server makes its row last the full receive limit, so 300 ms keeps it short.
    const request = newRequest('s', address(), { http: { connectTimeoutMs: 2000, receiveTimeoutMs: 300 } });
    // Turns the rejection into a value. A check that wrongly succeeded would leave undefined, not
    // an error.
    const failure = await checkVersion(request).then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(failureMessage(failure)).toBe(expected);
    // The availability check turns the same failures into a plain false.
    expect(await checkAvailability(request)).toBe(false);
  });
});

describe('failureMessage', () => {
  // The rows fix the order of the rules as well as their words: connection, then timeout, then
  // handshake, then the generic text. "Request timeout during handshake" fits two and gets the
  // timeout message; "TIMEOUT" shows that case is ignored.
  it.each([
    ['SocketException: Failed host lookup', noInternet],
    ['Network is unreachable', noInternet],
    // The connection rule comes before the timeout rule.
    ['Connection timeout', noInternet],
    ['Request TIMEOUT', timedOut],
    ['Handshake error in client', secureFailed],
    ['Request timeout during handshake', timedOut],
    ['Update required', generic],
    ['', generic],
  ])('%s', (text, expected) => {
    // A plain `Error` with no code or cause, so the choice rests on the message text alone.
    expect(failureMessage(new Error(text))).toBe(expected);
  });
});
