// What the built command line loads for the commands that must start at once: every file
// Node loads is recorded by a loader hook, and none of them may hold the HTTP client, the
// schema library or the WebSocket package unless the command needs it.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { karvelBin, karvelEnvironment } from '../support/karvel';

const heavy = ['undici', 'zod', 'ws'];

/** The text of every file that the command loaded. */
async function filesLoadedBy(args: string[], dir: string): Promise<string[]> {
  const loaded = join(dir, 'loaded.txt');
  writeFileSync(
    join(dir, 'hook.mjs'),
    `import { appendFileSync } from 'node:fs';
export async function load(url, context, next) {
  if (url.startsWith('file:')) appendFileSync(${JSON.stringify(loaded)}, url + '\\n');
  return next(url, context);
}`,
  );
  writeFileSync(join(dir, 'register.mjs'), "import { register } from 'node:module';\nregister('./hook.mjs', import.meta.url);\n");
  const env = karvelEnvironment({ KARVEL_HOME: join(dir, 'home') });
  // Only what it loaded counts here, not how it ended.
  await promisify(execFile)(process.execPath, ['--import', join(dir, 'register.mjs'), karvelBin, ...args], { env }).catch(() => {});
  const files = readFileSync(loaded, 'utf8').trim().split('\n').map((url) => fileURLToPath(url));
  // A bundle names each module it holds in a comment above its code.
  return files.map((file) => `// ${file}\n${readFileSync(file, 'utf8')}`);
}

async function packagesLoadedBy(args: string[], dir = mkdtempSync(join(tmpdir(), 'karvel-loading-'))): Promise<string[]> {
  const texts = await filesLoadedBy(args, dir);
  return heavy.filter((name) => texts.some((text) => text.includes(`node_modules/${name}/`)));
}

test.each([[['--help']], [['downloads']]])('karvel %j loads neither the HTTP client, the schemas nor the socket', async (args) => {
  expect(await packagesLoadedBy(args)).toEqual([]);
});

test('a download without a running engine loads the HTTP client only to ask for a name its address lacks, and never the socket it would talk to an engine over', async () => {
  const body = Buffer.alloc(64 * 1024, 7);
  const server = createServer((req, res) => {
    const named = req.url === '/' ? { 'Content-Disposition': 'attachment; filename="root.bin"' } : {};
    res.writeHead(200, { 'Content-Length': body.length, ...named }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const cases = [
      { address: `${base}/file.bin`, options: ['--name', 'file.bin'], saved: 'file.bin', client: false },
      { address: `${base}/file.bin`, options: [], saved: 'file.bin', client: false },
      // No name in the address: the server is asked for one first.
      { address: `${base}/`, options: [], saved: 'root.bin', client: true },
    ];
    for (const { address, options, saved, client } of cases) {
      const dir = mkdtempSync(join(tmpdir(), 'karvel-loading-'));
      mkdirSync(join(dir, 'folder'));
      const texts = await filesLoadedBy(['download', address, '--folder', join(dir, 'folder'), ...options], dir);
      expect(readFileSync(join(dir, 'folder', saved))).toEqual(body);
      const holds = (module: string) => texts.some((text) => text.includes(`node_modules/${module}`));
      expect(holds('undici/'), `${address} ${options.join(' ')}`).toBe(client);
      expect(holds('ws/')).toBe(false);
      // Of undici, the requests and agents only: not its fetch, WebSocket or mocks.
      expect(['undici/lib/web/websocket/', 'undici/lib/web/fetch/index.js', 'undici/lib/mock/'].filter(holds)).toEqual([]);
    }
  } finally {
    server.close();
  }
});

// `karvel push` without its options stops at its usage line, after loading the commands that talk to
// services (the HTTP client comes only with a first request: the download above shows the hook sees it).
test('a command that needs them loads them, as the hook sees', async () => {
  expect(await packagesLoadedBy(['push'])).toEqual(['zod', 'ws']);
});
