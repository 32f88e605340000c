// A direct address that the server stops honouring (401, 403, 410: a signed address that
// expired) is asked of the shared link the download came from again. The new address must
// serve the same file as the bytes already held before any part goes on with it: the same
// size, the same validators where both sides give them, and the same bytes in a window
// already held. Another file fails the download; its bytes are the caller's to discard.
import { errorMessage } from '../../common/errors';
import { isWebAddress } from '../../common/links';
import { DownloadFailed } from './failures';
import { windowBytes } from './partFile';
import type { SharedLinks } from './ports';
import { fileChanged, remoteFileOf, type RemoteFile } from './remoteFile';
import { contentRangePattern, headerInteger, send } from './requests';
import type { DownloadTask, PartSpan } from './task';

export const sharedFileChangedMessage = 'The shared file has changed';

const refusals = new Set<string>(['http401', 'http403', 'http410']);
// Renewals in a row with no byte written between them: the service's addresses do not serve, and asking again would not end.
const idleRenewals = 3;

/** What a run holds of the file when its address is refused. */
export interface HeldFile {
  /** The file's size; 0 while it is not known. */
  total: number;
  file: RemoteFile;
  /** Bytes already in the temporary file, at their offset; null when none are. */
  window: { at: number; bytes: Buffer } | null;
}

/** Gives the run a new address for its file, or fails with why it cannot. */
export type Renew = (held: HeldFile) => Promise<string>;

/** A failure that says the address itself is no longer honoured. */
export function addressRefused(err: unknown): err is DownloadFailed {
  return err instanceof DownloadFailed && refusals.has(err.code);
}

/** The window a run compares: the last bytes before the resume point of the part that holds the most. */
export function heldWindow(parts: readonly PartSpan[]): { at: number; length: number } | null {
  let most: PartSpan | null = null;
  for (const part of parts) if (part.downloaded > (most?.downloaded ?? 0)) most = part;
  if (most === null) return null;
  const length = Math.min(windowBytes, most.downloaded);
  return { at: most.start + most.downloaded - length, length };
}

/**
 * The renewals of one run. Parts refused at once share one renewal; a part refused with an
 * address older than the latest goes on with the latest without asking again.
 */
export class AddressRenewals {
  #current: string;
  #pending: Promise<string> | null = null;
  #receivedAtLast = -1;
  #idle = 0;

  constructor(
    address: string,
    private readonly renew: Renew,
  ) {
    this.#current = address;
  }

  get address(): string {
    return this.#current;
  }

  /** The address to ask again with after `used` was refused (`received`: the run's bytes so far). */
  after(used: string, received: number, refusal: DownloadFailed, held: () => Promise<HeldFile>): Promise<string> {
    if (this.#pending !== null) return this.#pending;
    if (used !== this.#current) return Promise.resolve(this.#current);
    this.#idle = received === this.#receivedAtLast ? this.#idle + 1 : 0;
    if (this.#idle >= idleRenewals) return Promise.reject(refusal);
    this.#receivedAtLast = received;
    this.#pending = held()
      .then(this.renew)
      .then((address) => (this.#current = address))
      .finally(() => (this.#pending = null));
    return this.#pending;
  }
}

/**
 * The renewal of a download from its shared link: the link's address now, checked against
 * what is held, then `renewed` with it (to be stored) before a part asks for it.
 */
export function linkRenewal(task: DownloadTask, link: string, links: SharedLinks, renewed: (address: string) => void): Renew {
  return async (held) => {
    const now = await links.currentAddress(link);
    if ('unavailable' in now) {
      throw new DownloadFailed('linkUnavailable', `The download’s address expired and its shared link gave no new one: ${now.unavailable}`);
    }
    if (!isWebAddress(now.address)) {
      throw new DownloadFailed('linkUnavailable', 'The download’s address expired and its shared link gave one that is not a web address');
    }
    await checkSameFile(task, now.address, held);
    renewed(now.address);
    return now.address;
  };
}

/** Asks the new address for the held window (or its first byte) and fails unless it is the same file. */
async function checkSameFile(task: DownloadTask, address: string, held: HeldFile): Promise<void> {
  const at = held.window?.at ?? 0;
  const length = held.window?.bytes.length ?? 1;
  let response;
  try {
    response = await send(task, address, 'GET', { 'accept-encoding': 'identity', range: `bytes=${at}-${at + length - 1}` });
  } catch (err) {
    if (task.signal.aborted) throw err;
    throw new DownloadFailed('network', `The download’s renewed address could not be reached (${errorMessage(err)})`, { cause: err });
  }
  const { statusCode: status, headers } = response;
  let body = Buffer.alloc(0);
  try {
    // Bytes held lie past the end of the file the new address serves: it is shorter, so another file.
    if (status === 416) throw new DownloadFailed('sharedFileChanged', sharedFileChangedMessage);
    if (status !== 200 && status !== 206) {
      throw new DownloadFailed('linkUnavailable', `The download’s renewed address does not serve the file (${status})`);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= length) break;
    }
    body = Buffer.concat(chunks).subarray(0, length);
  } finally {
    response.body.destroy();
  }
  const range = typeof headers['content-range'] === 'string' ? contentRangePattern.exec(headers['content-range']) : null;
  const first = status === 206 ? headerInteger(range?.[1]) : 0;
  const total = status === 206 ? headerInteger(range?.[3]) : headerInteger(headers['content-length'] as string | undefined);
  const sameSize = held.total <= 0 || total === held.total;
  const sameVersion = !fileChanged(held.file, remoteFileOf(headers, status === 200));
  // Bytes other than the window (a server that answers no ranges) are not compared: the size and validators speak alone.
  const sameBytes = held.window === null || first !== at || body.equals(held.window.bytes.subarray(0, body.length));
  if (!sameSize || !sameVersion || !sameBytes) throw new DownloadFailed('sharedFileChanged', sharedFileChangedMessage);
}
