// The download manager: the one object through which downloads start, pause, resume and
// are cancelled. It owns the active and completed lists (app-wide states), the task of
// every run in progress, and the bookkeeping around a run. Every stored change is written
// before the list that shows it is published.
import { access, rm, stat } from 'node:fs/promises';
import type { AppStates } from '../../common/bridge';
import type { DownloadFailureReason } from '../../common/downloadFailures';
import { type DownloadEntry, toDownloadEntry } from '../../common/downloads';
import { errorMessage } from '../../common/errors';
import { isMediaName } from '../../common/fileTypes';
import { formatRemaining } from '../../common/format';
import { type DownloadEntity, DownloadStatus, newDownloadEntity, newDownloadPartEntity } from '../../common/records';
import { debugLog, type ObjectStore } from '../platform';
import type { StateContainer } from '../settings';
import { responseFileName, uniqueDownloadName } from './naming';
import type { DownloadControls, DownloadNotifications, DownloadStorage, SharedLinks } from './ports';
import { DownloadTask, type DownloadTaskOptions, partCount, partRanges, type PartSpan, TaskRuns } from './task';
import { checkDigest, digestMismatchMessage } from './digest';
import { DownloadFailed } from './failures';
import { isDirectory, legacyPartCount, moveLegacyParts, StorageFailure } from './partFile';
import { unknownFile, type RemoteFile } from './remoteFile';
import { linkRenewal } from './renewal';
import { DownloadStreams } from './streams';
import type { ResponseHeaders } from './requests';
import { runDownload } from './transfer';

export interface DownloadManagerOptions {
  store: ObjectStore;
  states: StateContainer<AppStates>;
  storage: DownloadStorage;
  notifications: DownloadNotifications;
  /** The runs of this manager's tasks; a new one unless given. */
  runs?: TaskRuns;
  /** Time-outs of every task's requests; 30 s unless given. */
  timeouts?: Pick<DownloadTaskOptions, 'connectTimeoutMs' | 'receiveTimeoutMs'>;
  /** A download played while it downloads stopped before it completed, with the reason. */
  onStreamStopped?: (key: string, message: string) => void;
  /** The shared links downloads come from; without them an expired address is not renewed. */
  links?: SharedLinks;
}

// Folder names and record names are settled one against the other this many times at most.
const nameRounds = 8;

export class DownloadManager implements DownloadControls {
  /** The task of every download whose run is in progress or paused, by key. */
  readonly runningTasks = new Map<string, DownloadTask>();
  readonly #store: ObjectStore;
  readonly #states: StateContainer<AppStates>;
  readonly #storage: DownloadStorage;
  readonly #notifications: DownloadNotifications;
  readonly #runs: TaskRuns;
  readonly #timeouts: DownloadManagerOptions['timeouts'];
  readonly #links: SharedLinks | undefined;
  // Starts run one after another, so that two never settle on the same name or key.
  #starting: Promise<unknown> = Promise.resolve();
  #lastKeyTime = 0;
  // The runs in progress, so that a caller (or a test) can wait for them.
  readonly #runsInProgress = new Set<Promise<void>>();
  readonly #streams: DownloadStreams;

  constructor(options: DownloadManagerOptions) {
    this.#streams = new DownloadStreams((key, message) => options.onStreamStopped?.(key, message));
    this.#store = options.store;
    this.#states = options.states;
    this.#storage = options.storage;
    this.#notifications = options.notifications;
    this.#runs = options.runs ?? new TaskRuns();
    this.#timeouts = options.timeouts;
    this.#links = options.links;

    const box = this.#store.downloadBox;
    const active = box.query({ status: { between: [DownloadStatus.downloading, DownloadStatus.failed] } });
    for (const record of active) {
      if (record.status !== DownloadStatus.downloading) continue;
      // Its process ended mid-run: it waits, paused, for a resume.
      const task = this.#newTask(record.threads);
      task.pause();
      this.runningTasks.set(record.id, task);
      record.status = DownloadStatus.paused;
      box.put(record);
    }
    // The store keeps the bytes but not the fraction, which only the list holds: a download
    // listed again after a restart shows where its bytes stand, not 0 %.
    const loaded = active.map((record) => ({ ...toDownloadEntry(record), speed: 0, progress: record.totalBytes > 0 ? record.downloadedBytes / record.totalBytes : 0 }));
    // Both read now: a list first read from the store after a completion is stored but before
    // it is published would already hold it, and list it twice.
    const completed = box.query({ status: DownloadStatus.completed }).map(toDownloadEntry).reverse();
    this.#states.define({ activeDownloads: () => loaded, CompletedDownloads: () => completed });
  }

