// The command line's commands besides running the app: check a build's settings, and picture it.
import { runCheck } from './settings_file.ts';
import { runPreview } from './preview.ts';

export const COMMANDS_USAGE = `       site-app-shell check FILE [--url URL] [--assets DIR]
       site-app-shell preview FILE --out DIR [--url URL] [--assets DIR] [--chromium PATH]`;

/** Runs the command that the arguments name, or answers null when they name none. */
export async function runCommand(argv: readonly string[]): Promise<number | null> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const note = (line: string) => process.stderr.write(`${line}\n`);
  switch (argv[0]) {
    case 'check':
      return runCheck(argv.slice(1), out, note);
    case 'preview':
      return runPreview(argv.slice(1), out);
    default:
      return null;
  }
}
