// The reference link service: answers the version check, file fetch and
// availability check of Karvel's client after checking their proofs and the
// token chain between them, and serves the sample files' content.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveContent } from './content';
import { expectedLinkProof, expectedRequestProof } from './proofs';
import { type SampleFile, sampleFiles } from './samples';

/** The service's side of the deployment values, in the clear. */
export interface LinkServiceSettings {
  versionPath: string;
  fetchPath: string;
  availabilityPath: string;
  /** The request headers that carry the caller's device id and build number. */
  deviceHeader: string;
  buildHeader: string;
  /** What the link proof is keyed with. */
  linkSecret: string;
}

export interface LinkServiceOptions {
  settings: LinkServiceSettings;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** Slugs whose version check answers "update required". */
  updateRequiredSlugs?: Iterable<string>;
  /**
   * Seconds a direct address stays valid: the address carries its expiry, signed, and the
   * content is refused (403) once it has passed. 0 or absent: addresses do not expire.
   */
  addressLifetimeSeconds?: number;
  /** The files served; the samples unless given (a test's own files, whose entries it may change). */
  files?: readonly SampleFile[];
  /** The clock of the expiries, milliseconds since the epoch; tests move their own. */
  now?: () => number;
  /** Told of every content request the service answers with bytes (its Range header, if any); for tests. */
  onContent?: (slug: string, range: string | undefined) => void;
  /** The most bytes of one ranged answer (a content server that cuts long ranges, as CDNs do); none unless given. */
  answerLimit?: number;
}

export interface RunningLinkService {
  /** The base address, e.g. http://127.0.0.1:47180. */
  address: string;
  files: readonly SampleFile[];
  /** The shared link of a slug. */
  link(slug: string): string;
  close(): Promise<void>;
}

// Statuses the client reads as answers: 400 success, 800 update required.
// A request that fails a check gets neither.
const answer = 400;
const updateRequired = 800;
const refused = 403;
const malformed = 422;

const bodyLimit = 64 * 1024;
const tokenLimit = 10_000;

interface FetchGrant {
  slug: string;
  device: string;
  time: string;
}
interface WatchGrant extends FetchGrant {
  adUserId: string;
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function token(): string {
  return randomBytes(16).toString('hex');
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.set(key, value);
  if (map.size > tokenLimit) map.delete(map.keys().next().value as string);
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
  res.end(text);
}

function sendPage(res: ServerResponse, status: number, title: string, body: string): void {
  const html = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
  res.end(html);
}

async function readMembers(req: IncomingMessage): Promise<Record<string, string>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > bodyLimit) throw new Refusal(413, 'Body too large');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Refusal(malformed, 'Body is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Refusal(malformed, 'Body is not an object');
  const members: Record<string, string> = {};
  for (const [key, member] of Object.entries(value)) {
    if (typeof member !== 'string') throw new Refusal(malformed, `Member "${key}" is not text`);
    members[key] = member;
  }
  return members;
}

