// The reference link service of a deployment: its settings are opened from the
// deployment file the engine uses, and it listens where the base address points.
// `karvel start` loads this from its own bundle (dist/link-service/demo.mjs), so
// that the engine's bundle never carries the service.
import { linkServiceValues, readDeployment } from './deployment';
import { type RunningLinkService, startLinkService } from './server';

/** The demo slug whose version check demands a newer application. */
export const updateRequiredSlug = 'needs-update';

export interface DemoLinkService {
  service: RunningLinkService;
  /** One shared link per sample file, and the update-required link. */
  sampleLinks: Array<{ name: string; link: string }>;
}

/** `linkService.addressLifetimeSeconds` of the deployment: how long a direct address it hands out stays valid (0: for ever). */
function addressLifetime(deployment: Record<string, unknown>): number {
  const value = (deployment.linkService as Record<string, unknown> | undefined)?.addressLifetimeSeconds ?? 0;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new Error('The deployment’s linkService.addressLifetimeSeconds is not a whole number of seconds');
  }
  return value;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function startDeploymentLinkService(deploymentPath?: string): Promise<DemoLinkService> {
  const deployment = readDeployment(deploymentPath);
  const { baseAddress, ...settings } = linkServiceValues(deployment);
  const base = new URL(baseAddress);
  if (base.protocol !== 'http:' || !loopbackHosts.has(base.hostname)) {
    throw new Error('The deployment’s link service is not a plain-http service on this machine');
  }
  const service = await startLinkService({
    settings,
    host: base.hostname.replace(/^\[|\]$/g, ''),
    port: Number(base.port || 80),
    updateRequiredSlugs: [updateRequiredSlug],
    addressLifetimeSeconds: addressLifetime(deployment),
  });
  const sampleLinks = service.files.map((f) => ({ name: f.name, link: service.link(f.slug) }));
  sampleLinks.push({ name: '(update required)', link: service.link(updateRequiredSlug) });
  return { service, sampleLinks };
}
