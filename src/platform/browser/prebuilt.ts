// The browser scripts (the phone screen's renderer, the in-page scripts) built once at install
// into dist/browser/, beside the command line's own bundle, so that a start reads them instead of
// bundling them again. A file that is missing, or older than any source, is not used: the caller
// then builds it in memory, and keeps it here for the starts after it.
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { SOURCES, sourcesChanged } from '../node/sources.mjs';
import { writeFileAtomically } from '../node/atomic_file.ts';

export const PREBUILT_FOLDER = join(SOURCES, '..', 'dist', 'browser');

/** The prebuilt script of this name, or null when there is none or a source changed after it was built. */
export async function readPrebuilt(name: string): Promise<string | null> {
  try {
    const file = join(PREBUILT_FOLDER, name);
    const built = (await stat(file)).mtimeMs;
    if (built < sourcesChanged()) return null;
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * The prebuilt script of this name, or else the one `build` makes, which is kept for the next
 * start while this one goes on with it (when the folder cannot be written, each start builds it
 * again).
 */
export async function prebuiltOr(name: string, build: () => Promise<string>): Promise<string> {
  const prebuilt = await readPrebuilt(name);
  if (prebuilt !== null) return prebuilt;
  const text = await build();
  writePrebuilt({ [name]: text }).catch(() => undefined);
  return text;
}

/** Writes the scripts into the folder, each whole or not at all. */
export async function writePrebuilt(scripts: Readonly<Record<string, string>>, folder = PREBUILT_FOLDER): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [name, text] of Object.entries(scripts)) await writeFileAtomically(join(folder, name), text);
}
