// Deployment values: the addresses a deployment of Karvel points at. Read from the
// JSON file named by KARVEL_DEPLOYMENT, else the built-in demo deployment. Only the
// key and the service values are required: they are all that resolving a link needs.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as z from 'zod';
import { installDir } from '../platform';
import { errorMessage } from '../../common/errors';

const httpAddress = z.url({ protocol: /^https?$/, error: 'must be an http or https address' });
const linkRow = z.object({ url: httpAddress, label: z.string().min(1, 'must not be empty') });
// Enciphered under the application key and opened only where a value is used,
// so a bad one fails the requests that need it rather than the whole file.
const sealedText = z.string();

// The cloud layer is the engine's own (push messages reach the engine itself,
// analytics go to a local log), so a deployment without a cloud project runs
// it under these options.
const localCloud = {
  apiKey: 'local',
  appId: 'local',
  messagingSenderId: 'local',
  projectId: 'karvel-local',
  storageBucket: 'local',
};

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
  cloud: z
    .object({
      apiKey: z.string(),
      appId: z.string(),
      messagingSenderId: z.string(),
      projectId: z.string(),
      storageBucket: z.string(),
    })
    .default(localCloud),
  /** The push service engines subscribe to; without it no push message arrives. */
  push: z.object({ address: httpAddress }).optional(),
  /** The ad network and consent service with the ad unit ids; without them no ad is shown. */
  ads: z
    .object({
      network: httpAddress,
      consent: httpAddress,
      /** Whether the reference consent service treats the user's region as requiring consent. */
      consentRequired: z.boolean().default(false),
      /** The ad-blocker probe's hosts: a well-known web host and an ad-serving host of the network. */
      probeHosts: z.object({ general: z.string().min(1), adServing: z.string().min(1) }),
      units: z.object({
        banner: z.string().min(1),
        mediumRectangle: z.string().min(1),
        interstitial: z.string().min(1),
        rewardedInterstitial: z.string().min(1),
        rewarded: z.string().min(1),
        appOpen: z.string().min(1),
      }),
    })
    .optional(),
  /** Addresses the interface offers; where one is left out, so is its row. */
  links: z
    .object({
      storePage: httpAddress.optional(),
      privacyPolicy: httpAddress.optional(),
      website: linkRow.optional(),
      instagram: linkRow.optional(),
      youtube: linkRow.optional(),
      telegram: linkRow.optional(),
    })
    .default({}),
});

export type Deployment = z.infer<typeof deploymentSchema>;

export const demoDeploymentPath = join(installDir, 'deployment', 'demo.json');

function valueAt(raw: unknown, path: readonly PropertyKey[]): unknown {
  let value = raw;
  for (const key of path) value = value !== null && typeof value === 'object' ? (value as Record<PropertyKey, unknown>)[key] : undefined;
  return value;
}

// One line for the first fault, naming the field as it is written in the file.
function describeIssue(raw: unknown, issue: z.core.$ZodIssue): string {
  if (issue.path.length === 0) return 'must be a JSON object';
  const field = `"${issue.path.map(String).join('.')}"`;
  if (valueAt(raw, issue.path) === undefined) return `${field} is missing`;
  if (issue.code === 'invalid_type') return `${field} must be ${issue.expected === 'object' ? 'an object' : `a ${issue.expected}`}`;
  return `${field} ${issue.message}`;
}

export function loadDeployment(path = process.env.KARVEL_DEPLOYMENT || demoDeploymentPath): Deployment {
  const fault = (text: string) => new Error(`Deployment file ${path}: ${text}`);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw fault(`cannot be read (${errorMessage(err)})`);
  }
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw fault(`is not JSON (${errorMessage(err)})`);
  }
  const parsed = deploymentSchema.safeParse(raw);
  if (!parsed.success) {
    const [first, ...more] = parsed.error.issues;
    throw fault(`${describeIssue(raw, first!)}${more.length > 0 ? ` (and ${more.length} more ${more.length === 1 ? 'fault' : 'faults'})` : ''}`);
  }
  return parsed.data;
}
