// The engine process from entry to the end of start-up, and its orderly stop.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { AppStates } from '../../common/bridge';
import { BridgeServer, OperationRegistry } from '../bridge';
import { activeDownloadsObserver, downloadHandlers, DownloadManager, DownloadService, handleNotificationResponse } from '../downloads';
import { fileHandlers, FileSessions } from '../files';
import { Library, libraryHandlers } from '../library';
import { removeRuntimeFile, type RuntimeInfo, writeRuntimeFile, linkHandlers } from '../links';
import { notificationHandlers, setUpMessaging } from '../messaging';
import { playerHandlers, Players } from '../player';
import {
  openAnalytics,
  debugLog,
  openDebugLog,
  DeviceLanguages,
  deviceLanguage,
  installHttpConfig,
  LocalNotifications,
  type ObjectStore,
  openObjectStore,
  type StoreRecovery,
  enginePaths,
  type EnginePaths,
  installDir,
  PreferenceStore,
} from '../platform';
import { loadDeployment, settingsHandlers, Settings, validatePreference, StateContainer } from '../settings';
import { FolderChoice, folderStorage, listenForTaskEvents, storageHandlers } from '../storage';
import { runInitialisation, type StartupStep } from './startup';
import { errorMessage } from '../../common/errors';

export const defaultPort = 7341;

export interface EngineOptions {
  host: string;
  port: number;
  env?: NodeJS.ProcessEnv;
}

export interface RunningEngine {
  /** The interface address with its token. */
  url: string;
  port: number;
  paths: EnginePaths;
  /** Ends when the initialisation sequence has ended, with its error text or null. */
  startup: Promise<string | null>;
  stop(): Promise<void>;
}

export const uiDir = join(installDir, 'dist', 'ui');

export function loadPreferenceStore(dataDir: string): PreferenceStore {
  return PreferenceStore.load(join(dataDir, 'preferences.json'), {
    validate: validatePreference,
    onDiscard: (reason) => debugLog(`Preferences file discarded, defaults apply: ${reason}`),
    onInvalid: (key, reason) => debugLog(`Preference "${key}" ignored, its default applies: ${reason}`),
  });
}

function recoveryNotice({ movedTo, salvaged }: StoreRecovery): string {
  const saved = Object.values(salvaged).reduce((sum, n) => sum + n, 0);
  return `Karvel's database was damaged and has been rebuilt with the ${saved} ${saved === 1 ? 'record' : 'records'} that could still be read; the damaged file is kept at ${movedTo}`;
}

// Without the runtime file only `karvel open` is lost, so start-up goes on.
function announceForIncomingLinks(dataDir: string, info: RuntimeInfo): void {
  try {
    writeRuntimeFile(dataDir, info);
  } catch (err) {
    debugLog(`Links from \`karvel open\` cannot reach this engine: ${errorMessage(err)}`);
  }
}

