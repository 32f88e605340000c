// The engine's side of a test against the reference link service: the deployment's
// service values sealed under a fresh application key, and a client environment.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { LinkServiceSettings } from '../../link-service/server';
import { testSettings } from '../../link-service/testPeer';
import type { HttpClientOptions } from '../../src/engine/platform/http';
import { SecureStore } from '../../src/engine/platform/secureStore';
import type { ServiceEnvironment } from '../../src/engine/service/client';
import { sealServiceValue, ServiceConfig, type SealedServiceValues } from '../../src/engine/service/config';
import { deviceIdentifier } from '../../src/engine/service/deviceId';

/** The deployment's two service members for a service at `baseAddress`. */
export function sealedDeployment(baseAddress: string, settings: LinkServiceSettings = testSettings): { appKey: string; service: SealedServiceValues } {
  const key = randomBytes(32);
  const plain: SealedServiceValues = { baseAddress, ...settings };
  const service = Object.fromEntries(Object.entries(plain).map(([name, value]) => [name, sealServiceValue(value, key)])) as SealedServiceValues;
  return { appKey: key.toString('base64'), service };
}

export interface TestEnvironmentOptions {
  /** Holds the secure store. */
  dataDir: string;
  settings?: LinkServiceSettings;
  http?: HttpClientOptions;
}

export function testEnvironment(baseAddress: string, options: TestEnvironmentOptions): ServiceEnvironment {
  const { appKey, service } = sealedDeployment(baseAddress, options.settings);
  const store = new SecureStore(join(options.dataDir, 'secure-store.json'));
  return {
    config: new ServiceConfig(() => ({ sealed: service, appKey })),
    deviceIdentifier: () => deviceIdentifier(store, async () => 'test machine'),
    buildNumber: () => 7,
    http: options.http,
  };
}
