/*
 * Runs the PNG code behind the interface's icons on the repository's real logo and on tiny images
 * made by hand. Images pass between the steps as a width, a height and a flat array of RGBA bytes,
 * four to a pixel, row by row. The checks compare decoded pixels, because the same picture can be
 * stored in different PNG bytes.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { decodePng, encodePng, maskableIcon, repackPngs, scaleDown } from '../../scripts/interfaceBuild';
import { repoRoot } from '../../e2e/support/engine';

const logoPath = join(repoRoot, 'assets', 'images', 'logo.png');

describe('icons from the logo', () => {
  test('repacking keeps every pixel of the logo and makes it smaller', () => {
    const dir = mkdtempSync(join(tmpdir(), 'karvel-png-'));
    const original = readFileSync(logoPath);
    writeFileSync(join(dir, 'logo.png'), original);
    // A .png file that does not decode must neither stop the repacking nor be changed by it.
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
    // Each channel has two samples of 255 and two of 0: 510 / 4 = 127.5, rounded up to 128.
    expect([...scaleDown(square, 1).pixels]).toEqual([128, 0, 128, 255]);
  });

  test('the maskable icon is opaque everywhere, and the logo lies inside the circle every mask keeps', () => {
    const logo = decodePng(readFileSync(logoPath));
    const size = 100;
    const icon = maskableIcon(logo, size, '#102030');
    const at = (x: number, y: number) => [...icon.pixels.subarray((y * size + x) * 4, (y * size + x) * 4 + 4)];
    expect(at(0, 0)).toEqual([16, 32, 48, 255]);
    let outside = 0;
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        expect(at(x, y)[3]).toBe(255);
        const off = at(x, y).slice(0, 3).some((c, i) => c !== [16, 32, 48][i]);
        // Distances run from pixel centres, hence the 0.5. At size 100 the circle has a radius of
        // 40 pixels.
        if (off && Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2) > size * 0.4) outside++;
      }
    }
    expect(outside).toBe(0);
    // An icon of plain background would pass the loop above, so the logo must show at the centre.
    expect(at(50, 50)).not.toEqual([16, 32, 48, 255]);
  });

  test('a PNG of another form is refused with a reason', () => {
    const header = Buffer.from(encodePng({ width: 1, height: 1, pixels: new Uint8Array(4) }));
    // Byte 24 follows the 8-byte signature, the chunk's length and type, and the width and height.
    header[24] = 16; // bit depth
    expect(() => decodePng(header)).toThrow('8-bit RGBA');
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('not a PNG');
  });
});
