// Makes a fresh clone runnable: npm packages from the lock file, the system
// packages a command needs (through apt when root, else the exact command is
// printed), and the built interface. Plain Node so it runs before any install.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

const isRoot = process.getuid?.() === 0;

// Sources change under the build only in a clone of the repository; elsewhere the build
// is what was installed, and is made only when it is missing.
const developmentCheckout = existsSync(join(root, '.git'));

// A child's output goes to stderr, like our progress lines, so that a command's
// own output on stdout (`karvel resolve` prints JSON) stays clean.
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['inherit', 2, 2], cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

/** One line per set-up step, with the time it usually takes, so that a first start is not silent. */
function progress(step) {
  console.error(`${step}…`);
}

const setupLock = join(root, '.karvel-setup.lock');

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

/**
 * Waits until no other command is setting up this checkout, then holds the lock file
 * (the holder's process id) until the returned function is called or the process ends.
 * Two `npm ci` in one folder remove each other's files. A lock whose holder is gone is
 * taken over.
 */
function takeSetupLock() {
  let told = false;
  for (;;) {
    try {
      const fd = openSync(setupLock, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
    }
    let holder = NaN;
    let age = 0;
    try {
      holder = Number(readFileSync(setupLock, 'utf8'));
      age = Date.now() - statSync(setupLock).mtimeMs;
    } catch {
      continue; // released meanwhile
    }
    // An empty file is a holder between creating it and writing its id, unless that was long ago.
    if ((holder > 0 && !alive(holder)) || (!(holder > 0) && age > 10_000)) {
      rmSync(setupLock, { force: true });
      continue;
    }
    if (!told) progress(`Waiting for another Karvel command that is setting up ${root} (process ${holder || 'starting'})`);
    told = true;
    sleep(100);
  }
  const release = () => rmSync(setupLock, { force: true });
  process.once('exit', release);
  return () => {
    process.off('exit', release);
    release();
  };
}

/**
 * Runs `work` when `needed()` says so, holding the set-up lock, and asks again once it
 * holds it: a command that waited finds what the other one did. Released as `work` ends
 * (a promise's work when it settles).
 */
function setUpOnce(needed, work) {
  if (!needed()) return undefined;
  const release = takeSetupLock();
  let result;
  try {
    result = needed() ? work() : undefined;
  } catch (err) {
    release();
    throw err;
  }
  if (!(result instanceof Promise)) {
    release();
    return result;
  }
  return result.finally(release);
}

const lockFile = join(root, 'package-lock.json');
// npm's own record of what it installed, written by every `npm ci` and `npm install`.
const npmRecord = join(root, 'node_modules', '.package-lock.json');
// Ours: the lock file's digest as of an install found matching, with its size and time,
// which spare the digest while they stay. A checkout or a copy changes the lock's time
// but not its text, and reinstalling then would remove node_modules under every process
// that is using it.
const installMarker = join(root, 'node_modules', '.karvel-installed');

/** Whether npm's record of node_modules holds exactly the packages of the lock file. */
function npmInstallMatches(lock) {
  let installed;
  try {
    installed = JSON.parse(readFileSync(npmRecord, 'utf8')).packages ?? {};
  } catch {
    return false;
  }
  const wanted = lock.packages ?? {};
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const have = installed[path];
    // Optional packages for other platforms are not installed, nor, outside a clone that
    // builds itself, the development ones (`npm ci --omit=dev`).
    if (!have) {
      if (entry.optional || (!developmentCheckout && (entry.dev || entry.devOptional))) continue;
      return false;
    }
    if (have.version !== entry.version || (entry.integrity && have.integrity && have.integrity !== entry.integrity)) return false;
  }
  return Object.keys(installed).every((path) => path in wanted);
}

