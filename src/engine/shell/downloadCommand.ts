// `karvel download`. A download is handed to the engine that runs on this data
// directory, over the bridge like an interface; with none running, the same download
// manager runs in this process on the same store, folder and settings.
import { openSync, readSync, closeSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppStates } from '../../common/bridge';
import type { DownloadEntry } from '../../common/downloads';
import { formatBytes, formatRemaining, formatSpeed } from '../../common/format';
import { DownloadStatus } from '../../common/records';
import { activeDownloadsObserver, DownloadManager, DownloadService, linkDisplayName, waitText } from '../downloads';
import { connectToEngine, type EngineConnection, NoEngineRunning } from '../links';
import { enginePaths, type EnginePaths, installHttpConfig, LocalNotifications, openDebugLog, openObjectStore } from '../platform';
import { Settings, StateContainer } from '../settings';
import { folderStorage } from '../storage';
import { percentOf, statusNames, watchFirst } from './downloadList';
import { noticeText, storedStateNotices } from './notices';
import { loadPreferenceStore } from './preferences';

export interface DownloadCommandOptions {
  url: string;
  name?: string;
  /** A directory for this download; the stored folder otherwise. */
  folder?: string;
  /** Connections, 2 to 12; the stored setting otherwise. */
  threads?: number;
  /** Start a second download even when the address has one to resume. */
  startNew?: boolean;
}

const noFolder =
  'No download folder is set: pass --folder DIR, or choose the folder in the interface (`karvel start`, then the download folder in Settings)';

/** A download of the address that waits for a resume. */
function resumable(active: readonly DownloadEntry[], url: string): DownloadEntry | undefined {
  return active.find((e) => e.url === url && (e.status === DownloadStatus.paused || e.status === DownloadStatus.failed));
}

/** " at N%" for a message, nothing while the size is not known. */
function atPercent(entry: DownloadEntry | undefined): string {
  return entry && entry.totalBytes > 0 ? ` at ${percentOf(entry)}` : '';
}

/** The progress of one download on stdout: one line redrawn on a terminal, else a plain line a second at most. */
class ProgressLine {
  readonly #out = process.stdout;
  #last = 0;
  #drawn = false;

