// The reference service as a test peer: started on a free loopback port with
// settings of its own.
import { type LinkServiceOptions, type LinkServiceSettings, startLinkService, type RunningLinkService } from './server';

export const testSettings: LinkServiceSettings = {
  versionPath: '/api/check',
  fetchPath: '/api/file',
  availabilityPath: '/api/available',
  deviceHeader: 'X-Test-Device',
  buildHeader: 'X-Test-Build',
  linkSecret: 'test link secret',
};

export const updateSlug = 'old-app-only';

export function startTestPeer(options: Omit<LinkServiceOptions, 'settings'> = {}): Promise<RunningLinkService> {
  return startLinkService({ settings: testSettings, updateRequiredSlugs: [updateSlug], ...options });
}
