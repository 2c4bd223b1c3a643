/*
 * App code importing a settings tool, which breaks core-knows-no-tools.
 */
import { check } from '../settings/check.ts';
export const start = check;
