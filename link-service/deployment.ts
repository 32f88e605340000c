// What the reference services read of a deployment file, by their own means: the
// file's place, and the link service's values opened with the application key
// (AES-256-GCM: base64 of a 12-byte nonce, the ciphertext and a 16-byte tag).
import { createDecipheriv } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LinkServiceSettings } from './server';

/** The checkout (or install) the services run from: bundled or not, the folder with package.json. */
export const serviceRoot = (() => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('The services are not inside a Karvel checkout');
    dir = parent;
  }
  return dir;
})();

export const demoDeploymentPath = join(serviceRoot, 'deployment', 'demo.json');

/** The deployment file as JSON: the one given, else KARVEL_DEPLOYMENT's, else the demo's. */
export function readDeployment(path = process.env.KARVEL_DEPLOYMENT || demoDeploymentPath): Record<string, unknown> {
  const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`The deployment ${path} is not a JSON object`);
  return value as Record<string, unknown>;
}

function openSealed(sealed: unknown, key: Buffer, name: string): string {
  if (typeof sealed !== 'string') throw new Error(`The deployment has no service value "${name}"`);
  const bytes = Buffer.from(sealed, 'base64');
  if (bytes.length < 28) throw new Error(`The service value "${name}" is too short`);
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12), { authTagLength: 16 });
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString('utf8');
}

/** The link service's base address and settings, opened; KARVEL_APP_KEY overrides the file's key. */
export function linkServiceValues(deployment: Record<string, unknown>): LinkServiceSettings & { baseAddress: string } {
  const appKey = process.env.KARVEL_APP_KEY || deployment.appKey;
  const key = typeof appKey === 'string' ? Buffer.from(appKey, 'base64') : Buffer.alloc(0);
  if (key.length !== 32) throw new Error('The deployment’s application key is not 32 bytes of base64');
  const sealed = (deployment.service ?? {}) as Record<string, unknown>;
  const open = (name: keyof LinkServiceSettings | 'baseAddress') => openSealed(sealed[name], key, name);
  return {
    baseAddress: open('baseAddress'),
    versionPath: open('versionPath'),
    fetchPath: open('fetchPath'),
    availabilityPath: open('availabilityPath'),
    deviceHeader: open('deviceHeader'),
    buildHeader: open('buildHeader'),
    linkSecret: open('linkSecret'),
  };
}