function installMatchesLock() {
  const seen = statSync(lockFile);
  let marker;
  try {
    marker = JSON.parse(readFileSync(installMarker, 'utf8'));
  } catch {
    marker = undefined;
  }
  if (marker?.size === seen.size && marker?.mtimeMs === seen.mtimeMs) return true;
  const text = readFileSync(lockFile);
  const digest = createHash('sha256').update(text).digest('hex');
  if (marker?.digest !== digest && !npmInstallMatches(JSON.parse(text.toString()))) return false;
  writeInstallMarker(digest, seen);
  return true;
}

function writeInstallMarker(digest, seen) {
  try {
    writeFileSync(installMarker, JSON.stringify({ digest, size: seen.size, mtimeMs: seen.mtimeMs }));
  } catch {
    // A folder we may not write: the digest is taken again next time.
  }
}

/** Installs the npm packages of the lock file, unless node_modules already holds them, however they came. */
export function ensureNpm() {
  // An installed package has no lock file: npm installed its dependencies.
  if (!existsSync(lockFile)) return;
  setUpOnce(
    () => !installMatchesLock(),
    () => {
      progress('Installing npm packages from the lock file (a minute or two on a first start, most of it building better-sqlite3)');
      run('npm', ['ci', '--no-audit', '--no-fund']);
      const text = readFileSync(lockFile);
      writeInstallMarker(createHash('sha256').update(text).digest('hex'), statSync(lockFile));
    },
  );
}

function hasCommand(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function hasLibrary(soname) {
  try {
    return execFileSync('/sbin/ldconfig', ['-p'], { encoding: 'utf8' }).includes(soname);
  } catch {
    return false;
  }
}

function hasFont(family) {
  try {
    return execFileSync('fc-list', [':', 'family'], { encoding: 'utf8' }).includes(family);
  } catch {
    return false;
  }
}

// What each system need is checked by, and the Debian package that brings it.
const systemNeeds = {
  libmpv: { check: () => hasLibrary('libmpv.so'), packages: ['libmpv2'] },
  chromium: { check: () => hasCommand('chromium'), packages: ['chromium'] },
  fonts: {
    check: () => hasFont('Noto Sans Devanagari') && hasFont('Noto Sans CJK') && hasFont('Noto Color Emoji'),
    packages: ['fontconfig', 'fonts-noto-core', 'fonts-noto-cjk', 'fonts-noto-color-emoji'],
  },
  aria2: { check: () => hasCommand('aria2c'), packages: ['aria2'] },
  ffmpeg: { check: () => hasCommand('ffmpeg'), packages: ['ffmpeg'] },
  // The player's bench measures the mpv command line beside the engine.
  mpv: { check: () => hasCommand('mpv'), packages: ['mpv'] },
  // The shell's bench times the command line's start.
  hyperfine: { check: () => hasCommand('hyperfine'), packages: ['hyperfine'] },
};

export function ensureSystem(names) {
  const missing = names.filter((n) => !systemNeeds[n].check());
  if (missing.length === 0) return;
  const packages = missing.flatMap((n) => systemNeeds[n].packages);
  if (!isRoot) {
    console.error(`Karvel needs system packages that are missing: ${missing.join(', ')}.`);
    console.error(`Install them with:\n  sudo apt-get install -y ${packages.join(' ')}`);
    process.exit(1);
  }
  progress(`Installing system packages: ${packages.join(' ')} (a minute or two)`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...packages], { env });
}

/**
 * The project's own modules run nothing when imported, so a module none of whose exports
 * a command uses is left out of what it loads, even when a subsystem's index re-exports
 * it: `karvel --help` does not load the HTTP client that the platform's index names.
 */
const ownCodeWithoutSideEffects = {
  name: 'own-code-without-side-effects',
  setup(build) {
    build.onResolve({ filter: /^\./ }, async (args) => {
      if (args.pluginData?.resolving || args.importer.includes('/node_modules/')) return undefined;
      const found = await build.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: { resolving: true } });
      if (found.errors.length > 0 || found.external) return undefined;
      return { path: found.path, sideEffects: false };
    });
  },
};

