// The profile folder the app keeps its preferences, browser profile, downloads and saved files in.
// Checked before anything starts, so a wrong path is one clear line; and cleared of temporary
// files that a killed run left half-written, which no later run would ever pick up.
import { constants, rmSync } from 'node:fs';
import { access, link, mkdir, readdir, readFile, readlink, rm, stat, writeFile } from 'node:fs/promises';
import { hostname } from 'node:os';
import { basename, join } from 'node:path';
import { temporaryPathFor } from './atomic_file.ts';
import { processStat } from './proc.ts';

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
    if (err.code === 'EROFS' || err.code === 'EACCES' || err.code === 'EPERM') throw notWritable(dir, err.code);
    const what = err.code === 'ENOTDIR' || err.code === 'EEXIST' ? 'a part of the path is a file' : (err.code ?? err.message);
    throw new ProfileError(`cannot create the profile folder ${dir}: ${what}`);
  }
  // Everything the app keeps is written there: a folder it may only read fails now, in one line.
  await access(dir, constants.W_OK | constants.X_OK).catch((e: NodeJS.ErrnoException) => {
    throw notWritable(dir, e.code ?? e.message);
  });
}

function notWritable(dir: string, code: string): ProfileError {
  const why = code === 'EROFS' ? 'it is on a read-only file system' : code === 'EACCES' || code === 'EPERM' ? 'this user may not write to it' : code;
  return new ProfileError(`the profile folder ${dir} cannot be written to (${why}): give a folder the app may write to with --profile`);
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
 * What tells one process from every other that ever had its id: when it started (in clock ticks
 * since boot, from /proc/PID/stat) and which boot that was. Null where there is no /proc, or the
 * process is gone.
 */
export async function processIdentity(pid: number): Promise<{ started: string; boot: string } | null> {
  const [stat, boot] = await Promise.all([processStat(pid), readFile('/proc/sys/kernel/random/boot_id', 'utf8').catch(() => null)]);
  const started = stat?.[19];
  return started === undefined || boot === null ? null : { started, boot: boot.trim() };
}

/** What a run writes into the lock: enough to tell later whether that very process still runs. */
interface LockHolder {
  pid: number;
  host: string;
  started?: string;
  boot?: string;
}

function parseHolder(text: string): LockHolder | null {
  // A lock of an earlier version holds only the process id.
  if (/^\d+\s*$/.test(text)) return { pid: Number(text.trim()), host: hostname() };
  try {
    const h = JSON.parse(text) as Partial<LockHolder> | null;
    if (typeof h?.pid !== 'number' || typeof h.host !== 'string') return null;
    return { pid: h.pid, host: h.host, ...(typeof h.started === 'string' ? { started: h.started } : {}), ...(typeof h.boot === 'string' ? { boot: h.boot } : {}) };
  } catch {
    return null;
  }
}

/**
 * Whether the run that wrote the lock still runs. An empty or unreadable lock (a run killed while
 * writing it) holds nothing, and neither does a live process that is not that run: its id came
 * back for another program (process 1, a shell, anything started since). A run on another
 * machine cannot be looked at: its lock holds.
 */
async function holderRuns(holder: LockHolder): Promise<boolean> {
  if (holder.host !== hostname()) return true;
  if (!alive(holder.pid)) return false;
  const now = await processIdentity(holder.pid);
  if (now === null) return true;
  if (holder.started === undefined) {
    // An earlier version's lock: its holder was a Node process.
    const argv0 = (await readFile(`/proc/${holder.pid}/cmdline`, 'utf8').catch(() => '')).split('\0')[0] ?? '';
    return /node/i.test(basename(argv0));
  }
  return now.started === holder.started && now.boot === holder.boot;
}

/**
 * The process of a browser that still runs on this Chromium profile, from the lock Chromium
 * keeps in it ("host-pid"); null when none does. A live process of that id that runs no browser
 * on this profile is some other program that got the id later.
 */
async function browserHolding(chromiumProfile: string): Promise<number | null> {
  const target = await readlink(join(chromiumProfile, 'SingletonLock')).catch(() => null);
  const m = target === null ? null : /^(.*)-(\d+)$/.exec(target);
  if (!m || m[1] !== hostname()) return null;
  const pid = Number(m[2]);
  if (!alive(pid)) return null;
  const cmdline = await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => null);
  // Chromium's helpers rewrite their command lines as one text: the switch is looked for as text.
  return cmdline === null || cmdline.includes(`--user-data-dir=${chromiumProfile}`) ? pid : null;
}

export interface ProfileLock {
  release(): Promise<void>;
  /** The same at once, for a process that is ending right now. */
  releaseNow(): void;
}

/**
 * Writes the lock whole or not at all: the text goes into a temporary file that is then linked
 * under the lock's name, which fails when a lock is there. False when one is.
 */
async function createLock(file: string, text: string): Promise<boolean> {
  const temp = temporaryPathFor(file);
  try {
    await writeFile(temp, text, { flag: 'wx' });
    await link(temp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    await rm(temp, { force: true });
  }
}

/**
 * Takes the profile for this process, or says who holds it: a second app on one profile would
 * share its browser's profile, which Chromium refuses with an error of its own. A lock whose
 * run has ended (a killed run, an id now used by another program) is taken over.
 */
export async function lockProfile(dir: string, chromiumProfile: string): Promise<ProfileLock> {
  const file = join(dir, PROFILE_LOCK);
  const me = { pid: process.pid, host: hostname(), ...(await processIdentity(process.pid)) } satisfies LockHolder;
  for (let attempt = 0; ; attempt++) {
    try {
      if (await createLock(file, `${JSON.stringify(me)}\n`)) break;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code === 'EROFS' || code === 'EACCES' || code === 'EPERM') throw notWritable(dir, code);
      throw new ProfileError(`cannot lock the profile ${dir}: ${code ?? (e as Error).message}`);
    }
    const holder = parseHolder(await readFile(file, 'utf8').catch(() => ''));
    if (holder !== null && holder.pid !== process.pid && (await holderRuns(holder))) {
      const where = holder.host === hostname() ? '' : ` on ${holder.host}`;
      throw new ProfileInUse(`the profile ${dir} is in use by another run of the app (process ${holder.pid}${where}), which holds ${file}: close that one first, or give another --profile`);
    }
    if (attempt > 0) throw new ProfileError(`cannot lock the profile ${dir}: ${file} keeps coming back`);
    await rm(file, { force: true, recursive: true });
  }
  const release = async () => {
    await rm(file, { force: true });
  };
  const releaseNow = () => rmSync(file, { force: true });
  const browser = await browserHolding(chromiumProfile);
  if (browser !== null) {
    await release();
    throw new ProfileInUse(`the profile ${dir} is in use: a browser of an earlier run (process ${browser}) still runs on it; end that process first, or give another --profile`);
  }
  return { release, releaseNow };
}
