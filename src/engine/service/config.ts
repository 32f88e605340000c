// The link service configuration. The deployment holds each value enciphered
// under the application key (AES-256-GCM: base64 of nonce, ciphertext, tag);
// a value is opened on first use and kept for the life of the process.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { debugLog } from '../platform';
import { type Deployment, loadDeployment } from '../settings';
import { errorMessage } from '../../common/errors';

export type SealedServiceValues = Deployment['service'];
export type ServiceValueName = keyof SealedServiceValues;

const nonceLength = 12;
const tagLength = 16;
const keyLength = 32;

// Buffer's base64 reader skips stray characters; a value that does not survive
// the round trip is corrupt.
function strictBase64(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new Error(`${what} is not base64`);
  return bytes;
}

export function applicationKey(base64: string): Buffer {
  const key = strictBase64(base64, 'The application key');
  if (key.length !== keyLength) throw new Error(`The application key must be ${keyLength} bytes`);
  return key;
}

export function sealServiceValue(plain: string, key: Buffer): string {
  const nonce = randomBytes(nonceLength);
  const cipher = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: tagLength });
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64');
}

export function openServiceValue(sealed: string, key: Buffer): string {
  const bytes = strictBase64(sealed, 'The value');
  if (bytes.length < nonceLength + tagLength) throw new Error('The value is too short');
  const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, nonceLength), { authTagLength: tagLength });
  decipher.setAuthTag(bytes.subarray(bytes.length - tagLength));
  const plain = Buffer.concat([decipher.update(bytes.subarray(nonceLength, bytes.length - tagLength)), decipher.final()]);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

export interface ServiceConfigSource {
  sealed: SealedServiceValues;
  /** Base64 of the application key. */
  appKey: string;
}

export class ServiceConfig {
  private readonly slots = new Map<ServiceValueName, string>();
  private source: ServiceConfigSource | undefined;

  constructor(private readonly load: () => ServiceConfigSource) {}

  /** The opened text of one value; throws (and logs which value, never its text) when it does not open. */
  value(name: ServiceValueName): string {
    const open = this.slots.get(name);
    if (open !== undefined) return open;
    let text: string;
    try {
      this.source ??= this.load();
      text = openServiceValue(this.source.sealed[name], applicationKey(this.source.appKey));
    } catch (err) {
      debugLog(`Link service setting "${name}" cannot be opened: ${errorMessage(err)}`);
      throw new Error(`Link service setting "${name}" cannot be opened`);
    }
    this.slots.set(name, text);
    return text;
  }
}

/** The service values of a deployment; KARVEL_APP_KEY overrides the deployment's key. */
export function deploymentServiceConfig(load: () => Deployment = loadDeployment): ServiceConfig {
  return new ServiceConfig(() => {
    const deployment = load();
    return { sealed: deployment.service, appKey: process.env.KARVEL_APP_KEY || deployment.appKey };
  });
}

let shared: ServiceConfig | undefined;

/** The configuration of the deployment in use. */
export function serviceConfig(): ServiceConfig {
  shared ??= deploymentServiceConfig();
  return shared;
}
