import { describe, expect, it } from 'vitest';
import { linkProof, requestProof } from './proofs';

// Vectors computed with an independent implementation (Python's hashlib, hmac
// and the cryptography package's ChaCha20Poly1305).
describe('proofs', () => {
  it('match the known answers', () => {
    expect(linkProof('demo-secret', 'v4Rk9Qx2')).toBe('9ed1845f93983e17ee75bc4106215f9cf1efc153ffb1280c5b7acf5a9e4dfa66');
    expect(requestProof({ slug: 'v4Rk9Qx2', deviceId: 'dev-id_ABC=', buildNumber: '7', requestTime: '1700000000' })).toBe(
      '37c1cdd810a41d91aa849267c79cfdcce4576a4a1a2a9c9eed9f95492e0709a8',
    );
    expect(requestProof({ slug: 'ü-slug', deviceId: 'id', buildNumber: '12', requestTime: '1700000001' })).toBe(
      '12e8485b5cac5f4e69c8214ab3187a19d666d158c28bf13a9a2b2dc0efbf2d10',
    );
  });

  it('the link proof depends on the slug only; the request proof changes with the time', () => {
    expect(linkProof('s', 'a')).toBe(linkProof('s', 'a'));
    expect(linkProof('s', 'a')).not.toBe(linkProof('s', 'b'));
    const input = { slug: 'a', deviceId: 'd', buildNumber: '1', requestTime: '100' };
    expect(requestProof(input)).not.toBe(requestProof({ ...input, requestTime: '101' }));
  });
});
