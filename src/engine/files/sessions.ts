// The engine's side of file details pages: each resolution that gives a record
// is kept as a session with its request, whose tokens the unlock step needs.
import { errorMessage } from '../../common/errors';
import type { FileRecord } from '../../common/fileRecord';
import type { FileOutcome } from '../../common/files';
import type { fileContract } from '../../common/contracts/files';
import { type Handlers, OperationError } from '../bridge';
import type { Library } from '../library';
import { debugLog } from '../platform';
import type { ObjectStore } from '../platform';
import { filePreview, previewKind } from './preview';
import {
  checkAvailability,
  failureMessage,
  type LinkRequest,
  saveToCloudAddress,
  type ServiceEnvironment,
  serviceEnvironment,
  logFileOpened,
  resolveLink,
} from '../service';

interface Session {
  link: string;
  request: LinkRequest;
  record: FileRecord;
}

// A page that never says it is gone (its browser tab was closed) must not keep
// its connections for ever: past this many sessions the oldest is dropped, and
// its unlock then counts as unavailable.
const sessionLimit = 32;


export class FileSessions {
  private readonly sessions = new Map<number, Session>();
  private nextId = 1;

  constructor(
    private readonly library: Library,
    private readonly objectStore: () => ObjectStore | undefined,
    private readonly env: () => ServiceEnvironment = serviceEnvironment,
  ) {}

  /** Resolves a shared link; a record writes its history entry and opens a session. */
  async resolve(link: string): Promise<FileOutcome> {
    const { request, outcome } = await resolveLink(link, this.env());
    if (outcome.outcome !== 'record') {
      await request.close();
      return outcome;
    }
    const { record } = outcome;
    try {
      this.library.addResolvedHistory(link, record);
    } catch (err) {
      // The page still shows the file; only the entry is missing.
      debugLog(`History entry for a resolved link not written: ${errorMessage(err)}`);
    }
    const session = this.nextId++;
    this.sessions.set(session, { link, request, record });
    for (const [id] of this.sessions) {
      if (this.sessions.size <= sessionLimit) break;
      void this.close(id);
    }
    return { outcome: 'record', record, session };
  }

  /**
   * The unlock step after the reward: a key not unlocked before is checked with
   * the service and, when it is available, kept and logged. Opening the file is
   * the page's.
   */
  async unlock(session: number): Promise<void> {
    const found = this.sessions.get(session);
    // Without its request the availability check answers false: nothing to do.
    if (!found) return;
    const { slug } = found.request;
    const box = this.objectStore()?.watchHistoryBox;
    try {
      if (box?.hasKey(slug)) return;
    } catch (err) {
      debugLog(`Unlocked keys cannot be read: ${errorMessage(err)}`);
    }
    if (!(await checkAvailability(found.request))) return;
    try {
      if (!box) throw new Error('the database is not open');
      box.addKey(slug);
    } catch (err) {
      debugLog(`Unlocked key not kept: ${errorMessage(err)}`);
    }
    try {
      await logFileOpened(slug, found.record.name);
    } catch (err) {
      debugLog(`"file_log" not sent: ${errorMessage(err)}`);
    }
  }

  /**
   * The shared link that an open session resolved to a direct address, or ''. A download
   * keeps it to renew its address: only a link this engine resolved to that very address
   * counts, so no caller can tie a download to the link of another file.
   */
  sourceLinkOf(address: string): string {
    for (const { link, record } of [...this.sessions.values()].reverse()) if (record.url === address) return link;
    return '';
  }

  /** The service's save page for a shared link; a value that does not open fails with the service's message. */
  saveToCloudAddress(link: string): string {
    try {
      return saveToCloudAddress(link, this.env().config);
    } catch (err) {
      throw new OperationError('failed', failureMessage(err));
    }
  }

  async close(session: number): Promise<void> {
    const found = this.sessions.get(session);
    this.sessions.delete(session);
    await found?.request.close();
  }

  async closeAll(): Promise<void> {
    await Promise.all([...this.sessions.keys()].map((id) => this.close(id)));
  }
}

export function fileHandlers(sessions: FileSessions): Handlers<typeof fileContract.operations> {
  return {
    resolveLink: ({ link }) => sessions.resolve(link),
    unlockFile: ({ session }) => sessions.unlock(session),
    closeFileSession: ({ session }) => sessions.close(session),
    saveToCloudAddress: ({ link }) => sessions.saveToCloudAddress(link),
    previewFile: ({ address, name }) => {
      const kind = previewKind(address, name);
      return kind ? filePreview(address, kind) : null;
    },
  };
}
