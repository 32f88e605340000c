// The command line as a user runs it: bin/karvel in a child process, against
// the built bundles.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningLinkService } from '../../link-service/server';
import { sealedDeployment } from '../../tests/support/linkPeer';
import { startTestPeer } from '../../link-service/testPeer';
import { karvelBin, karvelEnvironment, runKarvel } from '../../tests/support/karvel';
import { installDir } from './platform/paths';

/**
 * Drives the command line in child processes, each with its own environment, and checks exit codes
 * and printed text; one group reads the bundles' source maps instead. `run` serves commands that
 * end by themselves, and `start` serves the engine, which runs until `stop` interrupts it. The
 * temporary directory holds the deployment files and a new home for each environment. The peer
 * started in beforeAll is shared by the tests that need a link service.
 */
const dir = mkdtempSync(join(tmpdir(), 'karvel-cli-'));
let peer: RunningLinkService;

beforeAll(async () => {
  peer = await startTestPeer();
  // Builds both bundles when their sources are newer, before the tests read or run them.
  await run(['help']);
}, 60_000);
afterAll(() => peer.close());

function environment(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // `extra` is spread last, so a test can replace the home or the key as well as add variables.
  return karvelEnvironment({ KARVEL_HOME: mkdtempSync(join(dir, 'home-')), KARVEL_APP_KEY: '', ...extra });
}

const run = (args: string[], extra: Record<string, string> = {}) => runKarvel(args, environment(extra));

/**
 * The returned path is meant for KARVEL_DEPLOYMENT. Names share one directory, so a name used
 * twice overwrites the earlier file.
 */
function deploymentFile(name: string, content: unknown): string {
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(content));
  return path;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  /** Ctrl-C, then the exit code. */
  stop(): Promise<number | null>;
}

/** `karvel start` until it prints the interface address. */
async function start(extra: Record<string, string> = {}): Promise<Started> {
  const child = spawn(process.execPath, [karvelBin, 'start', '--port', '0', '--no-open'], { env: environment(extra) });
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr.on('data', (c: Buffer) => (output += c.toString()));
  // Registered before the wait for the address, so an exit at any moment is caught, and `stop` can
  // await the same promise. The code is null when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    // Tests the whole output, since the address may arrive split over chunks. The listener above
    // runs first, so `output` already includes the current chunk.
    child.stdout.on('data', () => /^http:\/\/\S+\/\?token=/m.test(output) && resolve());
    // An ordinary stop also gets here, but by then the promise is resolved and the rejection has
    // no effect.
    void exited.then(() => reject(new Error(`karvel start ended early:\n${output}`)));
  });
  return {
    child,
    // A function, because the string keeps growing after `start` returns; a plain value would stay
    // at the text of that moment.
    output: () => output,
    async stop() {
      child.kill('SIGINT');
      return exited;
    },
  };
}

