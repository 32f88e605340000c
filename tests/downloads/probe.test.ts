/*
 * Runs probeDownload against one local server that holds 1000 random bytes and can be told to
 * misbehave, and checks the size, range support and version marks it reports. A case sets
 * server.options, probes with a fresh task, then compares the result or the requests the server
 * logged. The server is shared by the whole block, so options and log are reset after each test;
 * the exact method lists depend on that. The second block hands header objects to contentLength
 * directly, with no server.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contentLength, probeDownload } from '../../src/engine/downloads/probe';
import { unknownFile, type RemoteFile } from '../../src/engine/downloads/remoteFile';
import { DownloadTask, TaskRuns } from '../../src/engine/downloads/task';
import { startFaultServer, type FaultServer, type FaultServerOptions } from '../support/faultServer';

describe('probeDownload', () => {
  let server: FaultServer;
  const tasks: DownloadTask[] = [];
  // Keeps each task it makes in tasks, so afterEach can close it even when the test failed. With
  // retryCount 2 a request is tried up to three times, and retryDelay 0 keeps those tries from
  // slowing the tests.
  const task = (): DownloadTask => {
    const made = new DownloadTask({ threads: 4, retryCount: 2, retryDelay: 0, runs: new TaskRuns() });
    tasks.push(made);
    return made;
  };

  beforeAll(async () => {
    server = await startFaultServer(randomBytes(1000));
  });
  afterEach(async () => {
    // splice(0) empties the array while handing over its tasks, so a later test does not close
    // them again.
    await Promise.all(tasks.splice(0).map((t) => t.close()));
    server.options = {};
    server.requests.length = 0;
  });
  afterAll(() => server.close());

  const dropHead: FaultServerOptions['fault'] = (r) => (r.method === 'HEAD' ? { drop: true } : undefined);

  // A total of 0 means the size is unknown. The size may come from either answer: with unknownSize
  // it can only be HEAD's length, with omitLength only Content-Range. A 405 to HEAD still allows
  // range true, but when no HEAD is ever answered range stays false, even after a 206.
  it.each<[string, FaultServerOptions, { total: number; range: boolean }]>([
    ['a server that answers ranges', {}, { total: 1000, range: true }],
    ['a 200 to the ranged GET', { refuseRanges: true }, { total: 1000, range: false }],
    ['a 405 to HEAD', { headStatus: 405 }, { total: 1000, range: true }],
    ['a 405 to HEAD and no ranges', { headStatus: 405, refuseRanges: true }, { total: 1000, range: false }],
    ['an unknown size in Content-Range', { unknownSize: true }, { total: 1000, range: true }],
    ['no length anywhere, with ranges', { omitLength: true }, { total: 1000, range: true }],
    ['no length and no ranges', { omitLength: true, refuseRanges: true }, { total: 0, range: false }],
    ['a HEAD that always fails, then 206', { fault: dropHead }, { total: 1000, range: false }],
    ['a HEAD that always fails, then 200', { fault: dropHead, refuseRanges: true }, { total: 1000, range: false }],
    ['a HEAD that always fails, then 206 of unknown size', { fault: dropHead, unknownSize: true }, { total: 0, range: false }],
    ['a ranged GET that always fails', { fault: (r) => (r.range ? { status: 503 } : undefined) }, { total: 1000, range: false }],
    ['a 404 to the ranged GET', { fault: (r) => (r.range ? { status: 404 } : undefined) }, { total: 1000, range: false }],
    ['every request failing', { fault: () => ({ drop: true }) }, { total: 0, range: false }],
  ])('%s', async (_name, options, expected) => {
    server.options = options;
    const probing = task();
    expect(await probeDownload(probing, server.url)).toMatchObject(expected);
  });

  // 32 bytes is the length of a SHA-256. The header carries them in base64 and the result must
  // hold the same bytes in hex, so the rows check the conversion, not the hash of the served data.
  const sha = Buffer.alloc(32, 7);
  const hex = sha.toString('hex');
  it.each<[string, FaultServerOptions, RemoteFile]>([
    ['nothing', {}, unknownFile],
    [
      'a strong tag, a date and a Repr-Digest',
      { headers: { etag: '"a1"', 'last-modified': 'Mon, 01 Jan 2024 00:00:00 GMT', 'repr-digest': `sha-256=:${sha.toString('base64')}:` } },
      { etag: '"a1"', lastModified: 'Mon, 01 Jan 2024 00:00:00 GMT', expectedSha256: hex },
    ],
    ['a weak tag, which If-Range cannot use', { headers: { etag: 'W/"a1"' } }, unknownFile],
    ['a tag with a space, which is no tag', { headers: { etag: '"a b"' } }, unknownFile],
    // Content-Digest of a 206 covers that answer's bytes, not the file.
    ['a Content-Digest with ranges', { headers: { 'content-digest': `sha-256=:${sha.toString('base64')}:` } }, unknownFile],
    [
      'a Content-Digest of a 200 to the ranged GET',
      { refuseRanges: true, headers: { 'content-digest': `sha-256=:${sha.toString('base64')}:` } },
      { ...unknownFile, expectedSha256: hex },
    ],
    [
      'what HEAD alone gives, when the ranged GET fails',
      { headers: { etag: '"h"' }, fault: (r) => (r.method === 'GET' ? { status: 503 } : undefined) },
      { ...unknownFile, etag: '"h"' },
    ],
  ])('reads the file version from %s', async (_name, options, remote) => {
    server.options = options;
    // The whole remote object is compared, so a row that expects unknownFile also fails when a
    // mark is picked up that should have been ignored.
    expect((await probeDownload(task(), server.url)).remote).toEqual(remote);
  });

  it('retries HEAD at most retryCount times after failures, then asks with the ranged GET', async () => {
    server.options = { fault: dropHead };
    await probeDownload(task(), server.url);
    // One first try plus two retries makes three HEADs, and only then comes the GET.
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'HEAD', 'HEAD', 'GET']);
  });

  it('goes on after a HEAD that failed with 500 before answering', async () => {
    // seq 0 is the first request, so only the first HEAD fails. The second is answered, which is
    // why range can be true here, unlike in the rows where HEAD never succeeds.
    server.options = { fault: (r) => (r.method === 'HEAD' && r.seq === 0 ? { status: 500 } : undefined) };
    expect(await probeDownload(task(), server.url)).toMatchObject({ total: 1000, range: true });
    expect(server.requests.map((r) => r.method)).toEqual(['HEAD', 'HEAD', 'GET']);
  });

  it('gives up at once when the task is cancelled', async () => {
    server.options = { fault: () => ({ drop: true }) };
    const cancelled = task();
    // Cancelled before the probe starts, so even the first HEAD must not go out; the empty request
    // log shows it.
    cancelled.cancel();
    expect(await probeDownload(cancelled, server.url)).toMatchObject({ total: 0, range: false });
    expect(server.requests).toHaveLength(0);
  });

  it('gives an address that is not http a failure without retries', async () => {
    // The probe resolves with an unknown size instead of rejecting, so callers get the same shape
    // as for a dead server.
    expect(await probeDownload(task(), 'file:///etc/passwd')).toMatchObject({ total: 0, range: false });
  });
});

describe('contentLength', () => {
  // 0 stands for no usable length. The value must be digits throughout: '12abc' gives 0, not the
  // 12 that parseInt would return. Twenty nines lie beyond the integers a number holds exactly, so
  // they count as unknown too.
  it.each<[Record<string, string | string[] | undefined>, number]>([
    [{ 'content-length': '1000' }, 1000],
    [{ 'content-length': ' 42 ' }, 42],
    [{}, 0],
    [{ 'content-length': 'ten' }, 0],
    [{ 'content-length': '12abc' }, 0],
    [{ 'content-length': '99999999999999999999' }, 0],
  ])('%j gives %d', (headers, expected) => {
    expect(contentLength(headers)).toBe(expected);
  });

  it('refuses a length given twice', () => {
    expect(() => contentLength({ 'content-length': ['1', '2'] })).toThrow();
  });
});
