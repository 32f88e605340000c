import { createCipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDebugLog } from '../platform/debugLog';
import { loadDeployment } from '../settings/deployment';
import { applicationKey, openServiceValue, sealServiceValue, ServiceConfig, type SealedServiceValues } from './config';

const key = randomBytes(32);

function sealedAll(text: string): SealedServiceValues {
  const sealed = sealServiceValue(text, key);
  return {
    baseAddress: sealed, versionPath: sealed, fetchPath: sealed, availabilityPath: sealed,
    deviceHeader: sealed, buildHeader: sealed, linkSecret: sealed,
  };
}

describe('enciphered values', () => {
  it('opens what was sealed, and a fresh nonce makes every sealing differ', () => {
    const a = sealServiceValue('https://files.karvel.example', key);
    expect(openServiceValue(a, key)).toBe('https://files.karvel.example');
    expect(sealServiceValue('https://files.karvel.example', key)).not.toBe(a);
    // nonce + ciphertext + tag
    expect(Buffer.from(a, 'base64').length).toBe(12 + 28 + 16);
  });

  const good = sealServiceValue('secret', key);
  const bytes = Buffer.from(good, 'base64');
  const flipped = Buffer.from(bytes);
  flipped[14] = (flipped[14] ?? 0) ^ 1;
  const nonce = randomBytes(12);
  // Valid GCM output whose plaintext is not UTF-8.
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const notUtf8 = Buffer.concat([nonce, cipher.update(Buffer.from([0xc3, 0x28])), cipher.final(), cipher.getAuthTag()]);

  it.each([
    ['another key', good, randomBytes(32)],
    ['a changed ciphertext', flipped.toString('base64'), key],
    ['a text shorter than nonce and tag', bytes.subarray(0, 20).toString('base64'), key],
    ['a text that is not base64', `${good}!`, key],
    ['a plaintext that is not UTF-8', notUtf8.toString('base64'), key],
  ])('refuses %s', (_, sealed, withKey) => {
    expect(() => openServiceValue(sealed, withKey)).toThrow();
  });

  it('takes only a 32-byte base64 application key', () => {
    expect(applicationKey(key.toString('base64'))).toEqual(key);
    expect(() => applicationKey(randomBytes(16).toString('base64'))).toThrow(/32 bytes/);
    expect(() => applicationKey('not base64!')).toThrow(/base64/);
  });
});

describe('ServiceConfig', () => {
  it('deciphers each value once and keeps it', () => {
    let loads = 0;
    const sealed = sealedAll('/api/v1/check');
    const config = new ServiceConfig(() => {
      loads += 1;
      return { sealed, appKey: key.toString('base64') };
    });
    expect(config.value('versionPath')).toBe('/api/v1/check');
    // A changed source is never read again: the slot holds the first opening.
    sealed.versionPath = 'garbage';
    expect(config.value('versionPath')).toBe('/api/v1/check');
    expect(loads).toBe(1);
  });

  it('fails a value that does not open, naming it in the debug log but never logging a clear value', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-config-'));
    const log = openDebugLog(dir);
    const sealed = sealedAll('in-the-clear-value');
    const config = new ServiceConfig(() => ({ sealed, appKey: randomBytes(32).toString('base64') }));
    expect(() => config.value('linkSecret')).toThrow('Link service setting "linkSecret" cannot be opened');
    const text = readFileSync(log, 'utf8');
    expect(text).toContain('"linkSecret" cannot be opened');
    expect(text).not.toContain('in-the-clear-value');
  });

  it('opens all seven values of the demo deployment', () => {
    const deployment = loadDeployment();
    const config = new ServiceConfig(() => ({ sealed: deployment.service, appKey: deployment.appKey }));
    expect(config.value('baseAddress')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    for (const name of ['versionPath', 'fetchPath', 'availabilityPath', 'deviceHeader', 'buildHeader', 'linkSecret'] as const) {
      expect(config.value(name)).not.toBe('');
    }
  });
});
