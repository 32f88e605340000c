// The commands of `karvel` other than help and the download commands, loaded only when
// one of them runs: they need the engine's settings, service client and bridge.
import { spawn } from 'node:child_process';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { findOnPath, openDebugLog, keepServingOnUncaughtFaults, enginePaths, installDir } from './platform';
import { serviceBaseAddress, ServiceConfig, runResolveCommand } from './service';
import { type Deployment, demoDeploymentPath, loadDeployment } from './settings';
import { defaultPort, startEngine, startupReport } from './shell';
import { connectToEngine, NoEngineRunning, runningInterfaceAddress, sendLinkToEngine } from './links';
import { runPushCommand } from './messaging';
import { installDesktop, uninstallDesktop } from './desktop';
import { type PairingInvite, pairingCodeLifetimeMs } from '../common/devices';
import { errorMessage } from '../common/errors';
import { pushPriorities } from '../common/notifications';

const appBrowsers = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

/** Opens the interface in the desktop's browser; in an app window of a Chromium-family one when asked and there is one. */
function openInBrowser(url: string, appWindow = false): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    // Asked for a window, the user is told why none came; otherwise the address printed is enough.
    if (appWindow) console.log('No app window opened: there is no display here (neither DISPLAY nor WAYLAND_DISPLAY is set). Open the address above in a browser.');
    return;
  }
  const appBrowser = appWindow ? appBrowsers.find((name) => findOnPath(name, process.env)) : undefined;
  if (appWindow && !appBrowser) console.log('No Chromium-family browser found for an app window; opening the default browser.');
  const [command, args] = appBrowser ? [appBrowser, [`--app=${url}`]] : ['xdg-open', [url]];
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

// The reference link service is its own bundle, built beside the engine's and
// loaded only when it runs, so that the engine never ships it.
const linkServiceBundle = join(installDir, 'dist', 'link-service', 'demo.mjs');

/** The demo deployment's service address: the reference service's, on loopback. */
function demoServiceAddress(): string {
  const demo = loadDeployment(demoDeploymentPath);
  return new ServiceConfig(() => ({ sealed: demo.service, appKey: demo.appKey })).value('baseAddress');
}

/**
 * The demo deployment's link service on loopback, with a link per sample file.
 * A real deployment's service runs elsewhere: nothing is started for it.
 */
