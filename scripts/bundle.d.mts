/**
 * Gives type-checked code the signatures of what bundle.mjs exports.
 */
export const BUNDLE: string;
export function bundleIsFresh(): boolean;
export function buildBundle(): Promise<string>;
export function freshBundleUrl(): Promise<string | null>;
export function buildBrowserScripts(): void;