export async function startEngine(options: EngineOptions): Promise<RunningEngine> {
  const env = options.env ?? process.env;
  const paths = enginePaths(env);
  openDebugLog(paths.dataDir);
  if (!existsSync(join(uiDir, 'index.html'))) throw new Error('The interface is not built; run `npm run build` first');
  const deployment = loadDeployment(env.KARVEL_DEPLOYMENT || undefined);
  const token = randomBytes(32).toString('base64url');

  const notifications = new LocalNotifications();
  const downloadService = new DownloadService(notifications, env);
  // Made once the database is open; it answers the notification buttons too.
  let downloadManager: DownloadManager | undefined;
  const states = new StateContainer<AppStates>(activeDownloadsObserver(downloadService));
  let preferenceStore: PreferenceStore | undefined;
  // Normally loaded by its start-up step; should an earlier step fail, the
  // settings still come from the file rather than from nowhere.
  const preferences = () => (preferenceStore ??= loadPreferenceStore(paths.dataDir));
  let objectStore: ObjectStore | undefined;
  const languages = new DeviceLanguages(deviceLanguage(env));

  states.define('startupState', () => ({ done: false, error: null, notice: null }));
  states.define('notificationList', () => notifications.shown());
  notifications.onChange((shown) => states.read('notificationList').publish(shown));
  const settings = new Settings(states, preferences, () => languages.list());
  const library = new Library(states, () => objectStore);
  const fileSessions = new FileSessions(library, () => objectStore);
  const players = new Players({
    states,
    publishFrame: (stream, payload) => server.publishFrame(stream, payload),
    pickVideo: () => folderChoice.pickVideoUri(),
    cacheDir: paths.cacheDir,
    env,
  });
  const folderChoice = new FolderChoice(settings, states, (request) => server.emit('pickRequest', request), env);
  const operations: OperationRegistry = new OperationRegistry({
    ...settingsHandlers(settings, deployment),
    ...libraryHandlers(library),
    ...fileHandlers(fileSessions),
    ...linkHandlers({ show: (page) => server.emit('showLinkPage', page) }),
    ...notificationHandlers(notifications),
    ...storageHandlers(folderChoice),
    ...downloadHandlers(() => downloadManager),
    ...playerHandlers(players),
  });

  // Process entry, strictly in this order.
  // 1. The interface's binding: the server that serves it and its bridge.
  const onConnect = (request: IncomingMessage) => languages.report(request.headers['accept-language']);
  const onStreamWatchers = (stream: number, watchers: number) => players.watchersChanged(stream, watchers);
  const server = new BridgeServer({ host: options.host, port: options.port, token, uiDir, states, operations, onConnect, onStreamWatchers });
  const port = await server.listen();
  // 2. Every HTTP client from here on is made through the shared configuration.
  installHttpConfig();
  // 3. Messaging, inside its own guard.
  await setUpMessaging({
    options: deployment.cloud,
    notifications,
    handlers: {
      notificationResponse: (response) =>
        handleNotificationResponse(response, {
          controls: () => downloadManager,
          notifications,
          // Push messages' taps open their address once push messages are handled.
          openPushMessage: () => {},
        }),
      foregroundMessage: () => {},
    },
    openAnalytics: () => void openAnalytics(paths.dataDir),
  });
  // 4. The root view runs inside the state container, whose states and operations are set up above.

  // The initialisation sequence, while the splash page shows.
  const steps: StartupStep[] = [
    { name: 'incoming links', run: () => announceForIncomingLinks(paths.dataDir, { pid: process.pid, host: options.host, port, token }) },
    { name: 'storage task events', run: listenForTaskEvents },
    { name: 'media engine libraries', run: () => players.loadEngine() },
    { name: 'ad-blocker probe', run: () => {} },
    { name: 'integrity check', run: () => {} },
    { name: 'ads and consent', run: () => {} },
    { name: 'app-open ad', run: () => {} },
    { name: 'lifecycle observer', run: () => {} },
    { name: 'preference store', run: () => void preferences() },
    {
      name: 'object database',
      run: () => {
        objectStore = openObjectStore(paths.dataDir);
        downloadManager = new DownloadManager({ store: objectStore, states, storage: folderStorage(), notifications: downloadService, cacheDir: paths.cacheDir });
      },
    },
    // The engine's own centre needs no permission (the browser's is the interface's
    // to ask); the desktop's notification server is looked for here.
    { name: 'notification permission', run: () => void notifications.connectDesktop(env) },
    { name: 'download service', run: () => downloadService.configure() },
  ];
  const startup = runInitialisation(steps).then((error) => {
    states.read('startupState').publish({ done: true, error, notice: objectStore?.recovery ? recoveryNotice(objectStore.recovery) : null });
    return error;
  });

  const host = options.host.includes(':') ? `[${options.host}]` : options.host;
  return {
    url: `http://${host}:${port}/?token=${token}`,
    port,
    paths,
    startup,
    async stop() {
      await startup;
      await downloadManager?.stop();
      downloadService.stop();
      notifications.close();
      players.closeAll();
      removeRuntimeFile(paths.dataDir, token);
      await server.close();
      await fileSessions.closeAll();
      await preferenceStore?.flush();
      objectStore?.close();
    },
  };
}
