/*
 * Starts the deployment's link service from temporary deployment files and checks its address, its
 * sample links and the settings it refuses. Each test takes its file from one helper, which lays
 * sealed values for a chosen base address over the demo deployment.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoDeploymentPath } from './deployment';
import { startDeploymentLinkService, updateRequiredSlug } from './demo';
import { sealedDeployment } from '../tests/support/linkPeer';

/**
 * Port 0 lets the system pick. The probe is closed before the number is returned, because the
 * service has to bind that port itself.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Later spreads win, and the merge is shallow: a `linkService` in `fields` replaces the demo's
 * whole object.
 */
function deploymentFor(baseAddress: string, fields: Record<string, unknown> = {}): string {
  const file = join(mkdtempSync(join(tmpdir(), 'karvel-demo-')), 'deployment.json');
  const demo = JSON.parse(readFileSync(demoDeploymentPath, 'utf8'));
  writeFileSync(file, JSON.stringify({ ...demo, ...sealedDeployment(baseAddress), ...fields }));
  return file;
}

describe('startDeploymentLinkService', () => {
  it('listens where the deployment points and lists a link per sample file', async () => {
    const base = `http://127.0.0.1:${await freePort()}`;
    const { service, sampleLinks } = await startDeploymentLinkService(deploymentFor(base));
    try {
      expect(service.address).toBe(base);
      expect(sampleLinks.map((s) => s.link)).toEqual([
        ...service.files.map((f) => `${base}/f/${f.slug}`),
        `${base}/f/${updateRequiredSlug}`,
      ]);
    } finally {
      await service.close();
    }
  });

  // -1 fails the sign check, 1.5 the integer check, '900' and true the type check. The throw comes
  // while the options are built, before anything listens, so there is nothing to close.
  it.each([-1, 1.5, '900', true])('refuses an address lifetime of %j', async (lifetime) => {
    const deployment = deploymentFor(`http://127.0.0.1:${await freePort()}`, { linkService: { addressLifetimeSeconds: lifetime } });
    await expect(startDeploymentLinkService(deployment)).rejects.toThrow(/linkService\.addressLifetimeSeconds is not a whole number of seconds/);
  });

  it('refuses a deployment whose service is not a plain-http service on this machine', async () => {
    await expect(startDeploymentLinkService(deploymentFor('https://files.karvel.example'))).rejects.toThrow(/not a plain-http service/);
  });
});
