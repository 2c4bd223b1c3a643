// The command line's commands besides running the app: check a build's settings.
import { runCheck } from './settings_file.ts';

export const COMMANDS_USAGE = `       site-app-shell check FILE [--url URL] [--assets DIR]`;

/** Runs the command that the arguments name, or answers null when they name none. */
export async function runCommand(argv: readonly string[]): Promise<number | null> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const note = (line: string) => process.stderr.write(`${line}\n`);
  switch (argv[0]) {
    case 'check':
      return runCheck(argv.slice(1), out, note);
    default:
      return null;
  }
}
