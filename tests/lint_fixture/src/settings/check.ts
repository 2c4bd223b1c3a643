/*
 * Settings importing the command line, which breaks settings-know-no-command-line.
 */
import { run } from '../cli/run.ts';
export const check = () => run;
