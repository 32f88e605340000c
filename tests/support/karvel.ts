// The command line as a user runs it: bin/karvel in a child process.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

export const karvelBin = join(fileURLToPath(new URL('../..', import.meta.url)), 'bin', 'karvel');

/** This process's environment without the settings of an `npm test` that runs the tests, with `extra` over it. */
export function karvelEnvironment(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const outer = Object.entries(process.env).filter(([name]) => !name.startsWith('npm_'));
  return { ...Object.fromEntries(outer), ...extra };
}

/** Runs `karvel ARGS` to its end: its exit code and what it printed. */
export async function runKarvel(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, [karvelBin, ...args], { env });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const { code, stdout, stderr } = err as { code: number; stdout: string; stderr: string };
    return { code, stdout, stderr };
  }
}
