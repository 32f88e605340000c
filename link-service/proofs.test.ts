/*
 * Holds the service's two proof functions to fixed vectors from the shared test support, so a
 * change in key derivation, field order or encoding shows as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { linkProofVectors, requestProofVectors } from '../tests/support/proofVectors';
import { expectedLinkProof, expectedRequestProof } from './proofs';

describe("the service's proofs", () => {
  it('match the known answers', () => {
    for (const { secret, slug, proof } of linkProofVectors) expect(expectedLinkProof(secret, slug)).toBe(proof);
    for (const { slug, deviceId, buildNumber, requestTime, proof } of requestProofVectors) {
      expect(expectedRequestProof(slug, deviceId, buildNumber, requestTime)).toBe(proof);
    }
  });
});
