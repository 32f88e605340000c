// The built interface's files: only from its directory (symbolic links resolved),
// a precompressed copy when the client takes one, long caching for hashed assets.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { pipeline } from 'node:stream';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** The interface's service worker, at the top so that it controls every page. */
const serviceWorkerFile = 'sw.js';

const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  // Ionic's components set inline styles.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  // A PDF's preview, handed over by the engine, is shown from a blob: address.
  "frame-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

export class InterfaceFiles {
  constructor(private readonly dir: string) {}

  /**
   * Serves the file at `relative` (a decoded path without its leading slash), or 404. A page
   * (an HTML file) carries `pageCookies` when some are given.
   */
  serve(req: IncomingMessage, res: ServerResponse, relative: string, pageCookies: string[] | undefined): void {
    const file = this.file(relative);
    let size: number;
    try {
      if (!file) throw new Error('outside the interface');
      const st = statSync(file);
      if (!st.isFile()) throw new Error('not a file');
      size = st.size;
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    // Hashed assets never change under their name; everything else is asked again.
    const headers: Record<string, string | number | string[]> = {
      'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
      'Content-Length': size,
      'Cache-Control': relative.startsWith('assets/') ? 'private, max-age=31536000, immutable' : 'no-cache',
    };
    let body = file;
    const variant = compressedVariant((suffix) => this.file(relative + suffix), req.headers['accept-encoding']);
    if (variant) {
      body = variant.file;
      headers['Content-Encoding'] = variant.encoding;
      headers['Content-Length'] = variant.size;
    }
    if (variant !== null) headers.Vary = 'Accept-Encoding';
    if (relative === serviceWorkerFile) {
      // A worker takes its policy from its own script; its scope is the whole interface.
      headers['Content-Security-Policy'] = contentSecurityPolicy;
      headers['Service-Worker-Allowed'] = '/';
    }
    if (extname(file) === '.html') {
      headers['Content-Security-Policy'] = contentSecurityPolicy;
      if (pageCookies) headers['Set-Cookie'] = pageCookies;
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') res.end();
    // A file gone since the stat, or a reader gone away, only ends this response.
    else pipeline(createReadStream(body), res, () => {});
  }

  /** The real path of an interface file, or undefined when it (or a link on its way) leads outside. */
  private file(relative: string): string | undefined {
    const lexical = normalize(join(this.dir, relative));
    if (!lexical.startsWith(this.dir + sep)) return undefined;
    try {
      const real = realpathSync(lexical);
      return real.startsWith(realpathSync(this.dir) + sep) ? real : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The path without its leading slash, undefined when an escape does not decode or it holds a NUL. */
export function decodePath(pathname: string): string | undefined {
  try {
    const path = decodeURIComponent(pathname).slice(1);
    return path.includes('\0') ? undefined : path;
  } catch {
    return undefined;
  }
}

/** Encodings the build stores beside a text file, in the order they are preferred. */
const storedEncodings = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The precompressed copy that the client accepts (`copy` finds the interface file of a
 * suffix, as every file is found), undefined when it accepts none of those there are, null
 * when the file has no compressed copies at all.
 */
function compressedVariant(
  copy: (suffix: string) => string | undefined,
  acceptEncoding: string | string[] | undefined,
): { file: string; encoding: string; size: number } | undefined | null {
  const accepted = acceptedEncodings(Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? ''));
  let any = false;
  for (const { encoding, suffix } of storedEncodings) {
    const file = copy(suffix);
    const st = file === undefined ? undefined : statSync(file, { throwIfNoEntry: false });
    if (!file || !st?.isFile()) continue;
    any = true;
    if (accepted(encoding)) return { file, encoding, size: st.size };
  }
  return any ? undefined : null;
}

/** Whether an Accept-Encoding header takes an encoding: named (or "*") with a q above 0. */
function acceptedEncodings(header: string): (encoding: string) => boolean {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  return (encoding) => (weights.get(encoding) ?? weights.get('*') ?? 0) > 0;
}
