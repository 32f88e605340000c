// `npm test`: install what the tests need, type-check every project, run all tests.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensureEngineBuilt, ensureInterfaceBuilt, ensureNpm, ensureSystem, root } from './setup.mjs';

ensureNpm();
ensureSystem(['chromium', 'fonts', 'libmpv', 'ffmpeg']);
await ensureEngineBuilt();
ensureInterfaceBuilt();

const bin = (name) => join(root, 'node_modules', '.bin', name);
const steps = [
  [bin('tsc'), ['-p', 'src/common']],
  [bin('tsc'), ['-p', 'src/engine']],
  [bin('tsc'), ['-p', 'src/ui']],
  [bin('tsc'), ['-p', '.']],
  [bin('vitest'), ['run', ...process.argv.slice(2)]],
];
for (const [cmd, args] of steps) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
