import { describe, expect, it } from 'vitest';
import { linkProofVectors, requestProofVectors } from '../../../tests/support/proofVectors';
import { linkProof, requestProof } from './proofs';

describe('proofs', () => {
  it('match the known answers', () => {
    for (const { secret, slug, proof } of linkProofVectors) expect(linkProof(secret, slug)).toBe(proof);
    for (const { proof, ...input } of requestProofVectors) expect(requestProof(input)).toBe(proof);
  });

  it('the link proof depends on the slug only; the request proof changes with the time', () => {
    expect(linkProof('s', 'a')).toBe(linkProof('s', 'a'));
    expect(linkProof('s', 'a')).not.toBe(linkProof('s', 'b'));
    const input = { slug: 'a', deviceId: 'd', buildNumber: '1', requestTime: '100' };
    expect(requestProof(input)).not.toBe(requestProof({ ...input, requestTime: '101' }));
  });
});
