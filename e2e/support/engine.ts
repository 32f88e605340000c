// Starts the real engine as a child process, the way a user does.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs `karvel start` on a port the system picks and resolves once its tokened address appears on
 * stdout. Both output streams gather in one string, which feeds the address search, the early-exit
 * error and output(). The caller owns the process and must call stop().
 */
export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface EngineProcess {
  url: string;
  origin: string;
  home: string;
  child: ChildProcess;
  /** What it printed so far. */
  output(): string;
  stop(): Promise<void>;
}

export function newHome(): string {
  return mkdtempSync(join(tmpdir(), 'karvel-e2e-'));
}

export async function startEngineProcess(options: { home?: string; lang?: string; env?: Record<string, string>; args?: string[] } = {}): Promise<EngineProcess> {
  const home = options.home ?? newHome();
  const env: NodeJS.ProcessEnv = { ...process.env, KARVEL_HOME: home, LANG: options.lang ?? 'en_US.UTF-8', ...options.env };
  // LC_ALL and LC_MESSAGES outrank LANG, so an inherited one would override the requested
  // language. Deleting after the merge also drops these keys from options.env.
  delete env.LC_ALL;
  delete env.LC_MESSAGES;
  delete env.XDG_CACHE_HOME;
  const child = spawn(process.execPath, [join(repoRoot, 'bin', 'karvel'), 'start', '--port', '0', '--no-open', ...(options.args ?? [])], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /^(https?:\/\/\S+\/\?token=\S+)$/m.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Once the address has resolved the promise, a later exit makes this reject a no-op.
    child.once('exit', (code) => reject(new Error(`engine exited with ${code}:\n${output}`)));
  });
  // Registered before stop() can run, so an engine that has already exited doesn't leave stop()
  // waiting.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    url,
    origin: new URL(url).origin,
    home,
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      await exited;
    },
  };
}