async function freeLoopbackAddress(): Promise<string> {
  const server = createServer();
  // Port 0 makes the system choose a free port; closing the server then leaves an address where
  // nothing listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

function isListening(address: string): Promise<boolean> {
  // fetch rejects only when no HTTP answer comes, so even an error status counts as listening.
  return fetch(address).then(
    () => true,
    () => false,
  );
}

describe('the engine bundle', () => {
  it('does not carry the reference link service, which has its own bundle', () => {
    // A bundle is its entry and the chunks beside it.
    const sources = (bundle: string) => {
      // For `engine/cli.mjs` the chunks are in `dist/engine/cli-chunks`, and the entry's own map
      // is `dist/engine/cli.mjs.map`.
      const chunks = join(installDir, 'dist', bundle.replace(/\.mjs$/, '-chunks'));
      const maps = [join(installDir, 'dist', `${bundle}.map`), ...(existsSync(chunks) ? readdirSync(chunks) : []).filter((f) => f.endsWith('.map')).map((f) => join(chunks, f))];
      return maps.flatMap((map) => (JSON.parse(readFileSync(map, 'utf8')) as { sources: string[] }).sources);
    };
    expect(sources('engine/cli.mjs').filter((s) => s.includes('link-service/'))).toEqual([]);
    // Shows that the maps do name the service's sources this way, so the empty list above is not
    // just a path that never matches.
    expect(sources('link-service/demo.mjs').some((s) => s.endsWith('link-service/server.ts'))).toBe(true);
  });
});

describe('karvel start', () => {
  it('with a real deployment starts no link service where that deployment points, and Ctrl-C stops it', async () => {
    const address = await freeLoopbackAddress();
    const started = await start({ KARVEL_DEPLOYMENT: deploymentFile('real.json', sealedDeployment(address)) });
    try {
      expect(started.output()).not.toMatch(/link service|Sample links/i);
      expect(await isListening(address)).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the engine running. Status 0 rather
      // than null means the process handled the signal and ended by itself.
      expect(await started.stop()).toBe(0);
    }
    // Without the m flag, `$` matches only at the very end, so this must be the last line printed.
    expect(started.output()).toMatch(/Karvel stopped\.\n$/);
  });

  it("says what to do when the demo service's port is taken, and still starts the engine", async (context) => {
    const holder: Server = createServer();
    const held = await new Promise<boolean>((resolve) => {
      holder.once('error', () => resolve(false));
      holder.listen(47180, '127.0.0.1', () => resolve(true));
    });
    // Something else holds it (another engine on this machine) and may let it go at any moment.
    if (!held) context.skip();
    try {
      const started = await start();
      expect(await started.stop()).toBe(0);
      expect(started.output()).toContain(
        'Reference link service not started: 127.0.0.1:47180 is in use (another `karvel start`?). ' +
          "The demo deployment's links resolve only there: stop what holds it and start again, or start with --no-link-service.",
      );
      expect(started.output()).not.toContain('Sample links');
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  // Both rows run `start 8080`. In the second, npm has taken `--port` as its own setting with the
  // value true and passed on only the bare 8080, which the two variables reveal.
  it.each([
    ['a stray argument', {}, 'Unexpected argument "8080": karvel start takes only options (see karvel help)'],
    [
      'an option npm kept for itself',
      { npm_lifecycle_event: 'start', npm_config_port: 'true' },
      "npm kept --port for itself; put Karvel's options after --, as in: npm start -- --port 8080",
    ],
  ])('refuses %s and says how to pass the option', async (_, env, message) => {
    const { code, stderr } = await run(['start', '8080'], env);
    expect([code, stderr.trim()]).toEqual([2, message]);
  });
});

describe('a deployment file', () => {
  it('with only the key and the service values resolves links', async () => {
    const { appKey, service } = sealedDeployment(peer.address);
    const { code, stdout } = await run(['resolve', peer.link(peer.files[0]!.slug)], {
      KARVEL_DEPLOYMENT: deploymentFile('service-only.json', { appKey, service }),
    });
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toMatchObject({ outcome: 'record', record: { name: peer.files[0]!.name } });
  });

  it.each([['resolve', 'http://127.0.0.1:1/f/x'], ['start']])('with a field missing stops `karvel %s` with one line naming both', async (...args) => {
    const { appKey, service } = sealedDeployment(peer.address);
    // Takes baseAddress out and keeps the other service values, so only one field can be reported
    // missing.
    const { baseAddress: _, ...rest } = service;
    const path = deploymentFile('broken.json', { appKey, service: rest });
    const { code, stdout, stderr } = await run(args, { KARVEL_DEPLOYMENT: path });
    // Status 1 and the `karvel: ` prefix are what `main` gives an error thrown by a command; usage
    // errors have status 2.
    expect([code, stdout, stderr]).toEqual([1, '', `karvel: Deployment file ${path}: "service.baseAddress" is missing\n`]);
  });
});
