// The engine process from entry to the end of start-up, and its orderly stop.
import { existsSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { type AppStates } from '../../common/bridge';
import { type OperationSchemas, operationSchemas } from '../../common/contracts';
import { adHandlers, AdNetworkClient, Ads, Consent } from '../ads';
import type { PairingInvite } from '../../common/devices';
import type { StartupStatus } from '../../common/shell';
import { bracketed, BridgeServer, certificateHosts, networkAddress, OperationRegistry, ownHost } from '../bridge';
import { DeviceAccess, deviceHandlers, ownerToken, pairingInvite, serverCertificate } from '../devices';
import { activeDownloadsObserver, downloadHandlers, DownloadManager, DownloadService, handleNotificationResponse } from '../downloads';
import { warmDownloads } from '../downloads';
import { fileHandlers, FileSessions } from '../files';
import { currentAddress } from '../service';
import { Library, libraryHandlers } from '../library';
import { announceForIncomingLinks, linkHandlers, newHandOverKey, removeRuntimeFile } from '../links';
import { addressOpener, handleOpenedMessages, notificationHandlers, openPushMessage, setUpMessaging, showPushMessage } from '../messaging';
import { LocalFiles, playerHandlers, Players } from '../player';
import {
  openAnalytics,
  openDebugLog,
  DeviceLanguages,
  deviceLanguage,
  httpClients,
  LocalNotifications,
  type ObjectStore,
  openObjectStore,
  enginePaths,
  type EnginePaths,
  installDir,
  PreferenceStore,
  secureStore,
} from '../platform';
import { loadDeployment, settingsHandlers, Settings, StateContainer } from '../settings';
import { FolderChoice, folderStorage, listenForTaskEvents, storageHandlers } from '../storage';
import { loadPreferenceStore } from './preferences';
import { storedStateNotices } from './notices';
import { runInitialisation, type StartupStep } from './startup';

export interface EngineOptions {
  host: string;
  port: number;
  /** HTTPS with a certificate of the local authority. */
  tls?: boolean;
  env?: NodeJS.ProcessEnv;
}

export interface RunningEngine {
  /** The interface address with its token. */
  url: string;
  /** A pairing code for a phone, when the engine listens on a network address. */
  invite?: PairingInvite;
  /** The local authority's certificate, under TLS. */
  authorityFile?: string;
  port: number;
  paths: EnginePaths;
  /** Ends when the initialisation sequence has ended, with what it published: its error text or null, and its notices. */
  startup: Promise<StartupStatus>;
  stop(): Promise<void>;
}

export const uiDir = join(installDir, 'dist', 'ui');

export async function startEngine(options: EngineOptions): Promise<RunningEngine> {
  const env = options.env ?? process.env;
  const paths = enginePaths(env);
  openDebugLog(paths.dataDir);
  if (!existsSync(join(uiDir, 'index.html'))) throw new Error('The interface is not built; run `npm run build` first');
  const deployment = loadDeployment(env.KARVEL_DEPLOYMENT || undefined);
  const { token, renewed: accessRenewed } = await ownerToken(secureStore());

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
  const devices = new DeviceAccess(paths.dataDir);
  const networkHost = networkAddress(options.host);
  const scheme = options.tls ? 'https' : 'http';
  const certificate = options.tls ? serverCertificate(paths.dataDir, certificateHosts(options.host)) : undefined;
  // The port is known once bound; the origin is read only after that.
  let networkOrigin: string | undefined;

  const ownStates = states.define({
    startupState: () => ({ done: false, error: null, notices: [] }),
    notificationList: () => notifications.shown(),
    pairedDevices: () => devices.list(),
    // Empty until the database is open; the download manager then lists what it holds.
    activeDownloads: () => [],
    CompletedDownloads: () => [],
  });
  devices.onChange((list) => states.read('pairedDevices').publish(list));
  notifications.onChange((shown) => states.read('notificationList').publish(shown));
  const settings = new Settings(states, preferences, () => languages.list());
  const library = new Library(states, () => objectStore);
  const fileSessions = new FileSessions(library, () => objectStore);
  const localFiles = new LocalFiles();
  const handOverKey = newHandOverKey();
  const players = new Players({
    localFiles,
    objectStore: () => objectStore,
    states,
    publishFrame: (stream, frame, done) => server.publishFrame(stream, frame, done),
    pickVideo: () => folderChoice.pickVideoUri(),
    pickSubtitle: () => folderChoice.pickSubtitleUri(),
    streamAddress: (key) => {
      if (downloadManager === undefined) throw new Error('Downloads are not available yet: the database is not open');
      return downloadManager.streamAddress(key);
    },
    cacheDir: paths.cacheDir,
    env,
  });
  const ads: Ads = new Ads({
    network: deployment.ads && {
      client: new AdNetworkClient(deployment.ads.network),
      units: deployment.ads.units,
      consent: new Consent({ service: deployment.ads.consent, dataDir: paths.dataDir, onForm: (form) => ads.showConsentForm(form) }),
      probeHosts: deployment.ads.probeHosts,
    },
    // The shared player pauses under full-screen ads.
    player: players,
    publish: (view) => states.read('adState').publish(view),
  });
  const adStates = states.define({ adState: () => ads.view() });
  states.everyStateDefined(ownStates, adStates, settings.definedStates, library.definedStates, players.definedStates);
  const folderChoice: FolderChoice = new FolderChoice(settings, states, (request) => server.emit('pickRequest', request), env, (pickId) => void server.emit('pickSettled', { pickId }));
  const operations: OperationRegistry<OperationSchemas> = new OperationRegistry(operationSchemas, {
    ...settingsHandlers(settings, deployment),
    ...libraryHandlers(library),
    ...fileHandlers(fileSessions),
    ...linkHandlers({ show: (page) => server.emit('showLinkPage', page), localFiles, handOverKey }),
    ...notificationHandlers(notifications),
    ...storageHandlers(folderChoice),
    ...downloadHandlers(() => downloadManager),
    ...adHandlers(ads),
    ...deviceHandlers({
      access: devices,
      networkOrigin: () => networkOrigin,
      disconnect: (id) => server.disconnectDevice(id),
    }),
    ...playerHandlers(players),
  });

  // Process entry, strictly in this order.
  // 1. The interface's binding: the server that serves it and its bridge.
  const onConnect = (request: IncomingMessage) => languages.report(request.headers['accept-language']);
  const adCreative = (id: string) => ads.creative(id);
  const onStreamWatchers = (stream: number, watchers: number) => players.watchersChanged(stream, watchers);
  const server = new BridgeServer({ host: options.host, port: options.port, token, uiDir, states, operations, onConnect, adCreative, devices, tls: certificate, onStreamWatchers, onConnections: (open) => players.interfacesChanged(open), completedFile: (download) => folderChoice.completedFile(download) });
  const port = await server.listen();
  if (networkHost) networkOrigin = `${scheme}://${bracketed(networkHost)}:${port}`;
  const openAddress = addressOpener(env, (address) => server.emit('openAddress', { address }));
  // 2. Every HTTP client from here on is made through the shared configuration.
  (await httpClients()).installHttpConfig();
  // The first download should not pay for compiling the HTTP client.
  void warmDownloads();
  // 3. Messaging, inside its own guard.
  const pushConnection = await setUpMessaging({
    options: deployment.cloud,
    notifications,
    handlers: {
      notificationResponse: (response) =>
        handleNotificationResponse(response, {
          controls: () => downloadManager,
          notifications,
          openPushMessage: (payload) => openPushMessage(JSON.parse(payload), openAddress),
        }),
      foregroundMessage: (message) => showPushMessage(message, { notifications, tempDir: paths.cacheDir }),
    },
    openAnalytics: () => void openAnalytics(paths.dataDir),
    secureStore: secureStore(),
    pushService: deployment.push?.address,
  });
  // 4. The root view runs inside the state container, whose states and operations are set up above.

  // The initialisation sequence, while the splash page shows.
  const steps: StartupStep[] = [
    { name: 'incoming links', run: () => announceForIncomingLinks(paths.dataDir, { pid: process.pid, host: options.host, port, token, authority: certificate?.authorityFile, handOverKey }) },
    { name: 'storage task events', run: listenForTaskEvents },
    { name: 'media engine libraries', run: () => void players.loadEngine() },
    { name: 'ad-blocker probe', run: () => ads.probeAdBlocker() },
    { name: 'ads and consent', run: () => ads.startConsent() },
    // Its consent wait runs beside the rest: the form is asked only once a language is chosen.
    { name: 'app-open ad', run: () => void ads.startAds() },
    { name: 'lifecycle observer', run: () => ads.observeLifecycle() },
    { name: 'preference store', run: () => void preferences() },
    {
      name: 'object database',
      run: () => {
        objectStore = openObjectStore(paths.dataDir);
        library.storeOpened();
        downloadManager = new DownloadManager({
          store: objectStore,
          states,
          storage: folderStorage(),
          notifications: downloadService,
          // Playback of a download that stopped under it ends, saying why, on the player and as a message.
          onStreamStopped: (key, message) => {
            players.stopSource({ downloading: key }, message);
            server.emit('snack', { text: message });
          },
          // A download started from an unlocked file renews its expired address from the link that gave it.
          links: { sourceLinkOf: (address) => fileSessions.sourceLinkOf(address), currentAddress: (link) => currentAddress(link) },
        });
      },
    },
    // The engine's own centre needs no permission (the browser's is the interface's
    // to ask); the desktop's notification server is looked for here.
    { name: 'notification permission', run: () => void notifications.connectDesktop(env) },
    { name: 'download service', run: () => downloadService.configure() },
  ];
  const startup = runInitialisation(steps).then(async (error) => {
    const status: StartupStatus = { done: true, error, notices: storedStateNotices({ preferences: preferenceStore, store: objectStore, accessRenewed }) };
    states.read('startupState').publish(status);
    await handleOpenedMessages((message) => openPushMessage(message.data, openAddress));
    return status;
  });

  const invite = networkOrigin ? await pairingInvite(devices, networkOrigin) : undefined;
  return {
    url: `${scheme}://${bracketed(ownHost(options.host))}:${port}/?token=${token}`,
    invite,
    authorityFile: certificate?.authorityFile,
    port,
    paths,
    startup,
    async stop() {
      await startup;
      await pushConnection?.stop();
      await downloadManager?.stop();
      downloadService.stop();
      notifications.close();
      players.closeAll();
      removeRuntimeFile(paths.dataDir);
      await server.close();
      await fileSessions.closeAll();
      await preferenceStore?.flush();
      objectStore?.close();
    },
  };
}
