/*
 * Imports loop_a.ts back, which closes the loop for no-circular.
 */
import { a } from './loop_a.ts';
export const b = () => a;
