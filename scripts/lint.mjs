// Runs every static gate: eslint, the whole-project type-check, and the core-only type-check
// that keeps src/app free of Node and DOM globals.
import { spawnSync } from 'node:child_process';

const steps = [
  ['eslint', ['node_modules/eslint/bin/eslint.js', '--max-warnings=0', '.']],
  ['type-check (project)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']],
  ['type-check (core only)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.core.json']],
];
let failed = false;
for (const [name, args] of steps) {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
  console.log(`${r.status === 0 ? 'ok  ' : 'FAIL'} ${name}`);
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
