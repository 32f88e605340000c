// Makes a fresh clone runnable: npm packages from the lock file, the system
// packages a command needs (through apt when root, else the exact command is
// printed), and the built interface. Plain Node so it runs before any install.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

const isRoot = process.getuid?.() === 0;

// A child's output goes to stderr, like our progress lines, so that a command's
// own output on stdout (`karvel resolve` prints JSON) stays clean.
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: ['inherit', 2, 2], cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
}

function newestMtime(path) {
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

/** One line per set-up step, with the time it usually takes, so that a first start is not silent. */
function progress(step) {
  console.error(`${step}…`);
}

// The lock file's digest as of the last install. A checkout or a copy changes the
// lock's time but not its text, and reinstalling then would remove node_modules
// under every process that is using it.
const installMarker = join(root, 'node_modules', '.karvel-installed');

function lockDigest() {
  return createHash('sha256').update(readFileSync(join(root, 'package-lock.json'))).digest('hex');
}

export function ensureNpm() {
  const digest = lockDigest();
  if (existsSync(installMarker) && readFileSync(installMarker, 'utf8') === digest) return;
  progress('Installing npm packages from the lock file (a minute or two on a first start, most of it building better-sqlite3)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(installMarker, digest);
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

function isStale(built, sources) {
  return !existsSync(built) || statSync(built).mtimeMs < Math.max(...sources.map((p) => newestMtime(join(root, p))));
}

/** Bundles a Node entry point the way the engine ships: our code and npm packages in one module. */
export async function bundleForNode(entry, outfile) {
  const { build } = await import(pathToFileURL(join(root, 'node_modules', 'esbuild', 'lib', 'main.js')).href);
  const outdir = dirname(outfile);
  const name = basename(outfile, '.mjs');
  // Code that only some commands need is split into chunks loaded when they run; each
  // bundle keeps its chunks in a directory of its own. Chunks of an earlier build go once
  // this one is written, not before: a command still starting may be loading them.
  const chunks = join(outdir, `${name}-chunks`);
  const { metafile } = await build({
    metafile: true,
    // The metafile names outputs from here.
    absWorkingDir: root,
    entryPoints: { [name]: entry },
    outdir,
    splitting: true,
    entryNames: '[name]',
    chunkNames: `${name}-chunks/[name]-[hash]`,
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
  });
  const written = new Set(Object.keys(metafile.outputs).map((file) => resolve(root, file)));
  for (const file of existsSync(chunks) ? readdirSync(chunks) : []) {
    if (!written.has(join(chunks, file))) rmSync(join(chunks, file), { force: true });
  }
}

// The reference link, push and ad services are bundles of their own beside the
// engine's: the engine loads them only when it starts the demo deployment's services.
const nodeBundles = [
  { entry: 'src/engine/cli.ts', built: 'dist/engine/cli.mjs', sources: ['src/engine', 'src/common'] },
  // The player host, a process of its own that the engine starts (src/engine/player/host.ts).
  { entry: 'src/engine/player/host.ts', built: 'dist/engine/playerHost.mjs', sources: ['src/engine', 'src/common'] },
  { entry: 'link-service/demo.ts', built: 'dist/link-service/demo.mjs', sources: ['link-service', 'src/engine', 'src/common'] },
  { entry: 'push-service/demo.ts', built: 'dist/push-service/demo.mjs', sources: ['push-service', 'src/engine', 'src/common'] },
  { entry: 'ad-services/demo.ts', built: 'dist/ad-services/demo.mjs', sources: ['ad-services', 'src/engine', 'src/common'] },
];

export async function ensureEngineBuilt() {
  const stale = nodeBundles.filter((b) => isStale(join(root, b.built), [...b.sources, 'package-lock.json']));
  if (stale.length === 0) return;
  progress('Building the engine (a few seconds)');
  await Promise.all(stale.map((b) => bundleForNode(join(root, b.entry), join(root, b.built))));
}

export function ensureInterfaceBuilt() {
  const built = join(root, 'dist', 'ui', 'index.html');
  if (!isStale(built, ['src/ui', 'src/common', 'assets', 'vite.config.ts', 'package-lock.json'])) return;
  progress('Building the interface (a few seconds)');
  run(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn']);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const flags = new Set(process.argv.slice(2));
  ensureNpm();
  if (flags.has('--bench')) ensureSystem(['chromium', 'fonts', 'aria2', 'libmpv', 'mpv', 'ffmpeg']);
  await ensureEngineBuilt();
  ensureInterfaceBuilt();
}
