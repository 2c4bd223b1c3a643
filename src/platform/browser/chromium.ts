// Finding Debian's Chromium: a path given by the user, then CHROMIUM_PATH, then PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export class ChromiumNotFound extends Error {
  override name = 'ChromiumNotFound';
}

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(explicit: string | null = null, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit !== null) {
    if (isExecutable(explicit)) return explicit;
    throw new ChromiumNotFound(`Chromium not found at ${explicit} (--chromium)`);
  }
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new ChromiumNotFound(`Chromium not found at ${fromEnv} (CHROMIUM_PATH)`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFound('Chromium not found on PATH: install it (apt-get install chromium), set CHROMIUM_PATH or pass --chromium PATH');
}
