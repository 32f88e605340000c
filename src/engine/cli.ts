// `karvel` commands. Each loads only what it uses: help and the download commands are
// here, the rest come from ./commands when one of them runs, so that `karvel --help`
// and `karvel downloads` start without the HTTP client, the schemas or the socket.
import { X509Certificate } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { resolve as resolvePath } from 'node:path';
import { parseArgs } from 'node:util';
import { errorMessage } from '../common/errors';
import { pushPriorities } from '../common/notifications';
import { sliderRanges } from '../common/settings';
import { defaultPort, listDownloads, runDownloadCommand } from './shell';

/**
 * Chooses a command by the first argument and returns its status: the command's own, 2 for a
 * missing or unknown command, or 1 for an error that reaches `main`. `download` gathers addresses
 * from its arguments and an input file, checks them with the options, and only then hands a single
 * request to runDownloadCommand. Its checks throw UsageError, which it prints itself with status
 * 2, while other errors pass on to `main`. The ranges here feed both the help text and the checks,
 * so the two agree.
 */
const threadRange = sliderRanges.threadsState;
/**
 * `download` applies this default itself. The thread count has no such fallback there and stays
 * undefined when not given.
 */
const jobRange = { min: 1, max: 16, default: 3 };

/**
 * Used twice: inside the full help and alone for `download --help`. The full help continues right
 * after it on the same template line, so the text must end with a newline.
 */
const downloadHelp = `  download URL...  Download files into the download folder: through the running
                   engine when there is one, else in this process, a few at a
                   time. Prints each file's path when it is completed (exit
                   status 0 only when every one is); Ctrl-C pauses them, and the
                   same command again resumes them. An address whose file is
                   there already is not downloaded again
    -i FILE          also the addresses in FILE, one a line (- for standard
                     input; empty lines and lines starting with # are skipped)
    -j N             downloads at once, ${jobRange.min} to ${jobRange.max} (default ${jobRange.default})
    --name NAME      file name, with one address (default: the server's, or
                     the address's)
    --folder DIR     folder for these downloads, made when missing (default:
                     the one set in the interface); not with a running engine,
                     which keeps its own
    --threads N      connections, ${threadRange.min} to ${threadRange.max} (default: the setting)
    --new            start a new download even when the address has a paused
                     or failed one to resume, or its file already
    --ca-certificate FILE
                     also trust the certificate authorities in FILE (PEM), for
                     a server whose certificate the system does not trust
`;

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
${downloadHelp}  downloads        List the downloads: key, status, progress, size, file and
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

/**
 * parseArgs knows only strings and booleans, so the numbers arrive as text and go through
 * `wholeNumber`. `as const` keeps the literal types from which the types of the parsed values are
 * derived.
 */