  show(entry: DownloadEntry): void {
    const now = Date.now();
    if (this.#out.isTTY) {
      if (now - this.#last < 100 && entry.status !== DownloadStatus.finalizing) return;
      this.#last = now;
      const line = this.#text(entry, true).slice(0, Math.max(20, (this.#out.columns || 80) - 1));
      this.#out.write(`\r${line}\x1b[K`);
      this.#drawn = true;
    } else if (now - this.#last >= 1000) {
      this.#last = now;
      this.#out.write(`${this.#text(entry, false)}\n`);
    }
  }

  /** Ends the redrawn line, so that what follows starts on its own. */
  end(): void {
    if (this.#drawn) this.#out.write('\n');
    this.#drawn = false;
  }

  #text(entry: DownloadEntry, bar: boolean): string {
    const { downloadedBytes: received, totalBytes: total, speed } = entry;
    if (entry.status === DownloadStatus.finalizing) return `Finishing ${formatBytes(Math.max(total, received))} in the folder...`;
    if (total <= 0) return received > 0 ? `${formatBytes(received)}  ${formatSpeed(speed)}` : 'Connecting...';
    const fraction = Math.min(1, received / total);
    const drawn = bar ? `[${'#'.repeat(Math.round(fraction * 20)).padEnd(20, '.')}] ` : '';
    // While nothing arrives it says what it waits for, not the last speed.
    const waiting = waitText(false, entry.wait);
    if (waiting !== null) return `${drawn}${formatBytes(received)} / ${formatBytes(total)}  ${percentOf(entry)}  ${waiting}`;
    // No time left to tell before any speed is measured (a resume's first line).
    const left = speed > 0 || received >= total ? `  ${formatRemaining(total, received, speed)} left` : '';
    return `${drawn}${formatBytes(received)} / ${formatBytes(total)}  ${percentOf(entry)}  ${formatSpeed(speed)}${left}`;
  }
}

type Outcome = { kind: 'completed'; entry: DownloadEntry } | { kind: 'failed' } | { kind: 'cancelled' } | { kind: 'paused' };

/** Follows one download through the two lists, wherever they come from, to its end. */
class Follower {
  active: readonly DownloadEntry[] = [];
  completed: readonly DownloadEntry[] = [];
  #key: string | undefined;
  #settle: (outcome: Outcome) => void = () => {};
  readonly outcome = new Promise<Outcome>((resolve) => (this.#settle = resolve));

  constructor(private readonly progress: ProgressLine) {}

  setActive(list: readonly DownloadEntry[]): void {
    this.active = list;
    this.#check();
  }

  setCompleted(list: readonly DownloadEntry[]): void {
    this.completed = list;
    this.#check();
  }

  follow(key: string): void {
    this.#key = key;
    this.#check();
  }

  #check(): void {
    const key = this.#key;
    if (key === undefined) return;
    const done = this.completed.find((e) => e.id === key);
    if (done) return this.#settle({ kind: 'completed', entry: done });
    // Between leaving the active list and reaching the completed one it is in neither.
    const entry = this.active.find((e) => e.id === key);
    if (entry === undefined) return;
    if (entry.status === DownloadStatus.failed) this.#settle({ kind: 'failed' });
    else if (entry.status === DownloadStatus.cancelled) this.#settle({ kind: 'cancelled' });
    else if (entry.status === DownloadStatus.paused) this.#settle({ kind: 'paused' });
    else this.progress.show(entry);
  }
}

/** Ctrl-C (or a TERM) while a download runs: the exit status it asks for, once it comes. */
function interruption(): { signalled: Promise<number>; dispose(): void } {
  let onSignal: (code: number) => void = () => {};
  const signalled = new Promise<number>((resolve) => (onSignal = resolve));
  const onInt = () => onSignal(130);
  const onTerm = () => onSignal(143);
  process.once('SIGINT', onInt);
  process.once('SIGTERM', onTerm);
  return {
    signalled,
    dispose() {
      process.off('SIGINT', onInt);
      process.off('SIGTERM', onTerm);
    },
  };
}

/** What the debug log says about the download since `offset`: the manager writes why a run failed there. */
function failureReason(logFile: string, offset: number, key: string, name: string): string | undefined {
  let text = '';
  try {
    const fd = openSync(logFile, 'r');
    try {
      const size = statSync(logFile).size;
      const from = Math.max(offset, size - (1 << 20));
      const buffer = Buffer.alloc(size - from);
      readSync(fd, buffer, 0, buffer.length, from);
      text = buffer.toString('utf8');
    } finally {
      closeSync(fd);
    }
  } catch {
    return undefined;
  }
  const lines = text.split('\n').filter((line) => line.includes(`Download ${key} (`) || line.includes(`Join of ${name} `));
  // The first line the run wrote is the cause; later ones follow from it.
  const line = lines[0]?.replace(/^\S+ /, '');
  // Without its time and the download's name, which the command has given already.
  return line?.replace(`Download ${key} (${name})`, '').replace(/^(: | failed: )/, '').trim();
}

function logSize(logFile: string): number {
  try {
    return statSync(logFile).size;
  } catch {
    return 0;
  }
}

/** What is printed and returned at a download's end. */
function report(outcome: Outcome, entry: DownloadEntry | undefined, why: () => string | undefined): number {
  switch (outcome.kind) {
    case 'completed':
      console.log(fileURLToPath(outcome.entry.srcPath!));
      return 0;
    case 'failed':
      console.error(`Download failed: ${why() ?? 'the debug log says why'}. Run the same command again to resume it.`);
      return 1;
    case 'cancelled':
      console.error('Download cancelled.');
      return 1;
    case 'paused':
      console.error(`Download paused elsewhere${atPercent(entry)}; run the same command again to resume it.`);
      return 1;
  }
}

function pausedByUser(code: number, entry: DownloadEntry | undefined): number {
  console.error(`Paused and stored${atPercent(entry)}; run the same command again to resume it.`);
  return code;
}

export async function runDownloadCommand(options: DownloadCommandOptions): Promise<number> {
  const paths = enginePaths();
  const logFile = openDebugLog(paths.dataDir);
  const offset = logSize(logFile);
  const name = options.name ?? (await linkDisplayName(options.url, null));
  if (!name) {
    console.error('The address names no file: pass --name NAME');
    return 2;
  }
  let engine: EngineConnection;
  try {
    engine = await connectToEngine(paths.dataDir);
  } catch (err) {
    if (!(err instanceof NoEngineRunning)) throw err;
    return downloadHere(paths, options, name, (key, file) => failureReason(logFile, offset, key, file));
  }
  try {
    return await downloadThroughEngine(engine, options, name, (key, file) => failureReason(logFile, offset, key, file));
  } finally {
    engine.close();
  }
}

type Why = (key: string, name: string) => string | undefined;

async function downloadThroughEngine(engine: EngineConnection, options: DownloadCommandOptions, name: string, why: Why): Promise<number> {
  const lost = engine.lost.then((err) => Promise.reject(err));
  await Promise.race([
    new Promise<void>((resolve) => engine.watch('startupState', (state) => state.done && resolve())),
    lost,
  ]);
  const [folder, threads] = await Promise.race([Promise.all([watchFirst(engine, 'downloadFolderState'), watchFirst(engine, 'threadsState')]), lost]);
  if (folder === null) {
    console.error(noFolder);
    return 1;
  }
  // The engine's folder and connections are the user's settings: a command does not change them.
  if (options.folder !== undefined && pathToFileURL(options.folder).href !== folder) {
    console.error(
      `The running engine downloads into its own folder, ${fileURLToPath(folder)}: choose another there in its interface, or stop it to download into ${options.folder}`,
    );
    return 2;
  }
  if (options.threads !== undefined && options.threads !== threads) {
    console.error(`The running engine downloads with ${threads} connections: set another number in its interface, or stop it to download with ${options.threads}`);
    return 2;
  }
  const progress = new ProgressLine();
  const follower = new Follower(progress);
  await Promise.race([
    Promise.all([
      watchFirst(engine, 'activeDownloads', (list) => follower.setActive(list)),
      watchFirst(engine, 'CompletedDownloads', (list) => follower.setCompleted(list)),
    ]),
    lost,
  ]);

  const signal = interruption();
  try {
    const key = await startOrResume(follower.active, options, name, {
      resume: (k) => engine.calls.downloads.resumeDownload({ key: k }),
      start: () => engine.calls.downloads.startDownload({ url: options.url, fileName: name }),
      // The new download's entry is published before the call is answered.
      active: () => follower.active,
      where: ' in the running engine',
    });
    if (key === undefined) return 1;
    follower.follow(key);
    const ended = await Promise.race([follower.outcome, signal.signalled, lost]);
    progress.end();
    const entry = follower.active.find((e) => e.id === key);
    if (typeof ended === 'number') {
      await engine.calls.downloads.pauseDownload({ key }).catch(() => null);
      return pausedByUser(ended, entry);
    }
    return report(ended, entry, () => why(key, entry?.filename ?? name));
  } finally {
    signal.dispose();
  }
}

interface Starter {
  resume(key: string): unknown;
  /** False when no folder is set. */
  start(): Promise<boolean>;
  active(): readonly DownloadEntry[];
  /** Where the download runs, as told after its name. */
  where: string;
}

/** Resumes the address's download that waits, or starts one; its key, or undefined when nothing started. */
async function startOrResume(active: readonly DownloadEntry[], options: DownloadCommandOptions, name: string, starter: Starter): Promise<string | undefined> {
  const running = options.startNew ? undefined : active.find((e) => e.url === options.url && e.status === DownloadStatus.downloading);
  if (running) {
    console.log(`${running.filename} is downloading already${starter.where}; following it`);
    return running.id;
  }
  const waiting = options.startNew ? undefined : resumable(active, options.url);
  if (waiting) {
    console.log(`Resuming ${waiting.filename} (${statusNames[waiting.status]}${atPercent(waiting)})${starter.where}`);
    if (options.threads !== undefined && options.threads !== waiting.threads) console.log(`It keeps the ${waiting.threads} connections it started with`);
    await starter.resume(waiting.id);
    return waiting.id;
  }
  const before = new Set(active.map((e) => e.id));
  if (!(await starter.start())) {
    console.error(noFolder);
    return undefined;
  }
  const entry = starter.active().find((e) => !before.has(e.id) && e.url === options.url);
  if (entry === undefined) throw new Error('The download started but is not in the list of downloads');
  console.log(`Downloading ${entry.filename}${starter.where}`);
  return entry.id;
}

/** No engine runs: the manager runs here, on the data directory's store, until the download ends. */
async function downloadHere(paths: EnginePaths, options: DownloadCommandOptions, name: string, why: Why): Promise<number> {
  const progress = new ProgressLine();
  const follower = new Follower(progress);
  const notifications = new LocalNotifications();
  const service = new DownloadService(notifications);
  const observe = activeDownloadsObserver(service);
  const states = new StateContainer<AppStates>((state, value) => {
    observe(state, value);
    if (state === 'activeDownloads') follower.setActive(value as DownloadEntry[]);
    else if (state === 'CompletedDownloads') follower.setCompleted(value as DownloadEntry[]);
  });
  const preferences = loadPreferenceStore(paths.dataDir);
  for (const notice of storedStateNotices({ preferences })) console.error(noticeText(notice));
  new Settings(states, () => preferences, () => []);
  // For this run only: the stored settings stay as they are.
  if (options.folder !== undefined) {
    const folder = pathToFileURL(options.folder).href;
    states.define({ downloadFolderState: () => folder });
  }
  if (options.threads !== undefined) {
    const threads = options.threads;
    states.define({ threadsState: () => threads });
  }
  if (states.read('downloadFolderState').get() === null) {
    console.error(noFolder);
    return 1;
  }
  installHttpConfig();
  const signal = interruption();
  const store = openObjectStore(paths.dataDir);
  for (const notice of storedStateNotices({ store })) console.error(noticeText(notice));
  try {
    const manager = new DownloadManager({ store, states, storage: folderStorage(), notifications: service });
    follower.setActive(manager.activeDownloads);
    follower.setCompleted(manager.completedDownloads);
    const key = await startOrResume(manager.activeDownloads, options, name, {
      resume: (k) => manager.resumeDownload(k),
      start: () => manager.startDownload(options.url, name),
      active: () => manager.activeDownloads,
      where: '',
    });
    if (key === undefined) return 1;
    follower.follow(key);
    const ended = await Promise.race([follower.outcome, signal.signalled]);
    // Every stored change is made before the store closes; Ctrl-C pauses and stores the download.
    await manager.stop();
    progress.end();
    const entry = manager.activeDownloads.find((e) => e.id === key);
    if (typeof ended === 'number') return pausedByUser(ended, entry);
    return report(ended, entry, () => why(key, entry?.filename ?? name));
  } finally {
    signal.dispose();
    service.stop();
    notifications.close();
    store.close();
    await preferences.flush();
  }
}
