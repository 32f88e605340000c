// The proofs the link service checks, computed on the service's own side: a fault in
// the engine's code must not be one the service shares.
import { createCipheriv, createHash, createHmac } from 'node:crypto';

const digest = (text: string) => createHash('sha256').update(Buffer.from(text, 'utf8')).digest();
const hmacHex = (key: Buffer, text: string) => createHmac('sha256', key).update(Buffer.from(text, 'utf8')).digest('hex');

/** What the "id" member must hold for a slug: HMAC-SHA256 keyed with SHA-256 of the link secret. */
export function expectedLinkProof(secret: string, slug: string): string {
  return hmacHex(digest(secret), slug);
}

/**
 * What the "ht" member must hold: an HMAC over slug, device, build and time, keyed with the
 * slug sealed by ChaCha20-Poly1305 (key SHA-256 of the time, nonce the first 12 bytes of
 * SHA-256 of the slug) as nonce, ciphertext and tag.
 */
export function expectedRequestProof(slug: string, device: string, build: string, time: string): string {
  const nonce = digest(slug).subarray(0, 12);
  const cipher = createCipheriv('chacha20-poly1305', digest(time), nonce, { authTagLength: 16 });
  const ciphertext = cipher.update(Buffer.from(slug, 'utf8'));
  cipher.final();
  const key = Buffer.concat([nonce, ciphertext, cipher.getAuthTag()]);
  return hmacHex(key, `${slug}${device}${build}${time}`);
}
