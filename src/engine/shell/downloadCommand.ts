// `karvel download`. Downloads are handed to the engine that runs on this data directory,
// over the bridge like an interface; with none running, the same download manager runs in
// this process on the same store, folder and settings. Several addresses go through it a
// few at a time: the command holds the rest back.
import { mkdirSync, statSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { AppStates } from '../../common/bridge';
import { resumeMayHelp } from '../../common/downloadFailures';
import type { DownloadEntry } from '../../common/downloads';
import { errorMessage } from '../../common/errors';
import { DownloadStatus } from '../../common/records';
import { activeDownloadsObserver, DownloadManager, DownloadService, linkDisplayName, responseFileName } from '../downloads';
import { connectToEngine, type EngineConnection, NoEngineRunning } from '../links';
import { enginePaths, type EnginePaths, LocalNotifications, openDebugLog, openObjectStore, trustAuthorities } from '../platform';
import { Settings, StateContainer } from '../settings';
import { folderStorage } from '../storage';
import { DownloadedAddresses } from './downloadedAddresses';
import { statusNames, watchFirst } from './downloadList';
import { atPercent, ProgressBoard } from './downloadProgress';
import { noticeText, storedStateNotices } from './notices';
import { loadPreferenceStore } from './preferences';

export interface DownloadCommandOptions {
  /** The addresses, each once. */
  urls: string[];
  /** The file name; only with one address. */
  name?: string;
  /** A directory for these downloads, made when missing; the stored folder otherwise. */
  folder?: string;
  /** Connections, 2 to 12; the stored setting otherwise. */
  threads?: number;
  /** Downloads running at once. */
  jobs: number;
  /** Start a new download even when the address has one to resume, or a completed file. */
  startNew?: boolean;
  /** Certificates (PEM) of authorities to trust beside the system's, and the file they came from. */
  authorities?: { pem: string; file: string };
}

const noFolder =
  'No download folder is set: pass --folder DIR, or choose the folder in the interface (`karvel start`, then the download folder in Settings)';

const resumeAdvice = 'Run the same command again to resume it.';

const certificateAdvice =
  "If you trust that server, pass --ca-certificate FILE with the certificate of the authority that signed it (or start Karvel with NODE_EXTRA_CA_CERTS=FILE).";

/**
 * What a user can do about a stored failure, as curl and aria2c tell it: a certificate is
 * trusted with an option, a failure that a resume can get past is resumed, and nothing is
 * advised for a refusal that the same command would meet again.
 */
function failureAdvice(code: string): string | null {
  if (code === 'untrustedCertificate') return certificateAdvice;
  return resumeMayHelp(code) ? resumeAdvice : null;
}

/** The two lists of downloads, wherever they come from, and who follows them. */
class Lists {
  active: readonly DownloadEntry[] = [];
  completed: readonly DownloadEntry[] = [];
  readonly #listeners = new Set<() => void>();

  setActive(list: readonly DownloadEntry[]): void {
    this.active = list;
    for (const listener of [...this.#listeners]) listener();
  }

  setCompleted(list: readonly DownloadEntry[]): void {
    this.completed = list;
    for (const listener of [...this.#listeners]) listener();
  }

  listen(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

/** Where the downloads run: the running engine, or a manager in this process. */
interface Session {
  lists: Lists;
  /** Told after a download's name. */
  where: string;
  /** False when no folder is set. `fromAnswer`: `name` stands until the first answer names the file. */
  start(url: string, name: string, fromAnswer: boolean): Promise<boolean>;
  resume(key: string): Promise<unknown>;
  pause(key: string): Promise<unknown>;
}

type Outcome = { kind: 'completed'; entry: DownloadEntry } | { kind: 'failed' | 'cancelled' | 'paused'; entry: DownloadEntry | undefined };

/** Follows one download to its end, showing its progress. */
function follow(lists: Lists, key: string, board: ProgressBoard): Promise<Outcome> {
  return new Promise((settle) => {
    const check = (): void => {
      const done = lists.completed.find((e) => e.id === key);
      if (done) return finish({ kind: 'completed', entry: done });
      // Between leaving the active list and reaching the completed one it is in neither.
      const entry = lists.active.find((e) => e.id === key);
      if (entry === undefined) return;
      if (entry.status === DownloadStatus.failed) finish({ kind: 'failed', entry });
      else if (entry.status === DownloadStatus.cancelled) finish({ kind: 'cancelled', entry });
      else if (entry.status === DownloadStatus.paused) finish({ kind: 'paused', entry });
      else board.show(entry);
    };
    const finish = (outcome: Outcome): void => {
      stop();
      board.remove(key);
      settle(outcome);
    };
    const stop = lists.listen(check);
    check();
  });
}

/** Ctrl-C (or a TERM) while downloads run: the exit status it asks for, once it comes. */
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

/** How one address ended. */
type Result =
  | { url: string; kind: 'completed' | 'already'; path: string }
  /** `refused`: no download was made for it. */
  | { url: string; kind: 'refused' | 'cancelled' | 'paused' | 'notStarted'; text: string }
  /** The failure stored with the download: its code and its text. */
  | { url: string; kind: 'failed'; text: string; code: string };

export async function runDownloadCommand(options: DownloadCommandOptions): Promise<number> {
  const paths = enginePaths();
  openDebugLog(paths.dataDir);
  // The name lookups of this process trust them too.
  if (options.authorities) trustAuthorities(options.authorities.pem);
  let engine: EngineConnection;
  try {
    engine = await connectToEngine(paths.dataDir);
  } catch (err) {
    if (!(err instanceof NoEngineRunning)) throw err;
    return downloadHere(paths, options);
  }
  try {
    return await downloadThroughEngine(engine, paths, options);
  } finally {
    engine.close();
  }
}

async function downloadThroughEngine(engine: EngineConnection, paths: EnginePaths, options: DownloadCommandOptions): Promise<number> {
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
  // The engine's folder, connections and trust are the user's: a command does not change them.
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
  if (options.authorities) {
    console.error(
      `The running engine trusts the system's certificates only: start it with NODE_EXTRA_CA_CERTS=${options.authorities.file}, or stop it to download with --ca-certificate`,
    );
    return 2;
  }
  const lists = new Lists();
  await Promise.race([
    Promise.all([
      watchFirst(engine, 'activeDownloads', (list) => lists.setActive(list)),
      watchFirst(engine, 'CompletedDownloads', (list) => lists.setCompleted(list)),
    ]),
    lost,
  ]);
  const session: Session = {
    lists,
    where: ' in the running engine',
    start: (url, fileName, nameFromAnswer) => engine.calls.downloads.startDownload({ url, fileName, nameFromAnswer }),
    resume: (key) => engine.calls.downloads.resumeDownload({ key }),
    pause: (key) => engine.calls.downloads.pauseDownload({ key }),
  };
  return Promise.race([downloadAll(session, paths, options), lost]);
}

/** No engine runs: the manager runs here, on the data directory's store, until the downloads end. */
async function downloadHere(paths: EnginePaths, options: DownloadCommandOptions): Promise<number> {
  const lists = new Lists();
  const notifications = new LocalNotifications();
  const service = new DownloadService(notifications);
  const observe = activeDownloadsObserver(service);
  const states = new StateContainer<AppStates>((state, value) => {
    observe(state, value);
    if (state === 'activeDownloads') lists.setActive(value as DownloadEntry[]);
    else if (state === 'CompletedDownloads') lists.setCompleted(value as DownloadEntry[]);
  });
  const preferences = loadPreferenceStore(paths.dataDir);
  for (const notice of storedStateNotices({ preferences })) console.error(noticeText(notice));
  new Settings(states, () => preferences, () => []);
  // For this run only: the stored settings stay as they are.
  if (options.folder !== undefined) {
    try {
      mkdirSync(options.folder, { recursive: true });
    } catch (err) {
      console.error(`The folder ${options.folder} cannot be made: ${errorMessage(err)}`);
      return 1;
    }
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
  const store = openObjectStore(paths.dataDir);
  for (const notice of storedStateNotices({ store })) console.error(noticeText(notice));
  try {
    const manager = new DownloadManager({ store, states, storage: folderStorage(), notifications: service });
    lists.setActive(manager.activeDownloads);
    lists.setCompleted(manager.completedDownloads);
    const session: Session = {
      lists,
      where: '',
      start: (url, name, fromAnswer) => manager.startDownload(url, name, fromAnswer),
      resume: async (key) => manager.resumeDownload(key),
      pause: async (key) => manager.pauseDownload(key),
    };
    try {
      return await downloadAll(session, paths, options);
    } finally {
      // Every stored change is made before the store closes.
      await manager.stop();
    }
  } finally {
    service.stop();
    notifications.close();
    store.close();
    await preferences.flush();
  }
}

/** The file of a completed download, while it is still there. */
function fileOf(entry: DownloadEntry | undefined): string | undefined {
  if (!entry?.srcPath) return undefined;
  const path = fileURLToPath(entry.srcPath);
  return statSync(path, { throwIfNoEntry: false })?.isFile() ? path : undefined;
}

/**
 * Runs every address through the session, `jobs` at a time. Exit status 0 only when each
 * one completed; Ctrl-C pauses (and stores) those running and starts no more.
 */
async function downloadAll(session: Session, paths: EnginePaths, options: DownloadCommandOptions): Promise<number> {
  const { urls } = options;
  const board = new ProgressBoard(urls.length > 1);
  const addresses = new DownloadedAddresses(paths.dataDir);
  const running = new Set<string>();
  let stopped: number | undefined;
  const signal = interruption();
  void signal.signalled.then((code) => {
    stopped = code;
    for (const key of running) void session.pause(key).catch(() => null);
  });

  /** Resumes the address's download that waits, or starts one; its key, or a result when none runs. */
  const begin = async (url: string): Promise<string | Result> => {
    const { active, completed } = session.lists;
    if (!options.startNew) {
      const following = active.find((e) => e.url === url && (e.status === DownloadStatus.downloading || e.status === DownloadStatus.finalizing));
      if (following) {
        board.say(`${following.filename} is downloading already${session.where}; following it`);
        return following.id;
      }
      const waiting = active.find((e) => e.url === url && (e.status === DownloadStatus.paused || e.status === DownloadStatus.failed));
      if (waiting) {
        board.say(`Resuming ${waiting.filename} (${statusNames[waiting.status]}${atPercent(waiting)})${session.where}`);
        if (options.threads !== undefined && options.threads !== waiting.threads) board.say(`It keeps the ${waiting.threads} connections it started with`);
        await session.resume(waiting.id);
        return waiting.id;
      }
      const key = addresses.keyOf(url);
      const done = fileOf(completed.find((e) => e.id === key));
      if (done !== undefined) return { url, kind: 'already', path: done };
    }
    // The first answer names the file, so no request goes before the download's own.
    const provisional = options.name === undefined ? responseFileName(url, {}) : null;
    const name = options.name ?? provisional ?? (await linkDisplayName(url, null));
    if (!name) return { url, kind: 'refused', text: 'The address names no file: pass --name NAME' };
    if (stopped !== undefined) return { url, kind: 'notStarted', text: 'not started' };
    const before = new Set(session.lists.active.map((e) => e.id));
    if (!(await session.start(url, name, provisional !== null))) return { url, kind: 'refused', text: noFolder };
    // The new download's entry is published before the start is answered.
    const entry = session.lists.active.find((e) => !before.has(e.id) && e.url === url);
    if (entry === undefined) throw new Error('The download started but is not in the list of downloads');
    board.say(`Downloading ${entry.filename}${session.where}`);
    return entry.id;
  };

  const one = async (url: string): Promise<Result> => {
    const begun = await begin(url);
    if (typeof begun !== 'string') return begun;
    const key = begun;
    running.add(key);
    if (stopped !== undefined) await session.pause(key).catch(() => null);
    const outcome = await follow(session.lists, key, board);
    running.delete(key);
    const { entry } = outcome;
    switch (outcome.kind) {
      case 'completed':
        addresses.remember(url, key);
        return { url, kind: 'completed', path: fileURLToPath(outcome.entry.srcPath!) };
      case 'failed':
        // Why it failed is stored with it; a record from before reasons were kept has none.
        return { url, kind: 'failed', text: entry?.failureMessage || 'no reason was stored', code: entry?.failureCode ?? '' };
      case 'cancelled':
        return { url, kind: 'cancelled', text: 'cancelled' };
      case 'paused':
        return { url, kind: 'paused', text: `paused${stopped === undefined ? ' elsewhere' : ''}${atPercent(entry)}` };
    }
  };

  const results: Result[] = [];
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < urls.length) {
      const url = urls[next++]!;
      if (stopped !== undefined) {
        results.push({ url, kind: 'notStarted', text: 'not started' });
        continue;
      }
      const result = await one(url);
      results.push(result);
      if (result.kind === 'completed') board.say(result.path);
      else if (result.kind === 'already') board.say(`Already downloaded: ${result.path}`);
      else if (urls.length > 1 && stopped === undefined && 'text' in result) board.say(`${url}: ${result.text}`, 'err');
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(options.jobs, urls.length) }, worker));
  } finally {
    addresses.flush();
    board.end();
    signal.dispose();
  }
  return summary(results, urls.length, stopped);
}

const adviceAfter = (advice: string | null): string => (advice === null ? '' : ` ${advice}`);

/** What did not complete, told once at the end; the exit status. */
function summary(results: readonly Result[], count: number, stopped: number | undefined): number {
  const missed = results.filter((r): r is Extract<Result, { text: string }> => r.kind !== 'completed' && r.kind !== 'already');
  if (count === 1 && missed.length === 1) {
    const [only] = missed as [Extract<Result, { text: string }>];
    if (only.kind === 'notStarted') console.error('Stopped before the download started.');
    else if (stopped !== undefined) console.error(`Paused and stored${only.text.replace(/^paused/, '')}; run the same command again to resume it.`);
    else if (only.kind === 'failed') console.error(`Download failed: ${only.text}.${adviceAfter(failureAdvice(only.code))}`);
    else if (only.kind === 'refused') console.error(only.text);
    else if (only.kind === 'cancelled') console.error('Download cancelled.');
    else console.error(`Download ${only.text}; run the same command again to resume it.`);
    return stopped ?? 1;
  }
  if (stopped !== undefined) {
    const paused = missed.filter((r) => r.kind === 'paused').length;
    console.error(`Stopped: ${paused} paused and stored, ${missed.length - paused} not done; run the same command again to go on.`);
    return stopped;
  }
  if (missed.length === 0) return 0;
  console.error(`${missed.length} of ${count} downloads did not complete:`);
  for (const { url, text } of missed) console.error(`  ${url}: ${text}`);
  const advice = new Set(missed.map((r) => (r.kind === 'failed' ? failureAdvice(r.code) : null)));
  for (const line of advice) if (line !== null) console.error(line.replace(' resume it.', ' resume them.'));
  return 1;
}
