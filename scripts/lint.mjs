// Runs every static gate at once: eslint, the whole-project type-check, the core-only type-check
// that keeps src/app free of Node and DOM globals, and the layer rules between folders. Each
// step's output is held and printed whole when it ends, so the steps' lines never interleave.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

const existing = (paths) => paths.filter((p) => existsSync(p));

const steps = [
  ['eslint', ['node_modules/eslint/bin/eslint.js', '--max-warnings=0', '.']],
  ['type-check (project)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.json']],
  ['type-check (core only)', ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.core.json']],
  ['layer rules (dependency-cruiser)', ['node_modules/dependency-cruiser/bin/dependency-cruise.mjs', '--config', '.dependency-cruiser.cjs', ...existing(['src', 'bench', 'phone/src'])]],
];

function run([name, args]) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, FORCE_COLOR: process.stdout.isTTY ? '1' : '0' } });
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    child.on('error', (e) => output.push(Buffer.from(`${e.message}\n`)));
    child.on('close', (code) => {
      process.stdout.write(Buffer.concat(output));
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`${code === 0 ? 'ok  ' : 'FAIL'} ${name} (${seconds} s)`);
      resolve(code === 0);
    });
  });
}

const results = await Promise.all(steps.map(run));
process.exit(results.every(Boolean) ? 0 : 1);
