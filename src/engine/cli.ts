// `karvel` commands.
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { defaultPort, startEngine } from './shell/engine';

const help = `Usage: karvel <command> [options]

Commands:
  start            Start the engine and print the interface address
    --port N         port to listen on (default ${defaultPort})
    --host ADDR      address to listen on (default 127.0.0.1; anything else
                     lets other devices on your network reach the interface)
    --no-open        do not open the interface in a browser
  help             Show this help

Environment:
  KARVEL_HOME      data directory (default $XDG_DATA_HOME/karvel)
`;

function openInBrowser(url: string): void {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) return;
  const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
}

async function start(args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { port: { type: 'string' }, host: { type: 'string' }, 'no-open': { type: 'boolean' } },
    strict: true,
  });
  const port = values.port === undefined ? defaultPort : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port needs a whole number from 0 to 65535, not "${values.port}"`);
    return 2;
  }
  const engine = await startEngine({ host: values.host ?? '127.0.0.1', port });
  console.log(`Karvel is running. Open the interface at:\n${engine.url}`);
  console.log(`Data: ${engine.paths.dataDir}\nPress Ctrl-C to stop.`);
  if (!values['no-open']) openInBrowser(engine.url);
  await new Promise<void>((resolve) => {
    const stop = () => resolve();
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  });
  await engine.stop();
  console.log('Karvel stopped.');
  return 0;
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'start':
        return await start(rest);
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
    console.error(`karvel: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
}
