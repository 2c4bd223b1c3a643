#!/usr/bin/env node
// Runs the command line from its TypeScript source through the tsx loader that ships with the
// package. It runs in this process, not a child, so a signal sent to this process reaches the app
// and stops its browser instead of leaving them running without a parent.
import { register } from 'tsx/esm/api';

register();
const { runAsCommand } = await import('../src/cli.ts');
runAsCommand(process.argv.slice(2));
