// Runs every static gate: eslint, the whole-project type-check, the core-only type-check that
// keeps src/app free of Node and DOM globals, and the layer rules between folders.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const existing = (paths) => paths.filter((p) => existsSync(p));

const steps = [
  ['eslint', ['node_modules/eslint/bin/eslint.js', '--max-warnings=0', '.']],
  ['type-check (project)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']],
  ['type-check (core only)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.core.json']],
  ['layer rules (dependency-cruiser)', ['node_modules/dependency-cruiser/bin/dependency-cruise.mjs', '--config', '.dependency-cruiser.cjs', ...existing(['src', 'bench', 'phone/src'])]],
];
let failed = false;
for (const [name, args] of steps) {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit' });
  console.log(`${r.status === 0 ? 'ok  ' : 'FAIL'} ${name}`);
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
