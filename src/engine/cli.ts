// `karvel` commands. Each loads only what it uses: help and the download commands are
// here, the rest come from ./commands when one of them runs, so that `karvel --help`
// and `karvel downloads` start without the HTTP client, the schemas or the socket.
import { statSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { parseArgs } from 'node:util';
import { errorMessage } from '../common/errors';
import { pushPriorities } from '../common/notifications';
import { sliderRanges } from '../common/settings';
import { defaultPort, listDownloads, runDownloadCommand } from './shell';

const threadRange = sliderRanges.threadsState;

const help = `Usage: karvel <command> [options]

Commands:
  start            Start the engine and print the interface address
    --port N         port to listen on (default ${defaultPort})
    --host ADDR      address to listen on (default 127.0.0.1; anything else
                     lets other devices on your network reach the interface)
    --tls            serve HTTPS with a certificate of Karvel's own authority
                     (kept in the data directory), so that a phone that
                     trusts it gets notifications, wake lock and fullscreen
    --no-open        do not open the interface in a browser
    --app            open it in an app window of a Chromium-family browser
                     (chromium, google-chrome, microsoft-edge, brave) when
                     there is one
    --no-link-service
                     do not start the demo deployment's reference link
                     service with its samples, nor its ad services
    --no-push-service
                     do not start the demo deployment's reference push service
                   Through npm, options go after --: npm start -- --port 8080
  open LINK        Hand a link to the running engine, which opens it on every
                   open interface (as when another application opens it)
    --start          start the engine when none is running, and open the
                     interface (with the link) when none is open
  install-desktop  Add Karvel to the desktop's applications, with its icon, as
                   the handler of karvel: links (in your own XDG directories)
  uninstall-desktop
                   Take out what install-desktop added
  resolve LINK     Resolve a shared link without the interface; prints the
                   outcome as JSON, exit status 0 only for a file record
  download URL     Download a file into the download folder: through the running
                   engine when there is one, else in this process. Prints the
                   file's path when it is completed (exit status 0 only then);
                   Ctrl-C pauses it, and the same command again resumes it
    --name NAME      file name (default: the server's, or the address's)
    --folder DIR     folder for this download (default: the one set in the
                     interface); not with a running engine, which keeps its own
    --threads N      connections, ${threadRange.min} to ${threadRange.max} (default: the setting)
    --new            start a second download even when the address has a
                     paused or failed one to resume
  downloads        List the downloads: key, status, progress, size, file and
                   the SHA-256 of completed files
  push --title T --body B [--image URL] [--url URL] [--priority P] [--to TOKEN]
                   Send a push message through the deployment's push service to
                   every subscribed engine (or to one token); it shows as a
                   notification, and a tap opens URL. P is one of
                   ${pushPriorities.join(', ')} (default: default)
  help             Show this help

Environment:
  KARVEL_HOME        data directory (default $XDG_DATA_HOME/karvel)
  KARVEL_DEPLOYMENT  deployment file (default: the built-in demo deployment)
`;

const downloadOptions = {
  name: { type: 'string' },
  folder: { type: 'string' },
  threads: { type: 'string' },
  new: { type: 'boolean' },
} as const;

async function download(args: string[]): Promise<number> {
  const { values, positionals } = parseArgs({ args, options: downloadOptions, allowPositionals: true, strict: true });
  const usage = 'Usage: karvel download URL [--name NAME] [--folder DIR] [--threads N] [--new]';
  if (positionals.length !== 1) {
    console.error(usage);
    return 2;
  }
  const url = positionals[0]!;
  if (!URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol)) {
    console.error(`"${url}" is not an http or https address`);
    return 2;
  }
  const threads = values.threads === undefined ? undefined : Number(values.threads);
  if (threads !== undefined && !(Number.isInteger(threads) && threads >= threadRange.min && threads <= threadRange.max)) {
    console.error(`--threads needs a whole number from ${threadRange.min} to ${threadRange.max}, not "${values.threads}"`);
    return 2;
  }
  if (values.name !== undefined && values.name.trim() === '') {
    console.error('--name needs a file name');
    return 2;
  }
  let folder: string | undefined;
  if (values.folder !== undefined) {
    folder = resolvePath(values.folder);
    if (!statSync(folder, { throwIfNoEntry: false })?.isDirectory()) {
      console.error(`--folder needs an existing directory, not "${values.folder}"`);
      return 2;
    }
  }
  return runDownloadCommand({ url, name: values.name, folder, threads, startNew: values.new === true });
}

async function downloads(args: string[]): Promise<number> {
  parseArgs({ args, allowPositionals: false, strict: true });
  return listDownloads();
}

export async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'download':
        return await download(rest);
      case 'downloads':
        return await downloads(rest);
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        process.stdout.write(help);
        return command === undefined ? 2 : 0;
      default: {
        const { commands } = await import('./commands');
        const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
        if (run) return await run(rest);
        console.error(`Unknown command "${command}".\n`);
        process.stderr.write(help);
        return 2;
      }
    }
  } catch (err) {
    console.error(`karvel: ${errorMessage(err)}`);
    return 1;
  }
}
