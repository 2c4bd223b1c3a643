// The profile folder the app keeps its preferences, browser profile, downloads and saved files in.
// Checked before anything starts, so a wrong path is one clear line; and cleared of temporary
// files that a killed run left half-written, which no later run would ever pick up.
import { mkdir, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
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

/** Another run of the app (or its browser) holds the profile. */
export class ProfileInUse extends ProfileError {
  override name = 'ProfileInUse';
}

/** The lock file a run holds its profile by: one profile, one app. */
export const PROFILE_LOCK = 'app.lock';

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The process of a browser that still runs on this Chromium profile, from the lock Chromium
 * keeps in it ("host-pid"); null when none does.
 */
async function browserHolding(chromiumProfile: string): Promise<number | null> {
  const target = await readlink(join(chromiumProfile, 'SingletonLock')).catch(() => null);
  const m = target === null ? null : /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return null;
  const pid = Number(m[2]);
  return alive(pid) ? pid : null;
}

export interface ProfileLock {
  release(): Promise<void>;
}

/**
 * Takes the profile for this process, or says who holds it: a second app on one profile would
 * share its browser's profile, which Chromium refuses with an error of its own. A lock whose
 * process has ended (a killed run) is taken over.
 */
export async function lockProfile(dir: string, chromiumProfile: string): Promise<ProfileLock> {
  const file = join(dir, PROFILE_LOCK);
  for (let attempt = 0; ; attempt++) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx' });
      break;
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      if (err.code !== 'EEXIST') throw new ProfileError(`cannot lock the profile ${dir}: ${err.code ?? err.message}`);
      const holder = Number((await readFile(file, 'utf8').catch(() => '')).trim());
      if (holder !== process.pid && alive(holder)) {
        throw new ProfileInUse(`the profile ${dir} is in use by another run of the app (process ${holder}): close that one first, or give another --profile`);
      }
      if (attempt > 0) throw new ProfileError(`cannot lock the profile ${dir}: ${file} keeps coming back`);
      await rm(file, { force: true, recursive: true });
    }
  }
  const release = async () => {
    await rm(file, { force: true });
  };
  const browser = await browserHolding(chromiumProfile);
  if (browser !== null) {
    await release();
    throw new ProfileInUse(`the profile ${dir} is in use: a browser of an earlier run (process ${browser}) still runs on it; end that process first, or give another --profile`);
  }
  return { release };
}
