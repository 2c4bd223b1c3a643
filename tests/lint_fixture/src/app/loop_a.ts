/*
 * Starts the two-file import loop that no-circular must report.
 */
import { b } from './loop_b.ts';
export const a = () => b;
