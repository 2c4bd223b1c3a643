// What the disk has to say about a write that failed, in words a person can act on: a full disk,
// one that may only be read, a folder the user may not write to. And sizes as people read them.
import { statfs } from 'node:fs/promises';
import { dirname } from 'node:path';

/** Why a write failed, when the cause is the disk's rather than the app's; null otherwise. */
export function diskProblem(error: unknown): string | null {
  switch ((error as NodeJS.ErrnoException | null)?.code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full';
    case 'EROFS':
      return 'the disk may only be read';
    case 'EACCES':
    case 'EPERM':
      return 'this user may not write there';
    case 'EFBIG':
      return 'the file is larger than the disk takes';
    default:
      return null;
  }
}

/** A write's failure in one line: the disk's problem when it is one, else the error's own words. */
export function writeFailure(error: unknown): string {
  return diskProblem(error) ?? (error instanceof Error ? error.message : String(error));
}

/** The bytes free for this user on the disk of the path (or of the nearest folder above it that exists); null when it cannot be read. */
export async function freeBytes(path: string): Promise<number | null> {
  for (let at = path; ; at = dirname(at)) {
    try {
      const s = await statfs(at);
      return s.bavail * s.bsize;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT' || dirname(at) === at) return null;
    }
  }
}

/** "512 bytes", "12.3 kB", "50.0 MB", "1.2 GB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} byte${bytes === 1 ? '' : 's'}`;
  const units = ['kB', 'MB', 'GB', 'TB'];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
