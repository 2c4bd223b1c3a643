// The profile folder the app keeps its preferences, browser profile, downloads and saved files in.
// Checked before anything starts, so a wrong path is one clear line; and cleared of temporary
// files that a killed run left half-written, which no later run would ever pick up.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';

export class ProfileError extends Error {
  override name = 'ProfileError';
}

/** The folders under the profile in which the app writes through temporary files. */
export const PROFILE_WRITE_FOLDERS = ['.', 'downloads', 'saved'] as const;

// The app's own temporary names: `.NAME.UUID.tmp` beside an atomically written file, and
// `.download-UUID.tmp` for a download in flight. Nothing else in these folders is touched.
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const TEMPORARY = new RegExp(`^\\.(?:.+\\.${UUID}|download-${UUID})\\.tmp$`);

/** A temporary younger than this may belong to a run that is still writing it. */
export const STALE_AFTER_MS = 60_000;

export function isAppTemporary(name: string): boolean {
  return TEMPORARY.test(name);
}

/** Makes sure the profile is a folder (creating it), or says plainly what is in the way. */
export async function ensureProfileFolder(dir: string): Promise<void> {
  const found = await stat(dir).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT') return null;
    if (e.code === 'ENOTDIR') throw new ProfileError(`cannot create the profile folder ${dir}: a part of the path is a file`);
    throw new ProfileError(`cannot use --profile ${dir}: ${e.code ?? e.message}`);
  });
  if (found && !found.isDirectory()) throw new ProfileError(`--profile ${dir} is a file, not a folder: give a folder (it is created when missing)`);
  try {
    await mkdir(dir, { recursive: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    const what = err.code === 'ENOTDIR' || err.code === 'EEXIST' ? 'a part of the path is a file' : (err.code ?? err.message);
    throw new ProfileError(`cannot create the profile folder ${dir}: ${what}`);
  }
}

/**
 * Removes the app's own temporaries older than STALE_AFTER_MS from the profile's write folders;
 * answers the paths removed.
 */
export async function removeStaleTemporaries(profile: string, now = Date.now()): Promise<string[]> {
  const removed: string[] = [];
  for (const sub of PROFILE_WRITE_FOLDERS) {
    const folder = join(profile, sub);
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!isAppTemporary(name)) continue;
      const path = join(folder, name);
      const info = await stat(path).catch(() => null);
      if (!info?.isFile() || now - info.mtimeMs < STALE_AFTER_MS) continue;
      await rm(path, { force: true });
      removed.push(path);
    }
  }
  return removed;
}
