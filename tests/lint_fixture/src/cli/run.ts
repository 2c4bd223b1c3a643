/**
 * Imports nothing itself; it is the target of settings/check.ts's forbidden import.
 */
export const run = 1;
