/*
 * A source importing a script, which sources-know-no-scripts must report.
 */
import { built } from '../../../../scripts/build.mjs';
export const frames = built;
