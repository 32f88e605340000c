// Build steps of the interface beyond Vite's own: the app's icons rendered from the
// logo (a maskable one among them), its web app manifest with a screenshot, and brotli and gzip copies of every text file, so
// that the engine sends a phone the small form without compressing on each request.
import { readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, deflateSync, gzipSync, inflateSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Sizes browsers and desktops ask for: favicon, apple-touch, the manifest's two, the desktop entry's. */
export const iconSizes = [32, 48, 180, 192, 256, 512] as const;

/** Page and surface colours of the two themes (as in the shell's theme). */
export const themeColours = { light: '#ffffff', dark: '#121016' } as const;

const compressible = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.map']);

interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes */
  pixels: Uint8Array;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes an 8-bit RGBA, non-interlaced PNG (the logo's form); anything else is refused. */
export function decodePng(data: Buffer): Rgba {
  if (!data.subarray(0, 8).equals(pngSignature)) throw new Error('not a PNG file');
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < data.length; ) {
    const length = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    const body = data.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      if (depth !== 8 || colour !== 6 || interlace !== 0) throw new Error('only 8-bit RGBA non-interlaced PNG files are read');
    } else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const pixels = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = pixels.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      const a = x >= 4 ? out[x - 4]! : 0;
      const b = up[x]!;
      const c = x >= 4 ? up[x - 4]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
      out[x] = (line[x]! + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])), 0);
  return Buffer.concat([head, body, crc]);
}