  get activeDownloads(): readonly DownloadEntry[] {
    return this.#states.read('activeDownloads').get();
  }

  get completedDownloads(): readonly DownloadEntry[] {
    return this.#states.read('CompletedDownloads').get();
  }

  /** Ends when every run started so far has ended. */
  async settled(): Promise<void> {
    while (this.#runsInProgress.size > 0) await Promise.all(this.#runsInProgress);
  }

  /**
   * The engine stops: every running download is paused (and stored so) and its
   * run let end, so that nothing writes to the store after it closes.
   */
  async stop(): Promise<void> {
    for (const { id, status } of this.activeDownloads) {
      if (status === DownloadStatus.downloading) this.pauseDownload(id);
    }
    // A paused ranged run would wait with its connections open: it ends, as paused.
    for (const task of this.runningTasks.values()) task.supersede();
    await this.settled();
    await this.#streams.close();
  }

  /**
   * The loopback address the player reads a download in progress from (a video or a sound),
   * while it downloads and, once it is played, after it completed.
   */
  async streamAddress(key: string): Promise<string> {
    const task = this.runningTasks.get(key);
    const record = this.#activeRecord(key);
    const status = this.activeDownloads.find((e) => e.id === key)?.status;
    const running = task !== undefined && !task.paused && !task.cancelled && (status === DownloadStatus.downloading || status === DownloadStatus.finalizing);
    if (!running || record === null) {
      const open = await this.#streams.openAddress(key);
      if (open !== null) return open;
      throw new Error('Only a download in progress plays while it downloads');
    }
    if (!isMediaName(record.filename)) throw new Error(`${record.filename} is neither a video nor a sound, so it does not play`);
    return this.#streams.address(key, record.filename, record.srcPathTemp, task);
  }

  /**
   * Creates a download and starts its run without waiting for it. False, with nothing
   * stored, when no download folder is set. `nameFromAnswer`: the name is the address's
   * until the first answer, whose name (its Content-Disposition, else its address after
   * redirections) the download then takes, so that no request goes before the parts.
   */
  startDownload(url: string, fileName: string, nameFromAnswer = false): Promise<boolean> {
    const started = this.#starting.then(() => this.#start(url, fileName, nameFromAnswer));
    this.#starting = started.catch(() => undefined);
    return started;
  }

  async #start(url: string, wanted: string, nameFromAnswer: boolean): Promise<boolean> {
    const folder = this.#states.read('downloadFolderState').get();
    if (folder === null) return false;
    const name = await this.#freeName(folder, wanted);
    const created = this.#nextKeyTime();
    const key = String(created);
    // The temporary file lies in the folder beside the name it gets; a folder that refuses it fails the download at once.
    let partFile = '';
    let refusal: unknown = null;
    try {
      partFile = await this.#storage.createPartFile(folder, name);
    } catch (err) {
      refusal = err;
    }
    const threads = this.#states.read('threadsState').get();
    const record = newDownloadEntity({
      id: key,
      url,
      filename: name,
      srcPath: null,
      srcPathTemp: partFile,
      lastUpdate: new Date(),
      status: DownloadStatus.downloading,
      threads,
      createdAt: created,
      notificationId: Math.floor(Math.random() * 99999),
      sourceLink: this.#links?.sourceLinkOf(url) ?? '',
    });
    this.#store.downloadBox.put(record);
    this.#publishActive([toDownloadEntry(record), ...this.activeDownloads]);
    const task = this.#newTask(threads, {
      retryCount: this.#states.read('retryCountState').get(),
      retryDelay: this.#states.read('retryDelayState').get(),
    });
    this.runningTasks.set(key, task);
    if (refusal !== null) {
      debugLog(`Download ${key} (${name}) could not start: ${errorMessage(refusal)}`);
      this.#markFailed(key, task, refusal);
      return true;
    }
    this.#launch(key, task, url, name, threads, nameFromAnswer);
    return true;
  }

  /** The name the first answer gives the file, taken by its record (the temporary file keeps its own). */
  #nameFromAnswer(key: string, current: string, address: string, headers: ResponseHeaders): string {
    const served = responseFileName(address, headers);
    const box = this.#store.downloadBox;
    const record = box.findFirst({ id: key });
    if (served === null || record === null) return current;
    const name = uniqueDownloadName(served, (n) => n !== record.filename && box.count({ filename: n }) > 0);
    if (name === record.filename) return current;
    record.filename = name;
    box.put(record);
    this.#publishActive(this.activeDownloads.map((e) => (e.id === key ? { ...e, filename: name } : e)));
    return name;
  }

  /**
   * A name that no download record has and that the folder does not hold: the folder's
   * answer may be a name another download will take, so the two are settled in turn.
   */
  async #freeName(folder: string, wanted: string): Promise<string> {
    const box = this.#store.downloadBox;
    const taken = (name: string): boolean => box.count({ filename: name }) > 0;
    let name = uniqueDownloadName(wanted, taken);
    for (let round = 0; round < nameRounds; round++) {
      const free = await this.#storage.availableName(folder, name);
      if (free === null || free === name) break;
      name = free;
      if (!taken(name)) break;
      name = uniqueDownloadName(name, taken);
    }
    return name;
  }

  /** The creation time of a new download: now, or the next millisecond no key has yet. */
  #nextKeyTime(): number {
    let time = Math.max(Date.now(), this.#lastKeyTime + 1);
    while (this.#store.downloadBox.count({ id: String(time) }) > 0) time += 1;
    this.#lastKeyTime = time;
    return time;
  }

  #newTask(threads: number, retries: Pick<DownloadTaskOptions, 'retryCount' | 'retryDelay'> = {}): DownloadTask {
    return new DownloadTask({ threads, runs: this.#runs, ...retries, ...this.#timeouts });
  }

  #launch(key: string, task: DownloadTask, url: string, name: string, threads: number, nameFromAnswer = false): void {
    const run = this.#run(key, task, url, name, threads, nameFromAnswer)
      .catch((err: unknown) => debugLog(`Download ${key} (${name}) ended with an error: ${errorMessage(err)}`))
      .finally(() => {
        this.#runsInProgress.delete(run);
        void task.close();
      });
    this.#runsInProgress.add(run);
  }

  async #run(key: string, task: DownloadTask, url: string, name: string, threads: number, nameFromAnswer: boolean): Promise<void> {
    // Progress is applied in the order it came, and all of it before the run's outcome.
    let applied = Promise.resolve();
    const onProgress = (_percent: number, speed: number, received: number, total: number): void => {
      applied = applied.then(() => this.#applyProgress(key, task, speed, received, total));
    };
    const box = this.#store.downloadBox;
    let file = '';
    let outcome;
    try {
      file = await this.#partFileOf(key, name);
      const record = box.findFirst({ id: key });
      if (record === null) return;
      outcome = await runDownload(task, onProgress, file, threads, url, {
        known: record,
        total: record.totalBytes,
        parts: this.#storedParts(key),
        onRemote: (remote) => this.#storeRemote(key, remote),
        onParts: (parts) => this.#storeParts(key, parts),
        onAnswer: nameFromAnswer ? (address, headers) => (name = this.#nameFromAnswer(key, name, address, headers)) : undefined,
        renew: record.sourceLink !== '' && this.#links ? linkRenewal(task, record.sourceLink, this.#links, (address) => this.#storeAddress(key, address)) : undefined,
        onFinishing: () => {
          if (task.cancelled || this.runningTasks.get(key) !== task) return;
          this.#setListStatus(key, DownloadStatus.finalizing);
          this.#notifications.showFinalizing(record.notificationId, name);
        },
      });
    } catch (err) {
      await applied;
      debugLog(`Download ${key} (${name}) failed: ${errorMessage(err)}`);
      // Bytes of another file than the one the link now gives are of no use to a resume.
      if (!task.cancelled && err instanceof DownloadFailed && err.code === 'sharedFileChanged') await this.#discardBytes(key, file);
      if (!task.cancelled) this.#markFailed(key, task, err);
      // A file that holds nothing (a 404 at the first request) is not left in the folder; a resume makes it anew.
      if (file !== '' && (task.cancelled || (await sizeOf(file)) === 0)) await removeFile(file);
      return;
    }
    await applied;

    const record = box.findFirst({ id: key });
    if (record === null || task.cancelled) {
      // Cancelled meanwhile; a run that was starting may have made its file again.
      this.#setListStatus(key, DownloadStatus.cancelled);
      this.#forget(key, task);
      await removeFile(file);
      return;
    }
    if (task.paused) return;
    if (!outcome.complete) {
      this.#markFailed(key, task, new Error('The download stopped before the file was whole'));
      return;
    }
    if (outcome.restarted) debugLog(`Download ${key} (${name}): the file changed on the server, so it was fetched again from its first byte`);
    if (checkDigest(record.expectedSha256, outcome.sha256) === 'mismatch') {
      // Not the file the server vouched for: it gets no name in the folder.
      debugLog(`Download ${key} (${name}): ${digestMismatchMessage}`);
      this.#markFailed(key, task, new DownloadFailed('digestMismatch', digestMismatchMessage));
      return;
    }

    const folder = this.#states.read('downloadFolderState').get();
    let uri: string | null = null;
    if (folder !== null) {
      try {
        uri = await this.#storage.place(folder, name, file);
      } catch (err) {
        debugLog(`Download ${key} (${name}) could not be given its name: ${errorMessage(err)}`);
      }
    }
    const current = box.findFirst({ id: key });
    if (uri !== null && (current === null || task.cancelled)) {
      // Cancelled while it was given its name: the file it asked not to have goes too.
      await this.#storage.deleteDocument(folder ?? '', uri).catch(() => false);
      this.#forget(key, task);
      return;
    }
    if (current === null) return this.#forget(key, task);
    if (uri === null) {
      this.#markFailed(key, task, new DownloadFailed('finishFailed', 'The finished file could not be given its name in the download folder'));
      return;
    }

    current.status = DownloadStatus.completed;
    current.totalBytes = outcome.total;
    current.downloadedBytes = outcome.total;
    current.progress = 1;
    current.speed = 0;
    current.url = '';
    current.srcPath = uri;
    current.lastUpdate = new Date();
    current.sha256 = outcome.sha256;
    current.failureCode = '';
    current.failureMessage = '';
    this.#store.runInTransaction(() => {
      box.put(current);
      this.#store.downloadPartBox.removeWhere({ parentId: key });
    });

    this.#publishActive(this.activeDownloads.filter((e) => e.id !== key));
    this.#streams.complete(key, outcome.total);
    const stored = box.get(current.obid) ?? current;
    this.#states.read('CompletedDownloads').publish([toDownloadEntry(stored), ...this.completedDownloads]);
    this.#notifications.showCompletion(name, current.notificationId);
    this.#forget(key, task);
  }

  /**
   * The download's temporary file, ready for a run. A download stored with part files in a
   * directory of the cache has their bytes moved in first; one whose file is gone (its folder
   * removed meanwhile) starts from nothing with a new one in today's folder.
   */
  async #partFileOf(key: string, name: string): Promise<string> {
    const box = this.#store.downloadBox;
    const record = box.findFirst({ id: key });
    if (record === null) return '';
    const stored = record.srcPathTemp;
    const legacy = stored !== '' && (await isDirectory(stored));
    if (!legacy && stored !== '' && (await access(stored).then(() => true, () => false))) return stored;
    const folder = this.#states.read('downloadFolderState').get();
    if (folder === null) throw new StorageFailure('storageNotWritable', new Error('No download folder is set'));
    const file = await this.#storage.createPartFile(folder, name);
    let parts: PartSpan[] = [];
    if (legacy) {
      // Their ranges follow from the size and the number of parts, as they were cut; one part file is a run over one connection.
      const count = record.supportsRange || (await legacyPartCount(stored)) > 1 ? partCount(record.threads) : 1;
      const ranges = record.totalBytes > 0 ? partRanges(record.totalBytes, count) : [];
      const moved = await moveLegacyParts(stored, file, ranges.map((r) => r.start));
      parts = ranges.map((r, index) => ({ index, ...r, downloaded: moved[index] ?? 0 }));
    }
    const current = box.findFirst({ id: key });
    if (current === null) {
      await removeFile(file);
      return '';
    }
    current.srcPathTemp = file;
    this.#store.runInTransaction(() => {
      box.put(current);
      this.#writeParts(key, parts);
    });
    return file;
  }

  /** The stored parts of a download as a run takes them. */
  #storedParts(key: string): PartSpan[] {
    return this.#store.downloadPartBox.query({ parentId: key }).map(({ index, start, end, downloaded }) => ({ index, start, end, downloaded }));
  }

  /** Replaces the part records of a download (a run cut its parts anew), with the size they were cut from. */
  #storeParts(key: string, parts: readonly PartSpan[]): void {
    const record = this.#store.downloadBox.findFirst({ id: key });
    if (record === null) return;
    record.totalBytes = parts.reduce((size, p) => Math.max(size, p.end + 1), 0);
    this.#store.runInTransaction(() => {
      this.#store.downloadBox.put(record);
      this.#writeParts(key, parts);
    });
  }

  #writeParts(key: string, parts: readonly PartSpan[]): void {
    const box = this.#store.downloadPartBox;
    box.removeWhere({ parentId: key });
    for (const { index, start, end, downloaded } of parts) box.put(newDownloadPartEntity({ parentId: key, index, start, end, downloaded }));
  }

  /** The address a download's shared link gave it in place of one that expired, stored before a part asks for it. */
  #storeAddress(key: string, url: string): void {
    const record = this.#store.downloadBox.findFirst({ id: key });
    if (record === null) return;
    record.url = url;
    this.#store.downloadBox.put(record);
    this.#publishActive(this.activeDownloads.map((e) => (e.id === key ? { ...e, url } : e)));
  }

  /** Empties a download: its temporary file, its parts and what it knew of the file go; a resume starts from nothing. */
  async #discardBytes(key: string, file: string): Promise<void> {
    await removeFile(file);
    const record = this.#store.downloadBox.findFirst({ id: key });
    if (record === null) return;
    Object.assign(record, { downloadedBytes: 0, totalBytes: 0, progress: 0, supportsRange: false, ...unknownFile });
    this.#store.runInTransaction(() => {
      this.#store.downloadBox.put(record);
      this.#store.downloadPartBox.removeWhere({ parentId: key });
    });
    this.#publishActive(this.activeDownloads.map((e) => (e.id === key ? { ...e, downloadedBytes: 0, totalBytes: 0, progress: 0 } : e)));
  }

  // The version of the file the part files hold from now on, stored before any byte of it.
  #storeRemote(key: string, { etag, lastModified, expectedSha256 }: RemoteFile): void {
    const record = this.#store.downloadBox.findFirst({ id: key });
    if (record === null) return;
    Object.assign(record, { etag, lastModified, expectedSha256 });
    this.#store.downloadBox.put(record);
  }

  async #applyProgress(key: string, task: DownloadTask, speed: number, received: number, total: number): Promise<void> {
    // A run that was cancelled, or replaced by a resume, no longer speaks for the download.
    if (task.cancelled || this.runningTasks.get(key) !== task) return;
    const box = this.#store.downloadBox;
    const record = box.findFirst({ id: key });
    if (record === null) return;
    const wait = task.paused ? null : task.waiting;
    const shownSpeed = wait === null && !task.paused ? speed : 0;
    record.downloadedBytes = received;
    record.totalBytes = total;
    record.supportsRange = task.supportsRange;
    // What is stored of each part is what its writes have finished: never more than the file holds.
    const parts = this.#store.downloadPartBox;
    this.#store.runInTransaction(() => {
      box.put(record);
      for (const span of task.parts) {
        const part = parts.findFirst({ parentId: key, index: span.index });
        if (part === null || part.downloaded === span.downloaded) continue;
        part.downloaded = span.downloaded;
        parts.put(part);
      }
    });

    const entry = this.activeDownloads.find((e) => e.id === key);
    if (entry === undefined) return;
    const updated: DownloadEntry = {
      ...entry,
      totalBytes: total,
      progress: total > 0 ? received / total : 0,
      downloadedBytes: received,
      speed: shownSpeed,
      lastUpdate: Date.now(),
      // Bytes already on their way when a pause came still count, but the download stays paused.
      status: task.paused ? entry.status : entry.status === DownloadStatus.finalizing ? entry.status : DownloadStatus.downloading,
      supportsRange: task.supportsRange,
      wait,
    };
    this.#publishActive(this.activeDownloads.map((e) => (e.id === key ? updated : e)));
    if (task.paused || updated.status === DownloadStatus.finalizing) return;
    this.#notifications.showProgress({
      notificationId: entry.notificationId,
      key,
      fileName: entry.filename,
      received,
      total,
      speed: shownSpeed,
      remaining: formatRemaining(total, received, shownSpeed),
      paused: false,
      wait,
    });
  }

  /** Stores `failed` with its reason for a download whose run could not finish; its file and parts stay for a resume. */
  #markFailed(key: string, task: DownloadTask, err: unknown): void {
    const { code, message } = failureOf(err);
    this.#streams.stop(key, `The download failed (${message}), so playback stopped`);
    const record = this.#store.downloadBox.findFirst({ id: key });
    if (record !== null && record.status !== DownloadStatus.completed) {
      record.status = DownloadStatus.failed;
      record.speed = 0;
      record.failureCode = code;
      record.failureMessage = message;
      this.#store.downloadBox.put(record);
    }
    const list = this.activeDownloads;
    if (list.some((e) => e.id === key)) {
      this.#publishActive(
        list.map((e) => (e.id === key ? { ...e, status: DownloadStatus.failed, speed: 0, wait: null, failureCode: code, failureMessage: message } : e)),
      );
    }
    this.#forget(key, task);
  }

  /** A run that ends forgets its task, unless a resume has given the key a newer one. */
  #forget(key: string, task: DownloadTask): void {
    if (this.runningTasks.get(key) === task) this.runningTasks.delete(key);
  }

  #setListStatus(key: string, status: DownloadStatus): void {
    const list = this.activeDownloads;
    if (!list.some((e) => e.id === key)) return;
    this.#publishActive(list.map((e) => (e.id === key ? { ...e, status } : e)));
  }

  #publishActive(list: DownloadEntry[]): void {
    this.#states.read('activeDownloads').publish(list);
  }

  /** Whether a download that is not completed has the key. */
  hasActiveDownload(key: string): boolean {
    return this.runningTasks.has(key) || this.#activeRecord(key) !== null;
  }

  /** Whether a completed download has the object id. */
  hasCompletedDownload(obid: number): boolean {
    return this.#completedRecord(obid) !== null;
  }

  /** A download not completed (nor cancelled), by key. */
  #activeRecord(key: string): DownloadEntity | null {
    const record = this.#store.downloadBox.findFirst({ id: key });
    return record !== null && record.status !== DownloadStatus.completed && record.status !== DownloadStatus.cancelled
      ? record
      : null;
  }

  /** Pauses a download's run; a key without a task (a stale notification's) changes nothing. */
  pauseDownload(key: string): void {
    const task = this.runningTasks.get(key);
    if (task === undefined) return;
    this.#streams.stop(key, 'The download was paused, so playback stopped');
    this.#setListStatus(key, DownloadStatus.paused);
    task.pause();
    const list = this.activeDownloads;
    this.#publishActive(list.map((e) => (e.id === key ? { ...e, speed: 0, wait: null } : e)));
    const record = this.#store.downloadBox.findFirst({ id: key });
    if (record === null) return;
    record.status = DownloadStatus.paused;
    record.speed = 0;
    this.#notifications.showProgress({
      notificationId: record.notificationId,
      key,
      fileName: record.filename,
      received: record.downloadedBytes,
      total: record.totalBytes,
      speed: 0,
      remaining: '',
      paused: true,
      wait: null,
    });
    this.#store.downloadBox.put(record);
  }

  /** Starts a new run of a download that is not completed; any other key changes nothing. */
  resumeDownload(key: string): void {
    const record = this.#activeRecord(key);
    // A download being joined has all its bytes: a second run would join it a second time.
    if (record === null || this.activeDownloads.some((e) => e.id === key && e.status === DownloadStatus.finalizing)) return;
    const task = this.#newTask(record.threads);
    this.runningTasks.set(key, task);
    record.status = DownloadStatus.downloading;
    record.failureCode = '';
    record.failureMessage = '';
    this.#store.downloadBox.put(record);
    const list = this.activeDownloads;
    this.#publishActive(list.map((e) => (e.id === key ? { ...e, status: DownloadStatus.downloading, failureCode: '', failureMessage: '' } : e)));
    this.#launch(key, task, record.url, record.filename, record.threads);
  }

  /**
   * Stops a download and forgets it with its part records, its directory and its
   * notification; a completed download or an unknown key changes nothing.
   */
  async cancelDownload(key: string): Promise<void> {
    const task = this.runningTasks.get(key);
    const record = this.#activeRecord(key);
    if (task === undefined && record === null) return;
    this.#streams.stop(key, 'The download was cancelled, so playback stopped');
    task?.cancel();
    if (record !== null) {
      record.status = DownloadStatus.cancelled;
      this.#store.downloadBox.put(record);
      this.#store.downloadPartBox.removeWhere({ parentId: key });
    }
    this.#setListStatus(key, DownloadStatus.cancelled);
    this.runningTasks.delete(key);
    if (record !== null) this.#notifications.remove(record.notificationId);
    this.#publishActive(this.activeDownloads.filter((e) => e.id !== key));
    if (record !== null) this.#store.downloadBox.remove(record.obid);
    if (record !== null && record.srcPathTemp !== '') await removeFile(record.srcPathTemp);
  }

  #completedRecord(obid: number): DownloadEntity | null {
    const record = this.#store.downloadBox.get(obid);
    return record?.status === DownloadStatus.completed ? record : null;
  }

  /** Forgets a completed download and keeps its file; any other id changes nothing. */
  removeCompleted(obid: number): void {
    if (this.#completedRecord(obid) === null) return;
    this.#store.downloadBox.remove(obid);
    this.#states.read('CompletedDownloads').publish(this.completedDownloads.filter((e) => e.obid !== obid));
  }

  /** Deletes a completed download's file (not awaited) and forgets it; any other id changes nothing. */
  deleteCompletedFile(obid: number): void {
    const record = this.#completedRecord(obid);
    if (record === null) return;
    this.#streams.stop(record.id, 'The file was deleted, so playback stopped');
    // Deleted from the folder it was joined into, which an earlier pick may have made other than today's.
    if (record.srcPath !== null) {
      const uri = record.srcPath;
      void Promise.resolve()
        .then(() => this.#storage.deleteDocument(new URL('.', uri).href, uri))
        .catch((err: unknown) => debugLog(`${uri} could not be deleted: ${errorMessage(err)}`));
    }
    this.removeCompleted(obid);
  }
}

async function sizeOf(path: string): Promise<number | null> {
  return stat(path).then((s) => s.size, () => null);
}

/** Removes a download's temporary file (or the directory of a download stored before files were written in place). */
async function removeFile(path: string): Promise<void> {
  if (path !== '') await rm(path, { recursive: true, force: true }).catch(() => undefined);
}

/** What is stored of a failure: its code and its text. */
function failureOf(err: unknown): { code: DownloadFailureReason; message: string } {
  if (err instanceof DownloadFailed || err instanceof StorageFailure) return { code: err.code, message: err.message };
  return { code: 'unknown', message: errorMessage(err) };
}
