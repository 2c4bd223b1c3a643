// The browser scripts (the phone screen's renderer, the in-page scripts) built once at install
// into dist/browser/, beside the command line's own bundle, so that a start reads them instead of
// bundling them again. A file that is missing, or older than any source, is not used: the caller
// then builds it in memory as before.
import { readdirSync, statSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeFileAtomically } from '../node/atomic_file.ts';

const SOURCES = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const PREBUILT_FOLDER = join(SOURCES, '..', 'dist', 'browser');

/** The last change of any source (one pass over a few hundred files; quicker in one go than awaited). */
function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(path) : statSync(path).mtimeMs);
  }
  return newest;
}

let sourcesChanged: number | null = null;

/** The prebuilt script of this name, or null when there is none or a source changed after it was built. */
export async function readPrebuilt(name: string): Promise<string | null> {
  try {
    const file = join(PREBUILT_FOLDER, name);
    const built = (await stat(file)).mtimeMs;
    sourcesChanged ??= newestSource(SOURCES);
    if (built < sourcesChanged) return null;
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Writes the scripts into the folder, each whole or not at all. */
export async function writePrebuilt(scripts: Readonly<Record<string, string>>, folder = PREBUILT_FOLDER): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(scripts)) await writeFileAtomically(join(folder, name), text);
}
