// Installs a package folder's npm packages from its lock file when they are missing or older than
// the lock file: the root's (generating a phone build reads the core's table through tsx) and
// phone/'s (Expo, React Native and the image library the icons are drawn with, about 700 MB).
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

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
