// Replaces a file so that a reader, or the next start after a kill, sees either the old or the new
// content, never a torn one: write a temporary file beside it, fsync, rename, fsync the folder.
import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

export async function writeFileAtomically(target: string, data: string | Uint8Array, mode = 0o644): Promise<void> {
  const folder = dirname(target);
  const temp = join(folder, `.${basename(target)}.${randomUUID()}.tmp`);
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
