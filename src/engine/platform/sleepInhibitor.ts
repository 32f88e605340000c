// The desktop's sleep inhibitor, held by a `systemd-inhibit` child while the
// engine works. The child holds `cat` on a pipe from the engine, so the
// inhibitor ends with the engine even when the engine is killed.
import { type ChildProcess, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { errorMessage } from '../../common/errors';
import { debugLog } from './debugLog';

/** The absolute path of an executable on the environment's PATH, or undefined. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not here.
    }
  }
  return undefined;
}

export class SleepInhibitor {
  private child: ChildProcess | undefined;

  constructor(
    private readonly why: string,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  get held(): boolean {
    return this.child !== undefined;
  }

  /** The pid of the holding child, while there is one. */
  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Holds the inhibitor unless held already; does nothing where there is none. */
  acquire(): void {
    if (this.child) return;
    const command = findOnPath('systemd-inhibit', this.env);
    if (!command) return;
    const child = spawn(command, ['--what=sleep', '--who=Karvel', `--why=${this.why}`, '--mode=block', 'cat'], {
      env: this.env,
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    // A child that has gone already closes the pipe under us.
    child.stdin?.on('error', () => {});
    let errors = '';
    child.stderr?.on('data', (d: Buffer) => void (errors += String(d)));
    child.on('error', (err) => debugLog(`Sleep inhibitor not held: ${errorMessage(err)}`));
    child.on('exit', (code, signal) => {
      if (this.child === child) this.child = undefined;
      if (code) debugLog(`Sleep inhibitor ended (status ${code}): ${errors.trim()}`);
      else if (signal && signal !== 'SIGTERM') debugLog(`Sleep inhibitor ended by ${signal}`);
    });
    this.child = child;
  }

  /** Lets the desktop sleep again. */
  release(): void {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    child.stdin?.end();
    child.kill('SIGTERM');
  }
}
