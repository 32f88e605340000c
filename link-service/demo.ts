// The reference link service of a deployment: its settings are opened from the
// deployment file the engine uses, and it listens where the base address points.
// `karvel start` loads this from its own bundle (dist/link-service/demo.mjs), so
// that the engine's bundle never carries the service.
import { deploymentServiceConfig } from '../src/engine/service/config';
import { loadDeployment } from '../src/engine/settings/deployment';
import { type LinkServiceSettings, type RunningLinkService, startLinkService } from './server';

/** The demo slug whose version check demands a newer application. */
export const updateRequiredSlug = 'needs-update';

export interface DemoLinkService {
  service: RunningLinkService;
  /** One shared link per sample file, and the update-required link. */
  sampleLinks: Array<{ name: string; link: string }>;
}

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function startDeploymentLinkService(deploymentPath?: string): Promise<DemoLinkService> {
  const config = deploymentServiceConfig(() => loadDeployment(deploymentPath));
  const base = new URL(config.value('baseAddress'));
  if (base.protocol !== 'http:' || !loopbackHosts.has(base.hostname)) {
    throw new Error('The deployment’s link service is not a plain-http service on this machine');
  }
  const settings: LinkServiceSettings = {
    versionPath: config.value('versionPath'),
    fetchPath: config.value('fetchPath'),
    availabilityPath: config.value('availabilityPath'),
    deviceHeader: config.value('deviceHeader'),
    buildHeader: config.value('buildHeader'),
    linkSecret: config.value('linkSecret'),
  };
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