/**
 * Commands that load a bundle of their own, without the shared chunks: a chunk holds every
 * module that the same commands reach through an import, used or not, so through the
 * subsystems' indexes `karvel downloads` would load the HTTP client, the schemas and the
 * socket. The engine's bundle imports each as `#karvel/NAME` (package.json's "imports"
 * maps it to dist/engine/NAME.mjs), whichever chunk the import lands in.
 */
const ownBundles = { 'src/engine/shell/downloadList.ts': 'downloadList', 'src/engine/shell/downloadCommand.ts': 'downloadCommand' };

const loadsOwnBundle = {
  name: 'loads-own-bundle',
  setup(build) {
    build.onResolve({ filter: /^\./ }, (args) => {
      if (args.kind !== 'dynamic-import') return undefined;
      const file = relative(root, resolve(args.resolveDir, args.path)).replace(/(\.ts)?$/, '.ts');
      return ownBundles[file] ? { path: `#karvel/${ownBundles[file]}`, external: true } : undefined;
    });
  },
};

// Parts of undici's HTTP/1.1 client that never run here: the HTTP/2 client (no connection
// offers h2) and fetch's body handling (no FormData is sent). Both are loaded when a
// client is, HTTP/2 with Node's own http2 module.
const undiciUnused = {
  'client-h2.js': "module.exports = () => { throw new Error('HTTP/2 is not offered'); };",
  'body.js': "module.exports = { extractBody() { throw new Error('FormData bodies are not sent'); } };",
};

// The engine's imports of undici come from the part of it that the engine uses.
const undiciCore = {
  name: 'undici-core',
  setup(build) {
    build.onResolve({ filter: /^undici$/ }, () => ({ path: join(root, 'scripts', 'undiciCore.mjs') }));
    build.onResolve({ filter: /^(\.\/client-h2|\.\.\/web\/fetch\/body)\.js$/ }, ({ path, importer }) =>
      /undici[\\/]lib[\\/]dispatcher[\\/]client(-h1)?\.js$/.test(importer) ? { path: basename(path), namespace: 'undici-unused' } : undefined,
    );
    build.onLoad({ filter: /.*/, namespace: 'undici-unused' }, ({ path }) => ({ contents: undiciUnused[path], loader: 'js' }));
  },
};

/** Bundles a Node entry point the way the engine ships: our code and npm packages in one module. */
export async function bundleForNode(entry, outfile) {
  const { build } = await import(pathToFileURL(join(root, 'node_modules', 'esbuild', 'lib', 'main.js')).href);
  const outdir = dirname(outfile);
  const name = basename(outfile, '.mjs');
  const common = {
    metafile: true,
    // The metafile names inputs and outputs from here.
    absWorkingDir: root,
    outdir,
    entryNames: '[name]',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Native modules load from node_modules; the rest is bundled, which loads much faster.
    external: ['better-sqlite3', 'koffi'],
    sourcemap: true,
    // Bundled CommonJS packages require Node's own modules.
    banner: { js: "import { createRequire as __karvelRequire } from 'node:module'; const require = __karvelRequire(import.meta.url);" },
    logLevel: 'warning',
  };
  // Code that only some commands need is split into chunks loaded when they run; each
  // bundle keeps its chunks in a directory of its own. Chunks of an earlier build go once
  // this one is written, not before: a command still starting may be loading them.
  const entries = { [name]: { entry, plugins: [loadsOwnBundle, ownCodeWithoutSideEffects, undiciCore] } };
  if (relative(root, entry) === engineBundle.entry) {
    for (const [file, own] of Object.entries(ownBundles)) entries[own] = { entry: join(root, file), plugins: [ownCodeWithoutSideEffects, undiciCore] };
  }
  const startedAt = new Date();
  const results = await Promise.all(
    Object.entries(entries).map(([bundle, { entry, plugins }]) =>
      build({ ...common, entryPoints: { [bundle]: entry }, splitting: true, chunkNames: `${bundle}-chunks/[name]-[hash]`, plugins }),
    ),
  );
  const written = new Set(results.flatMap(({ metafile }) => Object.keys(metafile.outputs)).map((file) => resolve(root, file)));
  for (const chunks of Object.keys(entries).map((bundle) => join(outdir, `${bundle}-chunks`))) {
    for (const file of existsSync(chunks) ? readdirSync(chunks) : []) {
      if (!written.has(join(chunks, file))) rmSync(join(chunks, file), { force: true });
    }
  }
  // The build's stamp: the project's files that went into it (npm packages come with the
  // lock file, the way they are bundled with this script), written last and dated when the
  // build read them.
  // (The stubs of undici's unused parts are inputs of no file.)
  const inputs = new Set(
    results.flatMap(({ metafile }) => Object.keys(metafile.inputs)).filter((file) => !file.includes('node_modules/') && !file.startsWith('undici-unused:')),
  );
  writeFileSync(stampOf(outfile), JSON.stringify([...inputs, 'package-lock.json', 'scripts/setup.mjs']));
  utimesSync(stampOf(outfile), startedAt, startedAt);
}

