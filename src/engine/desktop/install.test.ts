/*
 * Runs the real `karvel` command against throwaway directories and reads back what it left on
 * disk, so the path from argument parsing to the written files is covered. Each test takes its own
 * environment and expected paths from one helper, and no state passes between tests. The last
 * table skips the command and checks the quoting of Exec arguments on the entry's text directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { karvelBin, karvelEnvironment, runKarvel } from '../../../tests/support/karvel';
import { desktopEntry } from './install';

/**
 * The XDG variables keep the user's own desktop files out of reach. Only the root exists at first:
 * a test that wants a mimeapps.list beforehand must make the config directory itself.
 */
function desktopHome() {
  const root = mkdtempSync(join(tmpdir(), 'karvel-desktop-'));
  const env = karvelEnvironment({ XDG_DATA_HOME: join(root, 'data'), XDG_CONFIG_HOME: join(root, 'config'), KARVEL_HOME: join(root, 'karvel'), PATH: '/usr/bin:/bin' });
  return { root, env, entry: join(root, 'data', 'applications', 'karvel.desktop'), icon: join(root, 'data', 'icons', 'hicolor', '512x512', 'apps', 'karvel.png'), mimeApps: join(root, 'config', 'mimeapps.list') };
}

/**
 * Covers both edits: the default section lacks the karvel key, so a line is added, while the
 * associations already list another program, which must survive.
 */
const otherSettings = `[Default Applications]
text/html=firefox.desktop
x-scheme-handler/https=firefox.desktop

[Added Associations]
x-scheme-handler/karvel=other.desktop;
image/png=eog.desktop;
`;

describe('karvel install-desktop', () => {
  test('writes the entry, the icon and the handler; a second run changes nothing; uninstall takes out only its own', async () => {
    const home = desktopHome();
    mkdirSync(join(home.root, 'config'));
    writeFileSync(home.mimeApps, otherSettings);

    const first = await runKarvel(['install-desktop'], home.env);
    expect(first.code).toBe(0);
    const entry = readFileSync(home.entry, 'utf8');
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/karvel;video\/mp4;.*;audio\/mpeg;.*;$/m);
    expect(entry).toMatch(/^Exec=\S+ \S+bin\/karvel open --start %u$/m);
    expect(entry).toContain('Icon=karvel');
    // Byte 0 of a PNG signature is not ASCII; bytes 1 to 3 spell the letters.
    expect(readFileSync(home.icon).subarray(1, 4).toString()).toBe('PNG');
    const registered = readFileSync(home.mimeApps, 'utf8');
    // The new default goes after the section's last entry, before the blank line, and
    // karvel.desktop goes ahead of other.desktop in the list.
    expect(registered).toBe(`[Default Applications]
text/html=firefox.desktop
x-scheme-handler/https=firefox.desktop
x-scheme-handler/karvel=karvel.desktop

[Added Associations]
x-scheme-handler/karvel=karvel.desktop;other.desktop;
image/png=eog.desktop;
`);

    // A write renames a fresh temporary file into place, which would show as a new modification
    // time even with equal content.
    const times = [home.entry, home.icon, home.mimeApps].map((f) => statSync(f).mtimeMs);
    const second = await runKarvel(['install-desktop'], home.env);
    expect(second.stdout).toContain('nothing changed');
    expect([home.entry, home.icon, home.mimeApps].map((f) => statSync(f).mtimeMs)).toEqual(times);

    const removed = await runKarvel(['uninstall-desktop'], home.env);
    expect(removed.code).toBe(0);
    expect(() => statSync(home.entry)).toThrow();
    expect(() => statSync(home.icon)).toThrow();
    expect(readFileSync(home.mimeApps, 'utf8')).toBe(otherSettings);
    expect((await runKarvel(['uninstall-desktop'], home.env)).stdout).toContain('nothing changed');
  });

  test('without a mimeapps.list one is made with the handler alone', async () => {
    const home = desktopHome();
    expect((await runKarvel(['install-desktop'], home.env)).code).toBe(0);
    // With no lines to start from, both sections are appended, and the blank line is added only
    // before the second.
    expect(readFileSync(home.mimeApps, 'utf8')).toBe('[Default Applications]\nx-scheme-handler/karvel=karvel.desktop\n\n[Added Associations]\nx-scheme-handler/karvel=karvel.desktop;\n');
  });

  test("runs the karvel on the PATH when it leads to this one, so that a checkout moved and linked again still starts", async () => {
    const home = desktopHome();
    const bin = join(home.root, 'bin');
    mkdirSync(bin);
    symlinkSync(karvelBin, join(bin, 'karvel'));
    expect((await runKarvel(['install-desktop'], { ...home.env, PATH: `${bin}:/usr/bin:/bin` })).code).toBe(0);
    // The entry keeps the link's own path, not the target it resolves to.
    expect(readFileSync(home.entry, 'utf8')).toMatch(new RegExp(`^Exec=\\S+ ${join(bin, 'karvel')} open --start %u$`, 'm'));
    // Another karvel on the PATH is not this one: the entry names this one.
    const other = desktopHome();
    writeFileSync(join(other.root, 'karvel'), '#!/bin/sh\n', { mode: 0o755 });
    expect((await runKarvel(['install-desktop'], { ...other.env, PATH: `${other.root}:/usr/bin:/bin` })).code).toBe(0);
    expect(readFileSync(other.entry, 'utf8')).toContain(` ${karvelBin} open --start %u`);
  });

  // A backslash is escaped to two, then the string rule doubles these to four; a quote ends up
  // behind two. A percent sign is doubled, and it also forces the surrounding quotes, as a space
  // does.
  test.each([
    ['/opt/my apps/node', '"/opt/my apps/node"'],
    ['/home/a"b/karvel', '"/home/a\\\\"b/karvel"'],
    ['/home/a\\b/karvel', '"/home/a\\\\\\\\b/karvel"'],
    ['/tmp/100%/karvel', '"/tmp/100%%/karvel"'],
  ])('an Exec argument %j is quoted as %j', (path, quoted) => {
    expect(desktopEntry([path])).toContain(`Exec=${quoted} open --start %u`);
  });
});
