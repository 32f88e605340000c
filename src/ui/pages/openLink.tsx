// The link opener: a shared link of the link service opens the file details
// page, any other address the direct-file page.
import { isServiceLink } from '../../common/links';
import { call } from '../bridge/client';
import { pushPage } from '../platform/navigator';
import { showFailure } from '../widgets/failures';
import { DirectFilePage } from './DirectFilePage';
import { FileDetailsPage } from './FileDetailsPage';

/** What is already known of a file when it is opened. */
export interface FileFacts {
  name?: string;
  type?: string;
  /** Size in bytes. */
  size?: number;
  /** Upload date text. */
  uploaded?: string;
  uploader?: string;
  views?: number;
  /** The service link the address was resolved from; empty for a plain address. */
  sourceLink?: string;
}

let baseAddress: Promise<string> | undefined;

/** The link service's base address, asked of the engine once. */
export function serviceBaseAddress(): Promise<string> {
  if (!baseAddress) {
    baseAddress = call('serviceBaseAddress', undefined);
    baseAddress.catch(() => (baseAddress = undefined));
  }
  return baseAddress;
}

export async function openLink(address: string, facts: FileFacts = {}): Promise<void> {
  if (address === '') return;
  let details = false;
  // An address that comes with its service link is that file's direct address,
  // even where the service claims every web address (a plain-http service).
  if (address.startsWith('http') && !facts.sourceLink) {
    try {
      details = isServiceLink(address, await serviceBaseAddress());
    } catch (err) {
      showFailure(err);
      return;
    }
  }
  pushPage(details ? () => <FileDetailsPage link={address} /> : () => <DirectFilePage address={address} {...facts} />);
}
