// `karvel` commands.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { startDeploymentLinkService } from '../../link-service/demo';
import { openDebugLog } from './platform/debugLog';
import { keepServingOnUncaughtFaults } from './platform/lastResort';
import { enginePaths } from './platform/paths';
import { runResolveCommand } from './service/resolve';
import { defaultPort, startEngine } from './shell/engine';
import { sendLinkToEngine } from './links/incoming';
import { errorMessage } from '../common/errors';

const help = `Usage: karvel <command> [options]

Commands:
  start            Start the engine and print the interface address
    --port N         port to listen on (default ${defaultPort})
    --host ADDR      address to listen on (default 127.0.0.1; anything else
                     lets other devices on your network reach the interface)
    --no-open        do not open the interface in a browser
    --no-link-service
                     do not start the reference link service with its samples
  open LINK        Hand a link to the running engine, which opens it on every
                   open interface (as when another application opens it)
  resolve LINK     Resolve a shared link without the interface; prints the
                   outcome as JSON, exit status 0 only for a file record
  help             Show this help

Environment:
  KARVEL_HOME        data directory (default $XDG_DATA_HOME/karvel)
  KARVEL_DEPLOYMENT  deployment file (default: the built-in demo deployment)
`;

function openInBrowser(url: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

/** The demo deployment's link service on loopback, with a link per sample file. */
async function startSampleLinkService(): Promise<{ close(): Promise<void> } | undefined> {
  try {
    const { service, sampleLinks } = await startDeploymentLinkService(process.env.KARVEL_DEPLOYMENT || undefined);
    console.log('Sample links (paste one on the Home tab):');
    for (const { name, link } of sampleLinks) console.log(`  ${name}: ${link}`);
    return service;
  } catch (err) {
    console.log(`Reference link service not started: ${errorMessage(err)}`);
    return undefined;
  }
}

async function resolve(args: string[]): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  if (positionals.length !== 1) {
    console.error('Usage: karvel resolve LINK');
    return 2;
  }
  openDebugLog(enginePaths().dataDir);
  return runResolveCommand(positionals[0]!);
}

async function open(args: string[]): Promise<number> {
  const { positionals } = parseArgs({ args, allowPositionals: true, strict: true });
  if (positionals.length !== 1 || positionals[0] === '') {
    console.error('Usage: karvel open LINK');
    return 2;
  }
  const reached = await sendLinkToEngine(enginePaths().dataDir, positionals[0]!);
  console.log(reached === 0 ? 'No interface is open; open the address the engine printed' : `Opened on ${reached} interface${reached === 1 ? '' : 's'}`);
  return 0;
}

async function start(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      port: { type: 'string' },
      host: { type: 'string' },
      'no-open': { type: 'boolean' },
      'no-link-service': { type: 'boolean' },
    },
    strict: true,
  });
  const port = values.port === undefined ? defaultPort : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port needs a whole number from 0 to 65535, not "${values.port}"`);
    return 2;
  }
  keepServingOnUncaughtFaults();
  const engine = await startEngine({ host: values.host ?? '127.0.0.1', port });
  const linkService = values['no-link-service'] ? undefined : await startSampleLinkService();
  console.log(`Karvel is running. Open the interface at:\n${engine.url}`);
  console.log(`Data: ${engine.paths.dataDir}\nPress Ctrl-C to stop.`);
  if (!values['no-open']) openInBrowser(engine.url);
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await engine.stop();
  await linkService?.close();
  console.log('Karvel stopped.');
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'start':
        return await start(rest);
      case 'open':
        return await open(rest);
      case 'resolve':
        return await resolve(rest);
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        process.stdout.write(help);
        return command === undefined ? 2 : 0;
      default:
        console.error(`Unknown command "${command}".\n`);
        process.stderr.write(help);
        return 2;
    }
  } catch (err) {
    console.error(`karvel: ${errorMessage(err)}`);
    return 1;
  }
}
