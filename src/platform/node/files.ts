// The directory picker and file saver for a Node host. The host supplies the picking (a terminal
// prompt, a fixed folder, a test's answer); the saver writes only into folders it handed out, only
// under a name that is one plain path component, and atomically: the bytes go to a temporary file
// in the same folder that is then renamed over the final name, so a reader never sees half a file.
import { stat } from 'node:fs/promises';
import { basename, join, resolve } from 'node:path';
import type { FilesPort, PickedDirectory } from '../ports.ts';
import { writeFileAtomically } from './atomic_file.ts';
import { writeFailure } from './disk.ts';
import { UnfinishedWork } from './unfinished.ts';

export interface NodeFilesOptions {
  /**
   * Lets the user pick a folder; answers its path, or null when the user picked none. Without it
   * the host has no picker and directory picking is not supported.
   */
  pickFolder?: () => Promise<string | null>;
  /** The picker answers without asking the user (a fixed or remembered folder). */
  picksWithoutUser?: boolean;
  /** Hears why a file could not be written (save then answers null). */
  onFailed?: (path: string, reason: string) => void;
  /** Hears where a file was saved, and its size. */
  onSaved?: (path: string, bytes: number) => void;
  /** Writes a file whole or not at all (a test's stand-in for the disk's own, which may be full). */
  write?: typeof writeFileAtomically;
}

/**
 * Lets go of bytes that will never be read, so that what holds them is given back: a source's
 * clean-up (a staged copy on disk, the page's copy) runs only once it has started.
 */
export async function letGo(bytes: Uint8Array | AsyncIterable<Uint8Array>): Promise<void> {
  if (bytes instanceof Uint8Array) return;
  const pieces = bytes[Symbol.asyncIterator]();
  await pieces.next().finally(() => pieces.return?.()).catch(() => undefined);
}

/** A name that stays inside its folder: no separators, no "." or "..", no NUL or control characters. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !/\p{Cc}/u.test(name);
}

export class NodeFiles implements FilesPort {
  /** Picked folders by the id handed out for them; save writes nowhere else. */
  private readonly folders = new Map<string, string>();
  /** Saves under way, by the file each is for. */
  private readonly unfinished = new UnfinishedWork<string>();

  readonly picksWithoutUser: boolean;

  constructor(private readonly options: NodeFilesOptions = {}) {
    this.picksWithoutUser = options.picksWithoutUser === true;
  }

  async isDirectoryPickingSupported(): Promise<boolean> {
    return this.options.pickFolder !== undefined;
  }

  async pickDirectory(): Promise<PickedDirectory | null> {
    const pick = this.options.pickFolder;
    if (!pick) return null;
    const picked = await pick();
    if (picked === null) return null;
    const folder = resolve(picked);
    this.folders.set(folder, folder);
    return { id: folder, label: basename(folder) || folder };
  }

  async save(directory: PickedDirectory, fileName: string, bytes: Uint8Array | AsyncIterable<Uint8Array>, _mimeType: string): Promise<string | null> {
    const folder = this.folders.get(directory.id);
    if (folder === undefined || !isPlainFileName(fileName)) {
      await letGo(bytes);
      return null;
    }
    const target = join(folder, fileName);
    return this.unfinished.run(target, (signal) => this.write(target, bytes, signal));
  }

  private async write(target: string, bytes: Uint8Array | AsyncIterable<Uint8Array>, signal: AbortSignal): Promise<string | null> {
    // A piece that fails is the caller's fault, not the folder's: its error goes back as it is.
    let pieceFailed: { error: unknown } | null = null;
    const source = { read: false };
    const data = bytes instanceof Uint8Array ? bytes : (async function* () {
      source.read = true;
      try {
        yield* bytes;
      } catch (error) {
        pieceFailed = { error };
        throw error;
      }
    })();
    try {
      const location = await (this.options.write ?? writeFileAtomically)(target, data, 0o644, { replace: false, signal });
      if (this.options.onSaved) this.options.onSaved(location, await stat(location).then((s) => s.size, () => 0));
      return location;
    } catch (e) {
      // Dropped (the app closes): whoever dropped it tells of it.
      if (signal.aborted) return null;
      // Set by the generator above when a piece of the data failed while it was written.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      if (pieceFailed !== null) throw (pieceFailed as { error: unknown }).error;
      // A write that failed before it read anything (a full disk) still lets go of what it was given.
      if (!source.read) await letGo(bytes);
      if (!this.options.onFailed) throw e;
      this.options.onFailed(target, writeFailure(e));
      return null;
    }
  }

  /**
   * Drops every save under way (the app is closing): nothing of them is left in the folder.
   * Answers the files they were for.
   */
  dropUnfinished(): Promise<string[]> {
    return this.unfinished.dropAll();
  }
}
