/*
 * Settings code importing the survey, which survey-serves-the-command-line must report.
 */
import { walk } from '../survey/walk.ts';
export const used = walk;
