/**
 * Gives the fixture's view module a script to import against the rules.
 */
export const built = 1;
