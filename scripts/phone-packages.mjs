// Installs a package folder's npm packages from its lock file when they are missing or older than
// the lock file: the root's (generating a phone build reads the core's table through tsx) and
// phone/'s (Expo, React Native and the image library the icons are drawn with, about 700 MB).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Whether the folder's install is there and no older than its lock file. */
export function installed(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json');
  return existsSync(marker) && statSync(join(dir, 'package-lock.json')).mtimeMs <= statSync(marker).mtimeMs;
}

/**
 * Runs `npm ci` in the folder unless its install is current; `say` hears one line first. Answers
 * false when npm failed (its own output said why).
 */
export function ensureInstalled(dir, say) {
  if (installed(dir)) return true;
  say(`installing the packages of ${dir} (npm ci; the phone build's take a few minutes)…`);
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const r = spawnSync(npm, ['ci', '--no-audit', '--no-fund'], { cwd: dir, stdio: ['ignore', 2, 2] });
  return r.status === 0;
}

/** The repository's own folders: the root's packages first, then phone/'s. */
export const PACKAGE_FOLDERS = [fileURLToPath(new URL('..', import.meta.url)), fileURLToPath(new URL('../phone', import.meta.url))];

// Run as a program (before the phone command's project script and phone:preview, whose imports
// need both installs at load time): installs what is missing, status 1 when npm failed.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const dir of PACKAGE_FOLDERS) {
    if (!ensureInstalled(dir, (line) => process.stderr.write(`${line}\n`))) {
      process.stderr.write(`error: npm ci in ${dir} failed (its output above says why)\n`);
      process.exit(1);
    }
  }
}
