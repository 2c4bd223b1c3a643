/*
 * App code importing a browser adapter, which breaks core-only-on-shared-types.
 */
import { adapter } from '../platform/browser/device.ts';
export const home = adapter;
