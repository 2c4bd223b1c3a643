/**
 * Types for checking a folder's npm install and renewing a stale one.
 */
export function installed(dir: string): boolean;
/**
 * Returns true without calling `say` when the install is current.
 */
export function ensureInstalled(dir: string, say: (line: string) => void): boolean;
