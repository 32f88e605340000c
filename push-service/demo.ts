// The reference push service of a deployment: it listens where the deployment's
// push address points, which must be on this machine. `karvel start` loads this
// from its own bundle (dist/push-service/demo.mjs), as it does the link service.
import { readDeployment } from '../link-service/deployment';
import { type RunningPushService, startPushService } from './server';

const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function startDeploymentPushService(deploymentPath?: string): Promise<RunningPushService> {
  const push = readDeployment(deploymentPath).push as { address?: unknown } | undefined;
  const address = push?.address;
  if (typeof address !== 'string' || !address) throw new Error('The deployment names no push service');
  const base = new URL(address);
  if (base.protocol !== 'http:' || !loopbackHosts.has(base.hostname)) {
    throw new Error('The deployment’s push service is not a plain-http service on this machine');
  }
  return startPushService({ host: base.hostname.replace(/^\[|\]$/g, ''), port: Number(base.port || 80) });
}