async function startSampleLinkService(): Promise<{ close(): Promise<void> } | undefined> {
  let address: string;
  try {
    address = serviceBaseAddress();
  } catch (err) {
    console.log(`Shared links will not resolve: ${errorMessage(err)} (the debug log says why)`);
    return undefined;
  }
  let demoAddress = '';
  try {
    demoAddress = demoServiceAddress();
    if (address !== demoAddress) return undefined;
    const { startDeploymentLinkService } = (await import(pathToFileURL(linkServiceBundle).href)) as typeof import('../../link-service/demo');
    const { service, sampleLinks } = await startDeploymentLinkService(process.env.KARVEL_DEPLOYMENT || undefined);
    console.log('Sample links (paste one on the Home tab):');
    for (const { name, link } of sampleLinks) console.log(`  ${name}: ${link}`);
    return service;
  } catch (err) {
    // The engine resolves links against the deployment's address, so the service
    // is of use only there; moving it to another port would resolve nothing.
    const reason =
      (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `${new URL(demoAddress).host} is in use (another \`karvel start\`?). The demo deployment's links resolve only there: stop what holds it and start again, or start with --no-link-service.`
        : errorMessage(err);
    console.log(`Reference link service not started: ${reason}`);
    return undefined;
  }
}

const pushServiceBundle = join(installDir, 'dist', 'push-service', 'demo.mjs');

/** The demo deployment's push service on loopback, when the deployment is the demo's there. */
async function startSamplePushService(): Promise<{ close(): Promise<void> } | undefined> {
  const demoAddress = loadDeployment(demoDeploymentPath).push?.address;
  let address: string | undefined;
  try {
    address = loadDeployment().push?.address;
  } catch {
    // The engine has named the deployment file's fault already.
    return undefined;
  }
  if (!address || address !== demoAddress) return undefined;
  try {
    const { startDeploymentPushService } = (await import(pathToFileURL(pushServiceBundle).href)) as typeof import('../../push-service/demo');
    return await startDeploymentPushService(process.env.KARVEL_DEPLOYMENT || undefined);
  } catch (err) {
    const reason =
      (err as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? `${new URL(address).host} is in use (another \`karvel start\`?); the engine subscribes there all the same. Start with --no-push-service to leave it alone.`
        : errorMessage(err);
    console.log(`Reference push service not started: ${reason}`);
    return undefined;
  }
}

const pushOptions = {
  title: { type: 'string' },
  body: { type: 'string' },
  image: { type: 'string' },
  url: { type: 'string' },
  priority: { type: 'string' },
  to: { type: 'string' },
} as const;

async function push(args: string[]): Promise<number> {
  const { values } = parseArgs({ args, options: pushOptions, allowPositionals: false, strict: true });
  if (values.title === undefined || values.body === undefined) {
    console.error('Usage: karvel push --title T --body B [--image URL] [--url URL] [--priority P] [--to TOKEN]');
    return 2;
  }
  const priority = pushPriorities.find((p) => p === values.priority);
  if (values.priority !== undefined && !priority) {
    console.error(`--priority needs one of ${pushPriorities.join(', ')}, not "${values.priority}"`);
    return 2;
  }
  const service = loadDeployment().push?.address;
  if (!service) {
    console.error('The deployment names no push service ("push.address")');
    return 1;
  }
  return runPushCommand({ service, title: values.title, body: values.body, image: values.image, url: values.url, priority, to: values.to ?? 'all' });
}

const adServicesBundle = join(installDir, 'dist', 'ad-services', 'demo.mjs');

/**
 * The demo deployment's ad network and consent service on loopback. A real
 * deployment's run elsewhere, and a deployment without ads needs none.
 */
async function startSampleAdServices(): Promise<Array<{ close(): Promise<void> }>> {
  let ads: Deployment['ads'];
  try {
    ads = loadDeployment().ads;
  } catch {
    // The engine, started next, names the fault of the file.
    return [];
  }
  try {
    const demo = loadDeployment(demoDeploymentPath).ads;
    if (!ads || !demo || ads.network !== demo.network || ads.consent !== demo.consent) return [];
    const { startAdServices } = (await import(pathToFileURL(adServicesBundle).href)) as typeof import('../../ad-services/demo');
    return await startAdServices(ads);
  } catch (err) {
    // Without them the ad places stay empty and the reward gate grants at once.
    const reason = (err as NodeJS.ErrnoException).code === 'EADDRINUSE' ? `${errorMessage(err)} (another \`karvel start\`?)` : errorMessage(err);
    console.log(`Reference ad services not started: ${reason}`);
    return [];
  }
}

/** The pairing address for a phone, as a QR code in the terminal and as text. */
async function showInvite(invite: PairingInvite, authorityFile: string | undefined): Promise<void> {
  console.log(`\nTo use Karvel on a phone on this network, scan this code (it pairs one device and expires in ${pairingCodeLifetimeMs / 60_000} minutes; Settings, Paired devices makes a new one):`);
  try {
    const { default: QRCode } = await import('qrcode');
    console.log(await QRCode.toString(invite.address, { type: 'terminal', small: true }));
  } catch (err) {
    console.log(`(no QR code: ${errorMessage(err)})`);
  }
  console.log(`or open ${invite.address}`);
  if (authorityFile) console.log(`The phone trusts this address once it has installed Karvel's certificate authority: ${authorityFile} (see the README).`);
  else console.log('Without --tls the phone gets no notifications, wake lock, fullscreen or clipboard: browsers keep those for secure addresses.');
  console.log('');
}

async function resolve(args: string[]): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  if (positionals.length !== 1) {
    console.error('Usage: karvel resolve LINK');
    return 2;
  }
  openDebugLog(enginePaths().dataDir);
  // A broken deployment file is named with its fault here, rather than failing every request.
  loadDeployment();
  return runResolveCommand(positionals[0]!);
}

async function open(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: { start: { type: 'boolean' } }, allowPositionals: true, strict: true });
  const start = values.start === true;
  // With --start the link may be left out: the desktop's menu starts Karvel so.
  if (positionals.length > 1 || positionals[0] === '' || (!start && positionals.length !== 1)) {
    console.error('Usage: karvel open [--start] LINK');
    return 2;
  }
  const link = positionals[0];
  const { dataDir } = enginePaths();
  if (!start) {
    const reached = await sendLinkToEngine(dataDir, link!);
    console.log(reached === 0 ? 'No interface is open; open the address the engine printed' : `Opened on ${reached} interface${reached === 1 ? '' : 's'}`);
    return 0;
  }
  let reached = 0;
  try {
    if (link !== undefined) reached = await sendLinkToEngine(dataDir, link);
    else await connectToEngine(dataDir).then((engine) => engine.close());
  } catch (err) {
    if (!(err instanceof NoEngineRunning)) throw err;
    await startInBackground(dataDir);
  }
  if (reached > 0) {
    console.log(`Opened on ${reached} interface${reached === 1 ? '' : 's'}`);
    return 0;
  }
  // No interface took it: a new one opens with the link as its launch link.
  const address = runningInterfaceAddress(dataDir);
  if (!address) throw new Error('The engine started but left no address; see its debug log');
  openInBrowser(link === undefined ? address : `${address}&link=${encodeURIComponent(link)}`);
  return 0;
}

