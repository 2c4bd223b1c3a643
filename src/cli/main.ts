// The command line's entry: the command table, and the process's exit status from its run.
import { resolve } from 'node:path';
import { BuildRefused } from '../settings/build.ts';
import { APP_COMMAND } from './app.ts';
import { CHECK_COMMAND } from './check.ts';
import { PHONE_COMMAND } from './phone.ts';
import { PREVIEW_COMMAND } from './preview.ts';
import { SURVEY_COMMAND } from './survey.ts';
import { parse, usage, UsageError, type CommandEntry } from './table.ts';

export { UsageError } from './table.ts';

/** Every command; the first runs when the arguments name none of the others. */
export const COMMANDS: readonly CommandEntry[] = [APP_COMMAND, CHECK_COMMAND, PREVIEW_COMMAND, SURVEY_COMMAND, PHONE_COMMAND];

/** Runs the command the arguments name, and answers its exit status. */
export async function run(argv: readonly string[]): Promise<number> {
  const [first, ...others] = COMMANDS;
  const named = others.find((c) => c.name === argv[0]);
  const entry = named ?? first!;
  const args = parse(entry, named ? argv.slice(1) : argv);
  if (args === null) {
    process.stdout.write(`${usage(entry, named ? [] : others)}\n`);
    return 0;
  }
  return entry.run(args);
}

/** Runs the command line and ends the process with its status: 2 for bad input, 1 for a failure. */
export function runAsCommand(argv: readonly string[]): void {
  run(argv).then(
    (code) => process.exit(code),
    (e: unknown) => {
      if (e instanceof BuildRefused) {
        process.stderr.write(`${e.lines.join('\n')}\n`);
        process.exit(2);
      }
      if (e instanceof UsageError) {
        process.stderr.write(`error: ${e.message}\n`);
        process.exit(2);
      }
      process.stderr.write(`error: ${e instanceof Error ? e.message.split('\n')[0] : String(e)}\n`);
      process.exit(1);
    },
  );
}

const isEntry = process.argv[1] !== undefined && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href;
if (isEntry) runAsCommand(process.argv.slice(2));