const downloadOptions = {
  name: { type: 'string' },
  folder: { type: 'string' },
  threads: { type: 'string' },
  'input-file': { type: 'string', short: 'i' },
  jobs: { type: 'string', short: 'j' },
  new: { type: 'boolean' },
  'ca-certificate': { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

const downloadUsage = 'Usage: karvel download URL... [-i FILE] [-j N] [--name NAME] [--folder DIR] [--threads N] [--new] [--ca-certificate FILE]';

/** The addresses of an input file (or of standard input for "-"): one a line, without empty and # lines. */
function addressesIn(file: string): string[] {
  // Descriptor 0 is standard input, read synchronously until it ends, so the command waits here
  // until the input is closed.
  const text = readFileSync(file === '-' ? 0 : file, 'utf8');
  // Lines are trimmed before the filter, so an indented # line is skipped too and Windows line
  // ends leave nothing behind. A # later in a line stays, as part of the address.
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#'));
}

/** A whole number in `range`, or undefined when the option is not given; throws its message when it is wrong. */
function wholeNumber(option: string, value: string | undefined, range: { min: number; max: number }): number | undefined {
  // Undefined stays distinct from a wrong value, so the caller decides what a missing option
  // means.
  if (value === undefined) return undefined;
  // Number takes the whole text or gives NaN: with the range 1 to 16, "16" gives 16, while "17",
  // "2.5" and "4x" are refused. An empty string becomes 0, which is below the minimum of both
  // ranges used here.
  const n = Number(value);
  if (!(Number.isInteger(n) && n >= range.min && n <= range.max)) throw new UsageError(`${option} needs a whole number from ${range.min} to ${range.max}, not "${value}"`);
  return n;
}

/**
 * Marks an error whose message is shown as it stands, without the `karvel: ` prefix, and gives
 * status 2.
 */
class UsageError extends Error {}

async function download(args: string[]): Promise<number> {
  // Strict parsing throws on an unknown option or a missing value. This is outside the try below,
  // so such an error goes to `main`.
  const { values, positionals } = parseArgs({ args, options: downloadOptions, allowPositionals: true, strict: true });
  // Comes before the checks, so help needs no address.
  if (values.help) {
    process.stdout.write(`${downloadUsage}\n\n${downloadHelp}`);
    return 0;
  }
  try {
    const urls = [...positionals];
    if (values['input-file'] !== undefined) {
      try {
        // Added after the addresses from the command line, so those keep their place at the front.
        urls.push(...addressesIn(values['input-file']));
      } catch (err) {
        throw new UsageError(`-i needs a readable file of addresses: ${errorMessage(err)}`);
      }
    }
    // Checked once the input file is read, so `-i` alone is enough; a file with only empty and #
    // lines ends here too.
    if (urls.length === 0) throw new UsageError(downloadUsage);
    // canParse goes first because `new URL` throws on text it cannot parse. The protocol includes
    // its colon, so "https:" passes and "ftp:" does not. One wrong address refuses the whole
    // command before any download begins.
    const wrong = urls.find((url) => !URL.canParse(url) || !/^https?:$/.test(new URL(url).protocol));
    if (wrong !== undefined) throw new UsageError(`"${wrong}" is not an http or https address`);
    const threads = wholeNumber('--threads', values.threads, threadRange);
    const jobs = wholeNumber('-j', values.jobs, jobRange) ?? jobRange.default;
    if (values.name !== undefined && values.name.trim() === '') throw new UsageError('--name needs a file name');
    // Each address once: two downloads of one address would follow each other.
    const unique = [...new Set(urls)];
    // Counts the distinct addresses, so the same address given twice still goes with one name.
    if (values.name !== undefined && unique.length > 1) throw new UsageError('--name names one file: give it with one address');
    let folder: string | undefined;
    if (values.folder !== undefined) {
      // Made absolute against the current directory, so its meaning no longer depends on where it
      // is used.
      folder = resolvePath(values.folder);
      // A folder that does not exist gives undefined instead of an error and passes, since it may
      // still be made; only an existing path that is not a directory is refused.
      const found = statSync(folder, { throwIfNoEntry: false });
      if (found && !found.isDirectory()) throw new UsageError(`--folder needs a directory, and "${values.folder}" is a file`);
    }
    let authorities: { pem: string; file: string } | undefined;
    const caFile = values['ca-certificate'];
    if (caFile !== undefined) authorities = { pem: readAuthorities(caFile), file: resolvePath(caFile) };
    return await runDownloadCommand({ urls: unique, name: values.name, folder, threads, jobs, startNew: values.new === true, authorities });
  } catch (err) {
    // Only usage errors end here; everything else, a failure of the download itself included, is
    // left to `main`.
    if (!(err instanceof UsageError)) throw err;
    console.error(err.message);
    return 2;
  }
}

/** The PEM certificates of a --ca-certificate file; throws a usage error when it holds none. */
function readAuthorities(file: string): string {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
    // Each certificate must read, so that a damaged file is told now rather than as an untrusted server.
    const certificates = pem.match(/-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g) ?? [];
    // The pattern allows no hyphen between the markers, so a match cannot run on into the next
    // certificate. Text without a complete block gives an empty list and is refused here.
    if (certificates.length === 0) throw new Error('it holds no PEM certificate');
    // The constructor throws on a certificate it cannot read, and its object is not kept. One
    // damaged block among several refuses the file.
    for (const certificate of certificates) new X509Certificate(certificate);
  } catch (err) {
    // Unreadable file, no certificate and damaged certificate all arrive here and become one usage
    // error with the cause at its end.
    throw new UsageError(`--ca-certificate needs a file of PEM certificates, and "${file}" is not one: ${errorMessage(err)}`);
  }
  // The whole text is returned, not just the matched blocks.
  return pem;
}

async function downloads(args: string[]): Promise<number> {
  // Called only for its checks: any argument or option makes it throw.
  parseArgs({ args, allowPositionals: false, strict: true });
  return listDownloads();
}

export async function main(argv: string[]): Promise<number> {
  // `argv` must begin with the command itself, without the paths of Node and the script.
  const [command, ...rest] = argv;
  try {
    switch (command) {
      case 'download':
        // The await keeps a rejection inside this try; returning the bare promise would let it
        // pass the catch below and reach the caller.
        return await download(rest);
      case 'downloads':
        return await downloads(rest);
      case undefined:
      case 'help':
      case '--help':
      case '-h':
        process.stdout.write(help);
        // The text is the same either way, but a call without a command counts as wrong usage.
        return command === undefined ? 2 : 0;
      default: {
        const { commands } = await import('./commands');
        // Only own properties count, so a word such as "toString" is an unknown command and not a
        // method inherited from Object.
        const run = Object.hasOwn(commands, command) ? commands[command] : undefined;
        if (run) return await run(rest);
        console.error(`Unknown command "${command}".\n`);
        // Goes to standard error, unlike help that was asked for, so a pipe reading the output
        // gets nothing.
        process.stderr.write(help);
        return 2;
      }
    }
  } catch (err) {
    console.error(`karvel: ${errorMessage(err)}`);
    return 1;
  }
}