export function encodePng({ width, height, pixels }: Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) raw.set(pixels.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  return Buffer.concat([pngSignature, chunk('IHDR', header), chunk('IDAT', deflateSync(raw, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

/** Scales down by averaging the source pixels under each target pixel, weighted by alpha. */
export function scaleDown(image: Rgba, size: number): Rgba {
  const pixels = new Uint8Array(size * size * 4);
  const fx = image.width / size;
  const fy = image.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let r = 0, g = 0, b = 0, a = 0, n = 0;
      for (let sy = Math.floor(y * fy); sy < Math.max(Math.floor((y + 1) * fy), Math.floor(y * fy) + 1); sy++) {
        for (let sx = Math.floor(x * fx); sx < Math.max(Math.floor((x + 1) * fx), Math.floor(x * fx) + 1); sx++) {
          const at = (sy * image.width + sx) * 4;
          const alpha = image.pixels[at + 3]!;
          r += image.pixels[at]! * alpha;
          g += image.pixels[at + 1]! * alpha;
          b += image.pixels[at + 2]! * alpha;
          a += alpha;
          n++;
        }
      }
      const out = (y * size + x) * 4;
      if (a > 0) pixels.set([Math.round(r / a), Math.round(g / a), Math.round(b / a), Math.round(a / n)], out);
    }
  }
  return { width: size, height: size, pixels };
}

/** The size of the maskable icon, the one size a launcher scales from. */
const maskableSize = 512;

/**
 * The logo on a solid square, small enough to stay inside the middle 80 % circle that every
 * launcher's mask keeps (a maskable icon); the logo's own corners are transparent.
 */
export function maskableIcon(logo: Rgba, size: number, background: string): Rgba {
  const fill = [1, 3, 5].map((at) => parseInt(background.slice(at, at + 2), 16));
  const pixels = new Uint8Array(size * size * 4);
  for (let at = 0; at < pixels.length; at += 4) pixels.set([...fill, 255], at);
  const inner = scaleDown(logo, Math.round(size * 0.6));
  const offset = Math.floor((size - inner.width) / 2);
  for (let y = 0; y < inner.height; y++) {
    for (let x = 0; x < inner.width; x++) {
      const from = (y * inner.width + x) * 4;
      const to = ((y + offset) * size + x + offset) * 4;
      const alpha = inner.pixels[from + 3]! / 255;
      for (let c = 0; c < 3; c++) pixels[to + c] = Math.round(inner.pixels[from + c]! * alpha + pixels[to + c]! * (1 - alpha));
    }
  }
  return { width: size, height: size, pixels };
}

/** Width and height from a PNG's header, of any form. */
export function pngSize(data: Buffer): { width: number; height: number } {
  if (!data.subarray(0, 8).equals(pngSignature)) throw new Error('not a PNG file');
  return { width: data.readUInt32BE(16), height: data.readUInt32BE(20) };
}

function manifest(screenshot: { width: number; height: number }): string {
  return JSON.stringify(
    {
      name: 'Karvel',
      short_name: 'Karvel',
      description: 'Opens shared file links, downloads the files over several connections at once, and plays video and audio.',
      id: '/',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: themeColours.light,
      background_color: themeColours.light,
      icons: [
        ...iconSizes.map((size) => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
        { src: `icons/maskable-${maskableSize}.png`, sizes: `${maskableSize}x${maskableSize}`, type: 'image/png', purpose: 'maskable' },
      ],
      // What an install dialog shows of the app: its Home tab at a phone's width.
      screenshots: [{ src: 'screenshots/main-page.png', sizes: `${screenshot.width}x${screenshot.height}`, type: 'image/png', form_factor: 'narrow', label: 'Karvel: the Home tab' }],
      // A link shared to the installed app opens in it; the names are read by the interface's launch.
      share_target: { action: './', method: 'GET', enctype: 'application/x-www-form-urlencoded', params: { title: 'shared-title', text: 'shared-text', url: 'shared-url' } },
    },
    null,
    2,
  );
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes FILE.br and FILE.gz beside each text file of the built interface. */
export function precompress(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (!compressible.has(extname(file))) continue;
    const data = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
  }
}

/**
 * Re-encodes the PNG files of the built interface (the logo as drawn is stored with
 * far more bytes than its pixels need); the pixels stay the same, a file stays as it
 * is when that would not make it smaller or is of a form not read here.
 */
export function repackPngs(dir: string): void {
  for (const file of filesUnder(dir)) {
    if (extname(file) !== '.png') continue;
    const data = readFileSync(file);
    let packed: Buffer;
    try {
      packed = encodePng(decodePng(data));
    } catch {
      continue;
    }
    if (packed.length < data.length) writeFileSync(file, packed);
  }
}

/** Icons and manifest into the output, then the smaller PNGs and compressed copies once everything is written. */
const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Every file below `dir`, from the project's root. */
function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => (entry.isDirectory() ? filesIn(join(dir, entry.name)) : [relative(projectRoot, join(dir, entry.name))]));
}

/** `screenshotPath`: the README's picture of the Home tab, also the manifest's screenshot. */
export function interfaceBuild(logoPath: string, screenshotPath: string): Plugin {
  let outDir = '';
  let publicDir = '';
  let sources: string[] = [];
  let startedAt = new Date();
  return {
    name: 'karvel-interface',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
      publicDir = config.publicDir;
    },
    buildStart() {
      startedAt = new Date();
    },
    generateBundle() {
      // The build's own files, for the stamp that the command line compares (scripts/setup.mjs).
      const modules = [...this.getModuleIds()].map((id) => id.split('?')[0]!).filter((id) => id.startsWith(projectRoot) && !id.includes('/node_modules/'));
      sources = [...new Set(modules.map((id) => relative(projectRoot, id)))];
      const logo = decodePng(readFileSync(logoPath));
      for (const size of iconSizes) {
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: encodePng(scaleDown(logo, size)) });
      }
      this.emitFile({ type: 'asset', fileName: `icons/maskable-${maskableSize}.png`, source: encodePng(maskableIcon(logo, maskableSize, themeColours.light)) });
      const screenshot = readFileSync(screenshotPath);
      this.emitFile({ type: 'asset', fileName: 'screenshots/main-page.png', source: screenshot });
      this.emitFile({ type: 'asset', fileName: 'manifest.webmanifest', source: manifest(pngSize(screenshot)) });
    },
    closeBundle() {
      repackPngs(outDir);
      precompress(outDir);
      const config = ['vite.config.ts', 'scripts/interfaceBuild.ts', 'package-lock.json', relative(projectRoot, screenshotPath)];
      // Dated when the build began to read them, so that an edit made meanwhile counts.
      const stamp = `${outDir}.sources.json`;
      writeFileSync(stamp, JSON.stringify([...sources, ...(publicDir ? filesIn(publicDir) : []), ...config]));
      utimesSync(stamp, startedAt, startedAt);
    },
  };
}
