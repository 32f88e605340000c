// The reference service as a test peer: started on a free loopback port, with
// engine-side settings sealed under a fresh application key.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { type ServiceEnvironment } from '../src/engine/service/client';
import { sealServiceValue, ServiceConfig, type SealedServiceValues } from '../src/engine/service/config';
import { deviceIdentifier } from '../src/engine/service/deviceId';
import type { HttpClientOptions } from '../src/engine/platform/http';
import { SecureStore } from '../src/engine/platform/secureStore';
import { type LinkServiceSettings, startLinkService, type RunningLinkService } from './server';

export const testSettings: LinkServiceSettings = {
  versionPath: '/api/check',
  fetchPath: '/api/file',
  availabilityPath: '/api/available',
  deviceHeader: 'X-Test-Device',
  buildHeader: 'X-Test-Build',
  linkSecret: 'test link secret',
};

export const updateSlug = 'old-app-only';

export function startTestPeer(): Promise<RunningLinkService> {
  return startLinkService({ settings: testSettings, updateRequiredSlugs: [updateSlug] });
}

/** The deployment's two service members for a service at `baseAddress`. */
export function sealedDeployment(
  baseAddress: string,
  settings: LinkServiceSettings = testSettings,
): { appKey: string; service: SealedServiceValues } {
  const key = randomBytes(32);
  const plain: SealedServiceValues = { baseAddress, ...settings };
  const service = Object.fromEntries(
    Object.entries(plain).map(([name, value]) => [name, sealServiceValue(value, key)]),
  ) as SealedServiceValues;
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
