// The `check` command.
import { parseArgs } from 'node:util';
import { BuildRefused, checkBuild } from './settings/build.ts';

export const CHECK_USAGE = `Usage: site-app-shell check FILE [--url URL] [--assets DIR]

Checks a settings file: one line per problem, with the key, its value, what was expected and
what the app will do. Exit status 1 when there are errors, 0 with warnings only.
  --url URL      the site the build will run on (replaces "app_url")
  --assets DIR   replacement images: bg_splash.png, logo_splash.png, logo_drawer_nav.png`;

/**
 * The `check` command: the problem lines on stdout and a summary on stderr; 1 on errors, 2 for
 * bad input.
 */
export async function runCheck(argv: readonly string[], out: (line: string) => void, note: (line: string) => void): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: true,
      options: { url: { type: 'string' }, assets: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (e) {
    // Each item of the list is one message line, so only the first line of the parser's message is
    // kept.
    throw new BuildRefused([`error: ${(e as Error).message.split('\n')[0]} (see check --help)`]);
  }
  // Comes before the file is checked, so that --help works without one.
  if (parsed.values.help) {
    out(CHECK_USAGE);
    return 0;
  }
  const [file, ...rest] = parsed.positionals;
  if (file === undefined || rest.length > 0) throw new BuildRefused(['error: check takes one settings file (see check --help)']);
  // An option that was not given is passed as null, not undefined.
  const build = await checkBuild({ settingsFile: file, appUrl: parsed.values.url ?? null, assetsDir: parsed.values.assets ?? null });
  for (const line of build.lines) out(line);
  // The "error:" prefix alone decides the count and the exit status; every other line counts as a
  // warning. Three lines with one such prefix give "1 error, 2 warnings" and status 1.
  const errors = build.lines.filter((l) => l.startsWith('error:')).length;
  const warnings = build.lines.length - errors;
  const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
  note(build.lines.length === 0 ? `${file}: no problems` : `${file}: ${count(errors, 'error')}, ${count(warnings, 'warning')}`);
  // Only 0 and 1 are returned here. Bad arguments leave as a thrown BuildRefused, so the caller
  // has to turn that into its exit status.
  return errors > 0 ? 1 : 0;
}
