/*
 * A node adapter importing a browser one, which breaks node-adapters-know-no-browser.
 */
import { adapter } from '../browser/device.ts';
export const files = adapter;
