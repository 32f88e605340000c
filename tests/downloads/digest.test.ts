/*
 * Checks the digest code at three depths: reading a SHA-256 out of response headers, comparing it
 * with the one computed for the file, and carrying it into the outcome of a real run. The first
 * two are tables of plain calls on fixed digests. The third starts a loopback server that sends
 * the header, runs a task against it and compares the outcome with a hash computed here. Servers
 * and tasks opened there are closed after each test, before their directories go.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { checkDigest, offeredSha256 } from '../../src/engine/downloads/digest';
import { TaskRuns } from '../../src/engine/downloads/task';
import { startFaultServer, type FaultServerOptions } from '../support/faultServer';
import { quickTask, scratch, sha256 } from './helpers';

const digest = createHash('sha256').update('karvel').digest();
const hex = digest.toString('hex');
const b64 = digest.toString('base64');
const other = createHash('sha256').update('other').digest();
/**
 * Hashes to 64 bytes, so it serves both as a genuine value for another algorithm and as a
 * well-formed value too long for SHA-256.
 */
const sha512 = createHash('sha512').update('karvel').digest('base64');

describe('offeredSha256', () => {
  // The boolean tells whether the response body is the whole file. It decides only the
  // Content-Digest rows, since that header covers the bytes sent, while Repr-Digest holds for a
  // partial response too.
  it.each<[string, Record<string, string | string[]>, boolean, string]>([
    ['a Repr-Digest', { 'repr-digest': `sha-256=:${b64}:` }, false, hex],
    ['beside other algorithms', { 'repr-digest': `sha-512=:${sha512}:, sha-256=:${b64}:` }, false, hex],
    ['with parameters and spaces', { 'repr-digest': ` sha-256 = :${b64}: ;q=1 ` }, false, hex],
    ['split over two header lines', { 'repr-digest': [`sha-512=:${sha512}:`, `sha-256=:${b64}:`] }, false, hex],
    ['after junk members', { 'repr-digest': `garbage, md5="a,b", sha-256=:${b64}:, =;;` }, false, hex],
    ['given twice alike', { 'repr-digest': `sha-256=:${b64}:, sha-256=:${b64}:` }, false, hex],
    ['given twice with different values', { 'repr-digest': `sha-256=:${b64}:, sha-256=:${other.toString('base64')}:` }, false, ''],
    ['only other algorithms', { 'repr-digest': `sha-512=:${sha512}:` }, false, ''],
    ['of the wrong length', { 'repr-digest': `sha-256=:${sha512}:` }, false, ''],
    ['not base64', { 'repr-digest': 'sha-256=:not*base64!:' }, false, ''],
    ['as a token, not a byte sequence', { 'repr-digest': `sha-256=${b64}` }, false, ''],
    ['far too long', { 'repr-digest': `${'x'.repeat(10_000)}, sha-256=:${b64}:` }, false, ''],
    ['a Content-Digest of the whole file', { 'content-digest': `sha-256=:${b64}:` }, true, hex],
    ['a Content-Digest of part of the file', { 'content-digest': `sha-256=:${b64}:` }, false, ''],
    ['a Repr-Digest before a Content-Digest', { 'repr-digest': `sha-256=:${b64}:`, 'content-digest': `sha-256=:${other.toString('base64')}:` }, true, hex],
    ['nothing', {}, true, ''],
  ])('%s', (_name, headers, wholeBody, expected) => {
    expect(offeredSha256(headers, wholeBody)).toBe(expected);
  });
});

describe('checkDigest', () => {
  it.each<[string, string, string, ReturnType<typeof checkDigest>]>([
    ['the same', hex, hex, 'match'],
    ['the same in capitals', hex.toUpperCase(), hex, 'match'],
    ['another file', hex, other.toString('hex'), 'mismatch'],
    ['no SHA-256 of the file', hex, '', 'mismatch'],
    ['no digest offered', '', hex, 'unoffered'],
  ])('%s', (_name, expected, actual, result) => {
    expect(checkDigest(expected, actual)).toBe(result);
  });
});

describe('the digest in the outcome of a run', () => {
  const dirs = scratch();
  const closers: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while closing, so a later test does not close the same server
    // twice.
    await Promise.all(closers.splice(0).map((close) => close()));
    await dirs.cleanup();
  });

  const data = randomBytes(40_000);
  // The SHA-512 here belongs to other bytes than `data`; only the SHA-256 has to be right for the
  // outcome checked below.
  const field = `sha-512=:${sha512}:, sha-256=:${createHash('sha256').update(data).digest('base64')}:`;
  it.each<[string, FaultServerOptions]>([
    ['ranged, from Repr-Digest', { headers: { 'repr-digest': field } }],
    ['over one connection, from the Content-Digest of the whole file', { refuseRanges: true, headers: { 'content-digest': field } }],
  ])('%s', async (_name, options) => {
    const server = await startFaultServer(data, options);
    const { task, run } = quickTask(new TaskRuns());
    // Registered before the run starts, so a run that rejects still has its server and task
    // closed.
    closers.push(() => server.close(), () => task.close());
    const outcome = await run(server.url, await dirs.dir());
    expect(outcome.expectedSha256).toBe(sha256(data));
  });
});
