// Deployment values: the addresses a deployment of Karvel points at. Read from the
// JSON file named by KARVEL_DEPLOYMENT, else the built-in demo deployment.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { installDir } from '../platform/paths';

const httpAddress = z.url({ protocol: /^https?$/ });
const linkRow = z.object({ url: httpAddress, label: z.string().min(1) });
// Enciphered under the application key and opened only where a value is used,
// so a bad one fails the requests that need it rather than the whole file.
const sealedText = z.string();

const deploymentSchema = z.object({
  /** Base64 of the 32-byte application key; KARVEL_APP_KEY overrides it. */
  appKey: z.string(),
  service: z.object({
    baseAddress: sealedText,
    versionPath: sealedText,
    fetchPath: sealedText,
    availabilityPath: sealedText,
    deviceHeader: sealedText,
    buildHeader: sealedText,
    linkSecret: sealedText,
  }),
  /** Options of the cloud project (push messages, analytics). */
  cloud: z.object({
    apiKey: z.string(),
    appId: z.string(),
    messagingSenderId: z.string(),
    projectId: z.string(),
    storageBucket: z.string(),
  }),
  links: z.object({
    storePage: httpAddress,
    privacyPolicy: httpAddress,
    website: linkRow,
    instagram: linkRow,
    youtube: linkRow,
    telegram: linkRow,
  }),
});

export type Deployment = z.infer<typeof deploymentSchema>;

export const demoDeploymentPath = join(installDir, 'deployment', 'demo.json');

export function loadDeployment(path = process.env.KARVEL_DEPLOYMENT || demoDeploymentPath): Deployment {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    throw new Error(`Cannot read the deployment file ${path}: ${(err as Error).message}`);
  }
  const parsed = deploymentSchema.safeParse(raw);
  if (!parsed.success) {
    throw new Error(`The deployment file ${path} is not valid: ${z.prettifyError(parsed.error)}`);
  }
  return parsed.data;
}
