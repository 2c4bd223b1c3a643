// The preference store as one JSON file. Every write replaces the file atomically, so a kill in
// the middle of a write leaves either the old or the new file, never a torn one.
import { mkdir, readFile, rename } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { PreferenceStore, PreferencesPort } from '../ports.ts';
import { writeFileAtomically } from './atomic_file.ts';

type Value = string | number;

export class JsonFilePreferences implements PreferencesPort {
  private store: Promise<FileStore> | null = null;

  constructor(private readonly filePath: string, private readonly onProblem: (line: string) => void = () => {}) {}

  open(): Promise<PreferenceStore> {
    this.store ??= FileStore.load(this.filePath, this.onProblem);
    return this.store;
  }
}

class FileStore implements PreferenceStore {
  private writes: Promise<void> = Promise.resolve();

  private constructor(private readonly filePath: string, private readonly values: Map<string, Value>) {}

  static async load(filePath: string, onProblem: (line: string) => void): Promise<FileStore> {
    let text: string | null = null;
    try {
      text = await readFile(filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    const values = new Map<string, Value>();
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
        // Keep the unreadable file for a person to look at instead of overwriting it.
        const aside = `${filePath}.unreadable-${Date.now()}`;
        await rename(filePath, aside);
        onProblem(`preference file ${filePath} was not a JSON object; moved it to ${aside} and started empty`);
      } else {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) values.set(key, value);
        }
      }
    }
    return new FileStore(filePath, values);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }
  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`${value} is not a whole number`));
    return this.set(key, value);
  }

  private set(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    const snapshot = JSON.stringify(Object.fromEntries(this.values), null, 2);
    // One write at a time, in order, so a later value never loses to an earlier one.
    const write = this.writes.then(() => this.writeAtomically(snapshot));
    this.writes = write.catch(() => {});
    return write;
  }

  private async writeAtomically(text: string): Promise<void> {
    await mkdir(dirname(this.filePath), { recursive: true });
    await writeFileAtomically(this.filePath, text, 0o600);
  }
}
