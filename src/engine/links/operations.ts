// The road of a link on the engine's side: which page a link opens, and links
// handed to the running engine, whose page goes to every open interface in one step.
import { type linkContract } from '../../common/contracts/links';
import { errorMessage } from '../../common/errors';
import { isLocalAddress, type LinkPage, linkPage, openerPage } from '../../common/links';
import { debugLog, sameSecret } from '../platform';
import type { LocalFiles } from '../player';
import { type Handlers, OperationError } from '../bridge';
import { failureMessage, serviceBaseAddress, type ServiceEnvironment, serviceEnvironment } from '../service';

export interface LinkRoad {
  /** Shows a page on every open interface; how many there were. */
  show(page: LinkPage): number;
  env?: () => ServiceEnvironment;
  /** The local files the players open by id; a path handed over with the key is registered there. */
  localFiles?: LocalFiles;
  /** The key of the engine's runtime file, which `karvel open` hands over with a link. */
  handOverKey?: string;
}

export function linkHandlers({ show, env = serviceEnvironment, localFiles, handOverKey }: LinkRoad): Handlers<typeof linkContract.operations> {
  // Read when a link needs it: a deployment whose value does not open fails only those links.
  const baseAddress = () => {
    try {
      return serviceBaseAddress(env().config);
    } catch (err) {
      throw new OperationError('failed', failureMessage(err));
    }
  };
  // A local file's page carries its id: registered when the engine's own command line
  // hands its path over, else only one handed over before (a launch link naming it).
  const pageFor = async (link: string, routed: boolean, handedOver = false): Promise<LinkPage> => {
    const page = (routed ? linkPage : openerPage)(link, baseAddress);
    if (page.page !== 'direct' || !isLocalAddress(page.address) || !localFiles) return page;
    if (!handedOver) {
      const local = localFiles.known(page.address);
      return local ? { ...page, local } : page;
    }
    try {
      return { ...page, local: await localFiles.handOver(page.address) };
    } catch (err) {
      debugLog(`A local file handed over cannot be played: ${errorMessage(err)}`);
      return page;
    }
  };
  return {
    serviceBaseAddress: baseAddress,
    linkPage: ({ link, routed }) => pageFor(link, routed),
    openIncomingLink: async ({ link, key }) => show(await pageFor(link, true, sameSecret(key, handOverKey))),
  };
}
