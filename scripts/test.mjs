// `npm test`: install what the tests need, type-check every project, lint, run all tests.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureEngineBuilt, ensureInterfaceBuilt, ensureNpm, ensureSystem, root } from './setup.mjs';

ensureNpm();
ensureSystem(['chromium', 'fonts', 'libmpv', 'ffmpeg']);
await ensureEngineBuilt();
ensureInterfaceBuilt();

const steps = [
  ['npm', ['run', '--silent', 'typecheck']],
  ['npm', ['run', '--silent', 'lint']],
  [join(root, 'node_modules', '.bin', 'vitest'), ['run', ...process.argv.slice(2)]],
];
for (const [cmd, args] of steps) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