export async function startLinkService(options: LinkServiceOptions): Promise<RunningLinkService> {
  const { settings } = options;
  const files = options.files ?? sampleFiles();
  const bySlug = new Map(files.map((f) => [f.slug, f]));
  const lifetime = Math.max(0, Math.trunc(options.addressLifetimeSeconds ?? 0));
  const now = options.now ?? Date.now;
  // Signs the expiries of this run's addresses: an address cannot be given a later expiry by its holder.
  const addressKey = randomBytes(32);
  const addressSignature = (slug: string, expires: string): string =>
    createHmac('sha256', addressKey).update(`${slug}\n${expires}`).digest('base64url');
  const updateSlugs = new Set(options.updateRequiredSlugs ?? []);
  const fetchGrants = new Map<string, FetchGrant>();
  const watchGrants = new Map<string, WatchGrant>();
  let address = '';

  function caller(req: IncomingMessage): { device: string; build: string } {
    const device = req.headers[settings.deviceHeader.toLowerCase()];
    const build = req.headers[settings.buildHeader.toLowerCase()];
    if (typeof device !== 'string' || device === '') throw new Refusal(refused, 'No device identifier');
    if (typeof build !== 'string' || !/^\d+$/.test(build)) throw new Refusal(refused, 'No build number');
    return { device, build };
  }

  function need(members: Record<string, string>, key: string): string {
    const value = members[key];
    if (value === undefined) throw new Refusal(malformed, `Member "${key}" is missing`);
    return value;
  }

  function contentAddress(file: SampleFile): string {
    const plain = `${address}/content/${file.slug}/${encodeURIComponent(file.name)}`;
    if (lifetime === 0) return plain;
    const expires = String(Math.trunc(now() / 1000) + lifetime);
    return `${plain}?expires=${expires}&sig=${addressSignature(file.slug, expires)}`;
  }

  /** Why a content address is refused, or null while it is valid. */
  function addressRefusal(slug: string, query: URLSearchParams): string | null {
    if (lifetime === 0) return null;
    const expires = query.get('expires') ?? '';
    if (!/^\d{1,12}$/.test(expires) || !sameText(query.get('sig') ?? '', addressSignature(slug, expires))) return 'Bad address signature';
    return Number(expires) * 1000 <= now() ? 'Address expired' : null;
  }

  function versionCheck(req: IncomingMessage, members: Record<string, string>): [number, unknown] {
    const { device, build } = caller(req);
    const slug = need(members, 'f');
    const requestTime = need(members, 't');
    if (!/^\d+$/.test(requestTime)) throw new Refusal(malformed, 'Bad request time');
    if (!sameText(need(members, 'id'), expectedLinkProof(settings.linkSecret, slug))) throw new Refusal(refused, 'Bad link proof');
    const expected = expectedRequestProof(slug, device, build, requestTime);
    if (!sameText(need(members, 'ht'), expected)) throw new Refusal(refused, 'Bad request proof');
    if (updateSlugs.has(slug)) return [updateRequired, { update: true }];
    const fetchToken = token();
    const time = String(Math.trunc(Date.now() / 1000));
    remember(fetchGrants, fetchToken, { slug, device, time });
    return [answer, { update: false, ht: fetchToken, t: time }];
  }

  function fileFetch(req: IncomingMessage, members: Record<string, string>): [number, unknown] {
    const { device } = caller(req);
    const slug = need(members, 'f');
    const grant = fetchGrants.get(need(members, 'it'));
    if (!grant || grant.slug !== slug || grant.device !== device || grant.time !== need(members, 't')) {
      throw new Refusal(refused, 'Bad fetch token');
    }
    const file = bySlug.get(slug);
    if (!file) return [404, { error: 'No such file' }];
    const watchToken = token();
    const adUserId = randomBytes(8).toString('hex');
    remember(watchGrants, watchToken, { ...grant, adUserId });
    const record = {
      n: file.name, s: file.size, t: file.type, u: contentAddress(file),
      v: file.views, ua: file.uploaded, ub: file.uploader,
    };
    return [answer, { f: record, ht: watchToken, ad_uid: adUserId }];
  }

  function availability(req: IncomingMessage, members: Record<string, string>): [number, unknown] {
    const { device } = caller(req);
    const grant = watchGrants.get(need(members, 'wt'));
    const ok =
      grant !== undefined &&
      grant.slug === need(members, 'f') &&
      grant.device === device &&
      grant.time === need(members, 't') &&
      grant.adUserId === need(members, 'ad_uid');
    if (!ok) throw new Refusal(refused, 'Bad watch token');
    return [answer, { available: true }];
  }

  const calls = new Map([
    [settings.versionPath, versionCheck],
    [settings.fetchPath, fileFetch],
    [settings.availabilityPath, availability],
  ]);

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://link-service');
    const call = calls.get(url.pathname);
    if (call) {
      if (req.method !== 'POST') return sendJson(res, 405, { error: 'Use POST' });
      try {
        const [status, body] = call(req, await readMembers(req));
        return sendJson(res, status, body);
      } catch (err) {
        if (err instanceof Refusal) return sendJson(res, err.status, { error: err.message });
        throw err;
      }
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, 405, { error: 'Method not allowed' });
    const content = /^\/content\/([^/]+)\/[^/]*$/.exec(url.pathname);
    if (content) {
      const file = bySlug.get(content[1] ?? '');
      if (!file) return sendJson(res, 404, { error: 'No such file' });
      const refusal = addressRefusal(file.slug, url.searchParams);
      if (refusal !== null) return sendJson(res, refused, { error: refusal });
      options.onContent?.(file.slug, req.headers.range);
      return serveContent(req, res, file, options.answerLimit);
    }
    if (url.pathname === '/user/save') {
      const file = bySlug.get(url.searchParams.get('id') ?? '');
      if (!file) return sendPage(res, 404, 'No such file', '<p>This link may have expired, been removed, or is invalid.</p>');
      return sendPage(res, 200, 'Save to Cloud', `<p>${escapeHtml(file.name)} is saved to your cloud.</p>`);
    }
    // Shared and direct-open links opened in a browser: hand them to the application.
    const sharedFile = bySlug.get(/^\/f\/([^/]+)$/.exec(url.pathname)?.[1] ?? '');
    if (url.pathname === '/direct' || sharedFile) {
      const appLink = `${address.replace(/^http:/, 'karvel:')}${url.pathname}${url.search}`;
      const what = escapeHtml(sharedFile?.name ?? 'this file');
      return sendPage(res, 200, 'Open in Karvel', `<p><a href="${escapeHtml(appLink)}">Open ${what} in Karvel</a></p>`);
    }
    sendJson(res, 404, { error: 'Not found' });
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // A client that went away mid-body, or a read error of a sample file.
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error' });
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve());
  });
  const { address: host, port } = server.address() as AddressInfo;
  address = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  return {
    address,
    files,
    link: (slug) => `${address}/f/${slug}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
