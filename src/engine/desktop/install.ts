// `karvel install-desktop`: a desktop entry with the icon, and Karvel as the
// handler of karvel: links, under the user's own XDG directories only. Each file
// is written only when its text differs, so a second install changes nothing;
// mimeapps.list is edited line by line, never replaced.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';

export const desktopFileName = 'karvel.desktop';
export const schemeType = 'x-scheme-handler/karvel';

// Video and sound files, for the desktop's "Open with": listed only, never made the default.
const mediaTypes = [
  'video/mp4', 'video/x-matroska', 'video/webm', 'video/quicktime', 'video/x-msvideo', 'video/mpeg', 'video/mp2t', 'video/3gpp',
  'audio/mpeg', 'audio/flac', 'audio/ogg', 'audio/opus', 'audio/mp4', 'audio/aac', 'audio/x-wav',
];

export interface DesktopPlaces {
  /** The desktop entry. */
  entry: string;
  icon: string;
  mimeApps: string;
  applicationsDir: string;
}

export function desktopPlaces(env: NodeJS.ProcessEnv = process.env): DesktopPlaces {
  const data = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  const applicationsDir = join(data, 'applications');
  return {
    entry: join(applicationsDir, desktopFileName),
    icon: join(data, 'icons', 'hicolor', '512x512', 'apps', 'karvel.png'),
    mimeApps: join(config, 'mimeapps.list'),
    applicationsDir,
  };
}

/**
 * One argument of an Exec line, quoted as the desktop entry format wants: the quoting rule's
 * backslashes, then the string rule's doubling of every backslash, which readers undo first.
 */
function execArgument(arg: string): string {
  if (/^[\w/.+,:=@-]+$/.test(arg)) return arg;
  return `"${arg.replace(/(["`$\\])/g, '\\$1')}"`.replace(/\\/g, '\\\\').replace(/%/g, '%%');
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Karvel',
    'Comment=Open shared file links, download and play them',
    `Exec=${[...command.map(execArgument), 'open', '--start', '%u'].join(' ')}`,
    'Icon=karvel',
    'Terminal=false',
    'Categories=Network;FileTransfer;AudioVideo;',
    `MimeType=${[schemeType, ...mediaTypes].join(';')};`,
    'StartupNotify=false',
    '',
  ].join('\n');
}

type Lines = string[];

/** The lines of mimeapps.list with `key` set (or, with value undefined, taken out) in `section`. */
function withKey(lines: Lines, section: string, key: string, edit: (value: string | undefined) => string | undefined): Lines {
  const out = [...lines];
  const start = out.findIndex((l) => l.trim() === `[${section}]`);
  if (start === -1) {
    const value = edit(undefined);
    if (value === undefined) return out;
    if (out.length > 0 && out[out.length - 1] !== '') out.push('');
    out.push(`[${section}]`, `${key}=${value}`);
    return out;
  }
  let end = out.findIndex((l, i) => i > start && /^\s*\[/.test(l));
  if (end === -1) end = out.length;
  const at = out.findIndex((l, i) => i > start && i < end && l.split('=')[0]!.trim() === key);
  const value = edit(at === -1 ? undefined : out[at]!.slice(out[at]!.indexOf('=') + 1).trim());
  if (at !== -1) {
    if (value === undefined) out.splice(at, 1);
    else out[at] = `${key}=${value}`;
  } else if (value !== undefined) {
    // After the section's last entry, before any blank lines that end it.
    let insert = end;
    while (insert - 1 > start && out[insert - 1]!.trim() === '') insert--;
    out.splice(insert, 0, `${key}=${value}`);
  }
  return out;
}

const listOf = (value: string | undefined) => (value ?? '').split(';').filter(Boolean);

function registered(lines: Lines): Lines {
  let out = withKey(lines, 'Default Applications', schemeType, () => desktopFileName);
  out = withKey(out, 'Added Associations', schemeType, (value) => {
    const list = listOf(value);
    return [desktopFileName, ...list.filter((d) => d !== desktopFileName)].join(';') + ';';
  });
  return out;
}

function unregistered(lines: Lines): Lines {
  let out = withKey(lines, 'Default Applications', schemeType, (value) => (value === desktopFileName ? undefined : value));
  out = withKey(out, 'Added Associations', schemeType, (value) => {
    if (value === undefined) return undefined;
    const list = listOf(value).filter((d) => d !== desktopFileName);
    return list.length === 0 ? undefined : list.join(';') + ';';
  });
  return out;
}

function readLines(file: string): Lines | undefined {
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, 'utf8');
  if (text === '') return [];
  return (text.endsWith('\n') ? text.slice(0, -1) : text).split('\n');
}

/** Writes atomically, and only when the content differs; whether it wrote. */
function writeIfChanged(file: string, content: string | Buffer): boolean {
  if (existsSync(file) && readFileSync(file).equals(Buffer.from(content))) return false;
  mkdirSync(dirname(file), { recursive: true });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temp, content);
  renameSync(temp, file);
  return true;
}

function refreshDesktopDatabase(applicationsDir: string): void {
  // Only a cache of the desktop's: without the tool the entry is found at the next login.
  spawnSync('update-desktop-database', [applicationsDir], { stdio: 'ignore' });
}

/** What changed, one line each; empty when everything was in place. */
export function installDesktop(command: readonly string[], iconSource: string, env: NodeJS.ProcessEnv = process.env): string[] {
  const places = desktopPlaces(env);
  const changed: string[] = [];
  if (writeIfChanged(places.entry, desktopEntry(command))) changed.push(`wrote ${places.entry}`);
  if (writeIfChanged(places.icon, readFileSync(iconSource))) changed.push(`wrote ${places.icon}`);
  const lines = readLines(places.mimeApps) ?? [];
  const next = registered(lines);
  if (writeIfChanged(places.mimeApps, next.join('\n') + '\n')) changed.push(`registered karvel: links in ${places.mimeApps}`);
  if (changed.length > 0) refreshDesktopDatabase(places.applicationsDir);
  return changed;
}

/** Takes out only what install wrote; what changed, one line each. */
export function uninstallDesktop(env: NodeJS.ProcessEnv = process.env): string[] {
  const places = desktopPlaces(env);
  const changed: string[] = [];
  for (const file of [places.entry, places.icon]) {
    if (!existsSync(file)) continue;
    unlinkSync(file);
    changed.push(`removed ${file}`);
  }
  const lines = readLines(places.mimeApps);
  if (lines) {
    const next = unregistered(lines);
    if (next.join('\n') !== lines.join('\n') && writeIfChanged(places.mimeApps, next.join('\n') + '\n')) {
      changed.push(`unregistered karvel: links in ${places.mimeApps}`);
    }
  }
  if (changed.length > 0) refreshDesktopDatabase(places.applicationsDir);
  return changed;
}
