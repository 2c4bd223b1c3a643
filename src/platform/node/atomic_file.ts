// Replaces a file so that a reader, or the next start after a kill, sees either the old or the new
// content, never a torn one: write a temporary file beside it, fsync, rename, fsync the folder.
import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Where a write of the target goes before it becomes the target: hidden, beside it, unique. */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
}

export async function writeFileAtomically(target: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const folder = dirname(target);
  const temp = temporaryPathFor(target);
  try {
    const file = await open(temp, 'wx', mode);
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, target);
  } catch (e) {
    await rm(temp, { force: true });
    throw e;
  }
  const dir = await open(folder, 'r');
  try {
    await dir.sync();
  } finally {
    await dir.close();
  }
}
