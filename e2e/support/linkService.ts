// A reference link service of a test's own on a free loopback port, and a
// deployment file that points engines at it, so that engines started in
// parallel never compete for the demo service's fixed port.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LinkServiceOptions, RunningLinkService } from '../../link-service/server';
import { sealedDeployment } from '../../tests/support/linkPeer';
import { startTestPeer } from '../../link-service/testPeer';
import { type Deployment, demoDeploymentPath, loadDeployment } from '../../src/engine/settings/deployment';

export interface TestLinkService {
  service: RunningLinkService;
  /** Environment for startEngineProcess. */
  env: Record<string, string>;
}

/** Without `ads` the engines have none: the demo's ad services may be another engine's. */
export async function startTestLinkService(ads?: Deployment['ads'], peer: Omit<LinkServiceOptions, 'settings'> = {}): Promise<TestLinkService> {
  const service = await startTestPeer(peer);
  const { appKey, service: sealed } = sealedDeployment(service.address);
  const file = join(mkdtempSync(join(tmpdir(), 'karvel-deployment-')), 'deployment.json');
  // Without the demo's push service, which sits on a fixed port too.
  writeFileSync(file, JSON.stringify({ ...loadDeployment(demoDeploymentPath), appKey, service: sealed, push: undefined, ads }));
  // An empty KARVEL_APP_KEY leaves the deployment's own key in force.
  return { service, env: { KARVEL_DEPLOYMENT: file, KARVEL_APP_KEY: '' } };
}
