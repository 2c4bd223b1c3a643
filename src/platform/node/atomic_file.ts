// Replaces a file so that a reader, or the next start after a kill, sees either the old or the new
// content, never a torn one: write a temporary file beside it, fsync, rename, fsync the folder.
import { randomUUID } from 'node:crypto';
import { link, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

/** Where a write of the target goes before it becomes the target: hidden, beside it, unique. */
export function temporaryPathFor(target: string): string {
  return join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
}

/** The names tried for a file that must not replace another: "name.ext", "name (1).ext", ... */
export function* freeVariants(target: string): Generator<string> {
  const name = basename(target);
  const ext = extname(name);
  const stem = ext === '' || ext === name ? name : name.slice(0, -ext.length);
  const folder = dirname(target);
  yield target;
  for (let n = 1; n < 10_000; n++) yield join(folder, `${stem} (${n})${ext === name ? '' : ext}`);
}

/**
 * Writes the file whole or not at all and answers where it went. With `replace: false` an
 * existing file is never replaced: the first free variant of the name is taken, atomically (a
 * hard link of the finished temporary, which fails when the name exists).
 */
export async function writeFileAtomically(
  target: string,
  data: string | Uint8Array | AsyncIterable<Uint8Array>,
  mode = 0o644,
  /** signal: the write is dropped (its temporary removed, the target left as it was) even while it waits for a piece. */
  options: { replace?: boolean; signal?: AbortSignal } = {},
): Promise<string> {
  let written = target;
  const folder = dirname(target);
  const temp = temporaryPathFor(target);
  const signal = options.signal;
  try {
    signal?.throwIfAborted();
    const file = await open(temp, 'wx', mode);
    try {
      if (typeof data === 'string' || data instanceof Uint8Array) {
        await file.writeFile(data);
      } else {
        // Pieces go to the file as they come; a piece that fails leaves the target as it was.
        const pieces = data[Symbol.asyncIterator]();
        let finished = false;
        try {
          for (;;) {
            const next = await untilAborted(pieces.next(), signal);
            if (next.done) break;
            const piece = next.value;
            for (let at = 0; at < piece.length; ) at += (await file.write(piece, at, piece.length - at)).bytesWritten;
          }
          finished = true;
        } finally {
          // The source is let go (its clean-up runs); one still waited on, dropped meanwhile, ends
          // when its wait does, and nobody waits for it.
          const closing = finished ? undefined : pieces.return?.().catch(() => undefined);
          if (!signal?.aborted) await closing;
        }
      }
      signal?.throwIfAborted();
      await file.sync();
    } finally {
      await file.close();
    }
    if (options.replace === false) {
      written = await linkToFreeName(temp, target);
      await rm(temp, { force: true });
    } else {
      await rename(temp, target);
    }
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
  return written;
}

async function linkToFreeName(temp: string, target: string): Promise<string> {
  for (const candidate of freeVariants(target)) {
    try {
      await link(temp, candidate);
      return candidate;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
    }
  }
  throw new Error(`every variant of the name ${basename(target)} is taken`);
}

/** The work's result, or the signal's reason as soon as it is aborted. */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  signal.throwIfAborted();
  let onAbort!: () => void;
  const aborted = new Promise<never>((_, reject) => {
    onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
  });
  work.catch(() => undefined);
  return Promise.race([work, aborted]).finally(() => signal.removeEventListener('abort', onAbort));
}
