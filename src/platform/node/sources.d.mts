/**
 * Types the plain JavaScript sources.mjs for TypeScript importers.
 */
export const SOURCES: string;
/**
 * Answers 0 for a tree without files.
 */
export function sourcesChanged(): number;
