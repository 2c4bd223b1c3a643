// Replaces a file so that a reader, or the next start after a kill, sees either the old or the new
// content, never a torn one: write a temporary file beside it, fsync, rename, fsync the folder.
import { randomUUID } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Where a write of the target goes before it becomes the target: hidden, beside it, unique. */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
}

export async function writeFileAtomically(target: string, data: string | Uint8Array | AsyncIterable<Uint8Array>, mode = 0o644): Promise<void> {
  const folder = dirname(target);
  const temp = temporaryPathFor(target);
  try {
    const file = await open(temp, 'wx', mode);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) {
        await file.writeFile(data);
      } else {
        // Pieces go to the file as they come; a piece that fails leaves the target as it was.
        for await (const piece of data) {
          for (let at = 0; at < piece.length; ) at += (await file.write(piece, at, piece.length - at)).bytesWritten;
        }
      }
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