/** Starts `karvel start` on its own, and waits until it answers. */
async function startInBackground(dataDir: string): Promise<void> {
  console.log('Starting Karvel…');
  const child = spawn(process.execPath, [join(installDir, 'bin', 'karvel'), 'start', '--no-open'], { stdio: 'ignore', detached: true });
  child.unref();
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      (await connectToEngine(dataDir, 2000)).close();
      return;
    } catch (err) {
      if (!(err instanceof NoEngineRunning) || Date.now() > deadline) throw err;
      if (child.exitCode !== null) throw new Error(`karvel start ended (exit status ${child.exitCode}); see its debug log in ${dataDir}`);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

/**
 * What the desktop entry runs: the `karvel` on the PATH when it leads to this one (npm
 * link's, which follows a checkout that moves and is linked again), else this one's own path.
 */
function desktopCommand(): string[] {
  const own = join(installDir, 'bin', 'karvel');
  const linked = findOnPath('karvel', process.env);
  const same = (a: string, b: string) => {
    try {
      return realpathSync(a) === realpathSync(b);
    } catch {
      return false;
    }
  };
  return [process.execPath, linked !== undefined && same(linked, own) ? linked : own];
}

function installDesktopCommand(args: string[]): number {
  parseArgs({ args, allowPositionals: false, strict: true });
  const changed = installDesktop(desktopCommand(), join(installDir, 'assets', 'images', 'logo.png'));
  console.log(changed.length === 0 ? 'Karvel is already on the desktop; nothing changed.' : changed.join('\n'));
  return 0;
}

function uninstallDesktopCommand(args: string[]): number {
  parseArgs({ args, allowPositionals: false, strict: true });
  const changed = uninstallDesktop();
  console.log(changed.length === 0 ? 'Karvel was not on the desktop; nothing changed.' : changed.join('\n'));
  return 0;
}

const startOptions = {
  port: { type: 'string' },
  host: { type: 'string' },
  tls: { type: 'boolean' },
  app: { type: 'boolean' },
  'no-open': { type: 'boolean' },
  'no-link-service': { type: 'boolean' },
  'no-push-service': { type: 'boolean' },
} as const;

/**
 * Options that `npm start` kept for itself: npm takes what stands before `--`
 * as its own settings, leaving an option's value behind as a stray argument.
 */
function optionsTakenByNpm(env: NodeJS.ProcessEnv): Array<keyof typeof startOptions> {
  if (env.npm_lifecycle_event !== 'start') return [];
  return (Object.keys(startOptions) as Array<keyof typeof startOptions>).filter((name) => {
    const key = `npm_config_${name.replace(/^no-/, '').replaceAll('-', '_')}`;
    return env[key] !== undefined;
  });
}

async function start(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: startOptions, allowPositionals: true, strict: true });
  const takenByNpm = optionsTakenByNpm(process.env);
  if (takenByNpm.length > 0) {
    const values = [...positionals];
    const meant = takenByNpm.map((name) => (startOptions[name].type === 'string' && values.length > 0 ? `--${name} ${values.shift()}` : `--${name}`));
    console.error(`npm kept ${takenByNpm.map((name) => `--${name}`).join(' ')} for itself; put Karvel's options after --, as in: npm start -- ${meant.join(' ')}`);
    return 2;
  }
  if (positionals.length > 0) {
    console.error(`Unexpected argument "${positionals[0]}": karvel start takes only options (see karvel help)`);
    return 2;
  }
  const port = values.port === undefined ? defaultPort : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port needs a whole number from 0 to 65535, not "${values.port}"`);
    return 2;
  }
  keepServingOnUncaughtFaults();
  // Listened for before the engine writes its address: whoever reads it may stop the
  // engine at once, and a stop that comes while the rest starts waits for it.
  const stopped = new Promise<void>((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
  // Up before the engine: it subscribes to the push service at once, and its
  // start-up asks the ad services for consent and its first ad.
  const pushService = values['no-push-service'] ? undefined : await startSamplePushService();
  const adServices = values['no-link-service'] ? [] : await startSampleAdServices();
  const closeServices = () => Promise.all([pushService?.close(), ...adServices.map((service) => service.close())]);
  let engine: Awaited<ReturnType<typeof startEngine>>;
  try {
    engine = await startEngine({ host: values.host ?? '127.0.0.1', port, tls: values.tls === true });
  } catch (err) {
    // Left listening, they would keep the process from ending.
    await closeServices();
    throw err;
  }
  const linkService = values['no-link-service'] ? undefined : await startSampleLinkService();
  console.log(`Karvel is running. Open the interface at:\n${engine.url}`);
  if (engine.invite) await showInvite(engine.invite, engine.authorityFile);
  console.log(`Data: ${engine.paths.dataDir}\nPress Ctrl-C to stop.`);
  void engine.startup.then((status) => startupReport(status).forEach((line) => console.error(line)));
  if (!values['no-open']) openInBrowser(engine.url, values.app === true);
  await stopped;
  await engine.stop();
  await linkService?.close();
  await closeServices();
  console.log('Karvel stopped.');
  return 0;
}

/** Each command by its name, with its arguments after the name. */
export const commands: Record<string, (args: string[]) => Promise<number> | number> = {
  start,
  open,
  resolve,
  push,
  'install-desktop': installDesktopCommand,
  'uninstall-desktop': uninstallDesktopCommand,
};
