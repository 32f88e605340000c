// The road of a link on the engine's side: which page a link opens, and links
// handed to the running engine, whose page goes to every open interface in one step.
import { type LinkPage, linkPage, openerPage } from '../../common/links';
import { type linkContract } from '../../common/contracts/links';
import { type Handlers, OperationError } from '../bridge';
import { failureMessage, serviceBaseAddress, type ServiceEnvironment, serviceEnvironment } from '../service';

export interface LinkRoad {
  /** Shows a page on every open interface; how many there were. */
  show(page: LinkPage): number;
  env?: () => ServiceEnvironment;
}

export function linkHandlers({ show, env = serviceEnvironment }: LinkRoad): Handlers<typeof linkContract.operations> {
  // Read when a link needs it: a deployment whose value does not open fails only those links.
  const baseAddress = () => {
    try {
      return serviceBaseAddress(env().config);
    } catch (err) {
      throw new OperationError('failed', failureMessage(err));
    }
  };
  const pageFor = (link: string, routed: boolean): LinkPage => (routed ? linkPage : openerPage)(link, baseAddress);
  return {
    serviceBaseAddress: baseAddress,
    linkPage: ({ link, routed }) => pageFor(link, routed),
    openIncomingLink: ({ link }) => show(pageFor(link, true)),
  };
}
