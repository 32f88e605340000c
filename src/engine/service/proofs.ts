// The proofs a request to the link service carries. The reference link service
// recomputes them from the same functions.
import { createCipheriv, createHash, createHmac } from 'node:crypto';

function sha256(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** The "id" member: HMAC-SHA256 of the slug under SHA-256 of the link-proof secret. */
export function linkProof(linkSecret: string, slug: string): string {
  return createHmac('sha256', sha256(linkSecret)).update(slug, 'utf8').digest('hex');
}

export interface RequestProofInput {
  slug: string;
  deviceId: string;
  buildNumber: string;
  requestTime: string;
}

/**
 * The "ht" member of the version check: the slug sealed with ChaCha20-Poly1305
 * under keys derived from the request time and the slug, used as the HMAC key
 * over slug, device, build and time.
 */
export function requestProof({ slug, deviceId, buildNumber, requestTime }: RequestProofInput): string {
  const key = sha256(requestTime);
  const nonce = sha256(slug).subarray(0, 12);
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  const body = Buffer.concat([cipher.update(slug, 'utf8'), cipher.final()]);
  const sealed = Buffer.concat([nonce, body, cipher.getAuthTag()]);
  return createHmac('sha256', sealed).update(slug + deviceId + buildNumber + requestTime, 'utf8').digest('hex');
}
