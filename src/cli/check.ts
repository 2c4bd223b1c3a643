// The `check` command: every problem of a build, one line each (errors first, then warnings, each
// in the order of the file), what the app keeps inside by its home domain, and a summary last.
import { buildSettings } from '../app/main.ts';
import { checkBuild } from '../settings/build.ts';
import { homeDomainLine } from '../survey/classify.ts';
import { command } from './table.ts';

export const CHECK_COMMAND = command({
  name: 'check',
  operands: { synopsis: 'FILE', count: 1, words: 'one settings file' },
  about: `Checks a settings file: one line per problem, with the key, its value, what was expected and
what the app will do. Exit status 1 when there are errors, 0 with warnings only.`,
  options: [
    { name: 'url', value: 'URL', help: 'the site the build will run on (replaces "app_url")' },
    { name: 'assets', value: 'DIR', help: 'replacement images: bg_splash.png, logo_splash.png, logo_drawer_nav.png' },
  ],
  footer: null,
  run: async (args) => {
    const [file = ''] = args.positionals;
    const build = await checkBuild({ settingsFile: file, appUrl: args.text('url'), assetsDir: args.text('assets') });
    // One stream, so the summary comes after the lines however the two are read.
    const out = (line: string) => process.stdout.write(`${line}\n`);
    for (const line of build.lines) out(line);
    // Not a problem, but what few owners expect: "0.1" for a loopback home, "co.uk" for a shop under co.uk.
    // (Not for a file that is not JSON: its home URL was never read.)
    const unread = build.problems.length === 0 && build.lines.length > 0;
    const domain = unread ? null : homeDomainLine(buildSettings(build.overrides));
    if (domain !== null) out(`note: ${domain}`);
    const errors = build.lines.filter((l) => l.startsWith('error:')).length;
    const warnings = build.lines.length - errors;
    const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
    out(build.lines.length === 0 ? `${file}: no problems` : `${file}: ${count(errors, 'error')}, ${count(warnings, 'warning')}`);
    return errors > 0 ? 1 : 0;
  },
});
