// `tsx link-service/main.ts`: runs the reference link service of the deployment
// (KARVEL_DEPLOYMENT, else the demo) until interrupted.
import { startDeploymentLinkService } from './demo';

const { service, sampleLinks } = await startDeploymentLinkService();
console.log(`Reference link service on ${service.address}`);
for (const { name, link } of sampleLinks) console.log(`  ${name.padEnd(22)} ${link}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void service.close().then(() => process.exit(0)));
}
