#!/usr/bin/env node
// Runs the command line from its prebuilt bundle, built first when it is missing or older than
// the sources; without a bundle it runs the TypeScript sources through the tsx loader. It runs in
// this process, not a child, so a signal sent to this process reaches the app and stops its
// browser instead of leaving them running without a parent.
import { freshBundleUrl } from '../scripts/bundle.mjs';

const bundle = await freshBundleUrl();
let cli;
if (bundle) {
  cli = await import(bundle);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  cli = await import('../src/cli/main.ts');
}
cli.runAsCommand(process.argv.slice(2));
