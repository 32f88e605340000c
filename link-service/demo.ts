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

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function startDeploymentLinkService(deploymentPath?: string): Promise<DemoLinkService> {
  const { baseAddress, ...settings } = linkServiceValues(readDeployment(deploymentPath));
  const base = new URL(baseAddress);
  if (base.protocol !== 'http:' || !loopbackHosts.has(base.hostname)) {
    throw new Error('The deployment’s link service is not a plain-http service on this machine');
  }
  const service = await startLinkService({
    settings,
    host: base.hostname.replace(/^\[|\]$/g, ''),
    port: Number(base.port || 80),
    updateRequiredSlugs: [updateRequiredSlug],
  });
  const sampleLinks = service.files.map((f) => ({ name: f.name, link: service.link(f.slug) }));
  sampleLinks.push({ name: '(update required)', link: service.link(updateRequiredSlug) });
  return { service, sampleLinks };
}
