// When the sources last changed: what a prebuilt file (the command line's bundle, the browser
// scripts) is checked against. The tree is walked once per process; the bin's check and the
// browser scripts' check share that walk, since the command line's bundle imports this file
// instead of carrying a copy of it. Plain JavaScript, so the bin can run it before it knows
// whether it has a bundle or must load the TypeScript sources.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SOURCES = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function newestUnder(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestUnder(path) : statSync(path).mtimeMs);
  }
  return newest;
}

let newest = null;

/**
 * The last change of any file under src/, in ms (one pass over a few hundred files, quicker in one
 * go than awaited). Sources do not change under a running app: a process walks them once.
 */
export function sourcesChanged() {
  newest ??= newestUnder(SOURCES);
  return newest;
}
