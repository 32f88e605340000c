// Known answers for the link service's proofs, computed with an independent
// implementation (Python's hashlib, hmac and the cryptography package's
// ChaCha20Poly1305). Both the engine and the reference service are checked against them.
export const linkProofVectors = [{ secret: 'demo-secret', slug: 'v4Rk9Qx2', proof: '9ed1845f93983e17ee75bc4106215f9cf1efc153ffb1280c5b7acf5a9e4dfa66' }];

export const requestProofVectors = [
  { slug: 'v4Rk9Qx2', deviceId: 'dev-id_ABC=', buildNumber: '7', requestTime: '1700000000', proof: '37c1cdd810a41d91aa849267c79cfdcce4576a4a1a2a9c9eed9f95492e0709a8' },
  { slug: 'ü-slug', deviceId: 'id', buildNumber: '12', requestTime: '1700000001', proof: '12e8485b5cac5f4e69c8214ab3187a19d666d158c28bf13a9a2b2dc0efbf2d10' },
];
