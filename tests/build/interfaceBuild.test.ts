import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { decodePng, encodePng, repackPngs, scaleDown } from '../../scripts/interfaceBuild';
import { repoRoot } from '../../e2e/support/engine';

const logoPath = join(repoRoot, 'assets', 'images', 'logo.png');

describe('icons from the logo', () => {
  test('repacking keeps every pixel of the logo and makes it smaller', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-png-'));
    const original = readFileSync(logoPath);
    writeFileSync(join(dir, 'logo.png'), original);
    writeFileSync(join(dir, 'not.png'), 'not a png');
    repackPngs(dir);
    const packed = readFileSync(join(dir, 'logo.png'));
    expect(packed.length).toBeLessThan(original.length);
    expect(Buffer.from(decodePng(packed).pixels).equals(Buffer.from(decodePng(original).pixels))).toBe(true);
    expect(readFileSync(join(dir, 'not.png'), 'utf8')).toBe('not a png');
  });

  test('a scaled icon averages what it covers, and transparent corners stay transparent', () => {
    const logo = decodePng(readFileSync(logoPath));
    const icon = decodePng(encodePng(scaleDown(logo, 48)));
    expect([icon.width, icon.height]).toEqual([48, 48]);
    expect(icon.pixels[3]).toBe(logo.pixels[3]);
    // The centre of the logo is opaque and so is the icon's.
    const centre = (24 * 48 + 24) * 4;
    expect(icon.pixels[centre + 3]).toBeGreaterThan(200);
    // Two by two pixels of red and blue at full alpha average to purple.
    const square = { width: 2, height: 2, pixels: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255, 255, 0, 0, 255, 0, 0, 255, 255]) };
    expect([...scaleDown(square, 1).pixels]).toEqual([128, 0, 128, 255]);
  });

  test('a PNG of another form is refused with a reason', () => {
    const header = Buffer.from(encodePng({ width: 1, height: 1, pixels: new Uint8Array(4) }));
    header[24] = 16; // bit depth
    expect(() => decodePng(header)).toThrow('8-bit RGBA');
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG');
  });
});
