// The directory picker and file saver for a Node host. The host supplies the picking (a terminal
// prompt, a fixed folder, a test's answer); the saver writes only into folders it handed out, only
// under a name that is one plain path component, and atomically: the bytes go to a temporary file
// in the same folder that is then renamed over the final name, so a reader never sees half a file.
import { basename, join, resolve } from 'node:path';
import type { FilesPort, PickedDirectory } from '../ports.ts';
import { writeFileAtomically } from './atomic_file.ts';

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
}

/** A name that stays inside its folder: no separators, no "." or "..", no NUL or control characters. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !/\p{Cc}/u.test(name);
}

export class NodeFiles implements FilesPort {
  /** Picked folders by the id handed out for them; save writes nowhere else. */
  private readonly folders = new Map<string, string>();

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
    if (folder === undefined || !isPlainFileName(fileName)) return null;
    const target = join(folder, fileName);
    // A piece that fails is the caller's fault, not the folder's: its error goes back as it is.
    let pieceFailed: { error: unknown } | null = null;
    const data = bytes instanceof Uint8Array ? bytes : (async function* () {
      try {
        yield* bytes;
      } catch (error) {
        pieceFailed = { error };
        throw error;
      }
    })();
    try {
      return await writeFileAtomically(target, data, 0o644, { replace: false });
    } catch (e) {
      // Set by the generator above when a piece of the data failed while it was written.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
      if (pieceFailed !== null) throw (pieceFailed as { error: unknown }).error;
      if (!this.options.onFailed) throw e;
      this.options.onFailed(target, e instanceof Error ? e.message : String(e));
      return null;
    }
  }
}
