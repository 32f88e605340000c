// Link resolution: a shared link becomes a file record, an update-required
// result, a link-unavailable result or a failure with the user's message.
import { cutText, type ResolveOutcome } from '../../common/fileRecord';
import { isServiceLink, linkSlug } from '../../common/links';
import { type Analytics, analytics, debugLog } from '../platform';
import { checkVersion, failureMessage, fetchFile, LinkRequest, serviceBaseAddress, type ServiceEnvironment, serviceEnvironment } from './client';


export interface LinkResolution {
  /** Kept by the details page: its tokens serve the availability check after an unlock. */
  request: LinkRequest;
  outcome: ResolveOutcome;
}

/**
 * Runs the resolution of one details page. Never throws. Adding the history
 * entry for a record is the caller's.
 */
export async function resolveLink(link: string, env: ServiceEnvironment = serviceEnvironment()): Promise<LinkResolution> {
  const request = new LinkRequest(linkSlug(link), env);
  let outcome: ResolveOutcome;
  try {
    if (await checkVersion(request)) {
      outcome = { outcome: 'updateRequired', message: 'Update the app to latest version.' };
    } else {
      const record = await fetchFile(request);
      outcome = record ? { outcome: 'record', record } : { outcome: 'unavailable' };
    }
  } catch (err) {
    outcome = { outcome: 'failure', message: failureMessage(err) };
  }
  return { request, outcome };
}

/** The direct address a shared link has now, or why it has none (the text for the user). */
export type CurrentAddress = { address: string } | { unavailable: string };

/**
 * Resolves a shared link again for a download that came from it, as its details page did,
 * without the page: no history entry, no reward (the file was unlocked before). Only a link
 * of the deployment's link service is asked for. Never throws.
 */
export async function currentAddress(link: string, env: ServiceEnvironment = serviceEnvironment()): Promise<CurrentAddress> {
  let service: boolean;
  try {
    service = isServiceLink(link, serviceBaseAddress(env.config));
  } catch (err) {
    return { unavailable: failureMessage(err) };
  }
  if (!service) return { unavailable: 'The shared link is not one of this deployment’s link service' };
  const { request, outcome } = await resolveLink(link, env);
  await request.close();
  switch (outcome.outcome) {
    case 'record':
      return { address: outcome.record.url };
    case 'unavailable':
      return { unavailable: 'The shared link is no longer available' };
    default:
      return { unavailable: outcome.message };
  }
}

/** Sends "file_log" for a file whose unlock the service confirmed. */
export async function logFileOpened(slug: string, name: string, client: Analytics | undefined = analytics()): Promise<void> {
  if (!client) {
    debugLog('Analytics is not open; "file_log" was not sent');
    return;
  }
  await client.logEvent('file_log', { slug, file_name: cutText(name, 35) });
}

/** `karvel resolve LINK`: prints the outcome as JSON; exit status 0 only for a record. */
export async function runResolveCommand(link: string): Promise<number> {
  const { request, outcome } = await resolveLink(link);
  await request.close();
  process.stdout.write(`${JSON.stringify(outcome)}\n`);
  return outcome.outcome === 'record' ? 0 : 1;
}
