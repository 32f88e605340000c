// The service worker's cache of the built interface: the shell's files come from
// it at once, and a page opened while the engine is down gets a page that says so
// instead of the browser's error page.

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
export interface CachingScope {
  registration: { scope: string };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const cacheName = 'karvel-shell';
/** What the engine serves that is no file of the interface. */
const engineOnly = ['/bridge', '/pair'];

export const engineDownTitle = 'Karvel engine not running';
/** How often the engine-down page asks again by itself: it runs no script, so a refresh does. */
const retrySeconds = 5;

/** The page shown when the engine does not answer. */
export function engineDownPage(): Response {
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><meta http-equiv="refresh" content="${retrySeconds}"><title>${engineDownTitle}</title>
<style>body{font-family:system-ui,sans-serif;margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;text-align:center;padding:24px;box-sizing:border-box}
main{max-width:26rem}h1{font-size:1.4rem}a{color:#7c3aed;font-weight:600}@media (prefers-color-scheme: dark){body{background:#121016;color:#ece9f3}a{color:#b79cff}}</style></head>
<body><main><img src="./icons/icon-192.png" width="96" height="96" alt=""><h1>${engineDownTitle}</h1>
<p>The Karvel engine on the computer that serves this interface does not answer. Start it there (<code>karvel start</code>); this page tries again every ${retrySeconds} s by itself.</p>
<p><a href="">Try again</a></p></main></body></html>`;
  return new Response(html, {
    status: 503,
    headers: {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'",
    },
  });
}

/** The files the index names (scripts, styles, icons), as paths relative to the interface. */
export function shellFiles(indexHtml: string): string[] {
  // The index and the icon of the engine-down page, besides what the index names.
  const files = new Set(['./', './icons/icon-192.png']);
  for (const match of indexHtml.matchAll(/(?:src|href)="(\.\/[^"?#]+)"/g)) files.add(match[1]!);
  return [...files];
}

async function fillCache(scope: string): Promise<void> {
  const index = await fetch(new URL('./', scope), { credentials: 'same-origin', cache: 'no-cache' });
  if (!index.ok) return;
  const html = await index.clone().text();
  const cache = await caches.open(cacheName);
  const wanted = shellFiles(html).map((file) => new URL(file, scope).href);
  await cache.put(new URL('./', scope).href, index);
  await Promise.all(
    wanted.slice(1).map(async (href) => {
      const response = await fetch(href, { credentials: 'same-origin' });
      if (response.ok) await cache.put(href, response);
    }),
  );
  // A newer build's hashed files replace the last one's.
  for (const request of await cache.keys()) if (!wanted.includes(request.url)) await cache.delete(request);
}

async function fromNetwork(request: Request, keep: boolean): Promise<Response> {
  try {
    const response = await fetch(request);
    if (keep && response.ok) await (await caches.open(cacheName)).put(request, response.clone());
    return response;
  } catch (err) {
    // The interface without its engine would only wait: the page says what is wrong.
    if (request.mode === 'navigate') return engineDownPage();
    const cached = await caches.match(request);
    if (cached) return cached;
    throw err;
  }
}

async function answer(request: Request, scope: string): Promise<Response> {
  const url = new URL(request.url);
  // Hashed files never change: the cache is enough.
  if (url.pathname.startsWith(new URL('./assets/', scope).pathname)) {
    const cached = await caches.match(request);
    if (cached) return cached;
    return fromNetwork(request, true);
  }
  return fromNetwork(request, false);
}

export function cacheTheShell(worker: CachingScope): void {
  const scope = worker.registration.scope;
  worker.addEventListener('install', (event) => event.waitUntil(fillCache(scope).catch((err: unknown) => console.warn('Interface not cached', err))));
  worker.addEventListener('fetch', (event) => {
    const { request } = event;
    const url = new URL(request.url);
    if (request.method !== 'GET' || url.origin !== new URL(scope).origin || engineOnly.includes(url.pathname)) return;
    event.respondWith(answer(request, scope));
  });
}