const stampOf = (built) => built.replace(/\.mjs$/, '.sources.json');

/**
 * A build is stale when a file that went into it is newer than its stamp, or gone. The
 * stamp names them, so no directory is read: a new file counts once a file of the build
 * imports it, which changes that file.
 */
function isStale(stamp) {
  let sources;
  let builtAt;
  try {
    sources = JSON.parse(readFileSync(stamp, 'utf8'));
    builtAt = statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  if (!developmentCheckout) return false;
  return sources.some((file) => (statSync(join(root, file), { throwIfNoEntry: false })?.mtimeMs ?? Infinity) > builtAt);
}

// The reference link, push and ad services are bundles of their own beside the
// engine's: the engine loads them only when it starts the demo deployment's services.
const engineBundle = { entry: 'src/engine/cli.ts', built: 'dist/engine/cli.mjs' };
// The player host, a process of its own that a starting engine runs (src/engine/player/host.ts).
const playerHostBundle = { entry: 'src/engine/player/host.ts', built: 'dist/engine/playerHost.mjs' };
const serviceBundles = [
  { entry: 'link-service/demo.ts', built: 'dist/link-service/demo.mjs' },
  { entry: 'push-service/demo.ts', built: 'dist/push-service/demo.mjs' },
  { entry: 'ad-services/demo.ts', built: 'dist/ad-services/demo.mjs' },
];

/**
 * Builds the engine's bundle when it is stale, and with `starting` what only a running
 * engine loads too: the player host and the reference services.
 */
export function ensureEngineBuilt({ starting = true } = {}) {
  const bundles = starting ? [engineBundle, playerHostBundle, ...serviceBundles] : [engineBundle];
  const stale = () => bundles.filter((b) => isStale(stampOf(join(root, b.built))));
  return setUpOnce(
    () => stale().length > 0,
    async () => {
      progress('Building the engine (a few seconds)');
      await Promise.all(stale().map((b) => bundleForNode(join(root, b.entry), join(root, b.built))));
    },
  );
}

export function ensureInterfaceBuilt() {
  // Written by the build's last step (scripts/interfaceBuild.ts).
  const stale = () => isStale(join(root, 'dist', 'ui.sources.json'));
  setUpOnce(stale, () => {
    progress('Building the interface (a few seconds)');
    run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const flags = new Set(process.argv.slice(2));
  ensureNpm();
  if (flags.has('--bench')) ensureSystem(['chromium', 'fonts', 'aria2', 'libmpv', 'mpv', 'ffmpeg', 'hyperfine']);
  await ensureEngineBuilt();
  ensureInterfaceBuilt();
}
