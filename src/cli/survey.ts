// The `survey` command: walks the site through the app headless and writes DIR/index.html and
// DIR/report.json. A progress line while it runs (stderr), the summary last (stdout); status 1
// when the report has a problem at the --fail-on level, 2 for bad input, 130 when interrupted.
import { resolve } from 'node:path';
import { ChromiumNotFound } from '../platform/browser/chromium.ts';
import { ShellStartRefused } from '../platform/browser/shell/app.ts';
import { ProfileError, ProfileInUse } from '../platform/node/profile.ts';
import { printableLine } from '../platform/node/trace_log.ts';
import { statusOf, survey, SurveyInputError, type SurveyOptions } from '../survey/survey.ts';
import type { SurveyReport } from '../survey/report.ts';
import { command, UsageError, type Arguments, type OptionSpec } from './table.ts';
import { quietOnClosedOutput, writeLine } from './terminal.ts';

/**
 * `as const` keeps each name as a literal, so reading an option that is not listed here fails to
 * compile, while `satisfies` still checks the shape of the entries. An entry without `value` is a
 * switch, read with `flag`; the others arrive as text, and surveyOptionsOf applies their ranges
 * and defaults. The defaults quoted in the help are copies and must be changed together with
 * those.
 */
const SURVEY_OPTIONS = [
  { name: 'out', value: 'DIR', required: true, help: 'the folder for index.html, report.json and the pages\' pictures' },
  { name: 'url', value: 'URL', help: 'the site the build will run on (replaces "app_url")' },
  { name: 'assets', value: 'DIR', help: 'replacement images: bg_splash.png, logo_splash.png, logo_drawer_nav.png' },
  { name: 'max-pages', value: 'N', help: 'pages to survey at most (default 100)' },
  { name: 'depth', value: 'N', help: 'links to follow from the home page at most (default: no limit)' },
  { name: 'include', value: 'TEXT', help: 'survey only URLs that contain TEXT' },
  { name: 'exclude', value: 'TEXT', help: 'do not survey URLs that contain TEXT' },
  { name: 'profile', value: 'DIR', help: 'survey with this profile\'s cookies, as its signed-in user (one app at a time);\nwithout it a fresh profile is used and removed' },
  { name: 'concurrency', value: 'N', help: 'apps surveying side by side, 1 to 8 (default 1)' },
  { name: 'ignore-robots', help: 'survey pages robots.txt keeps crawlers out of (your own site)' },
  { name: 'fail-on', value: 'LEVEL', help: 'error | warning: the level of problem that makes the status 1 (default error)' },
  { name: 'page-timeout', value: 'SECONDS', help: 'how long a page may load before it is surveyed as it stands (default 15)' },
  { name: 'chromium', value: 'PATH', help: 'the Chromium to run (else CHROMIUM_PATH, else chromium on PATH)' },
] as const satisfies ReadonlyArray<OptionSpec>;
type SurveyOption = (typeof SURVEY_OPTIONS)[number]['name'];

/**
 * The fallback is returned without a range check, so null can mean "no limit". Both bounds are
 * inclusive.
 */
function wholeNumber(args: Arguments<SurveyOption>, name: SurveyOption, fallback: number | null, min: number, max: number): number | null {
  const text = args.text(name);
  if (text === null) return fallback;
  const n = Number(text);
  // The digits test refuses forms that Number would take, such as "1e2", "0x10" or an empty text,
  // which it reads as 0. Number ignores spaces around the digits, hence the trim: " 8 " gives 8.
  if (!/^\d+$/.test(text.trim()) || n < min || n > max) throw new UsageError(`--${name} ${text}: expected a whole number from ${min} to ${max}`);
  return n;
}

function surveyOptionsOf(args: Arguments<SurveyOption>): SurveyOptions & { failOn: 'error' | 'warning' } {
  const url = args.text('url');
  // There is no base URL to resolve against, so "example.com" without a scheme is refused.
  if (url !== null && !URL.canParse(url)) throw new UsageError(`--url ${url} is not a URL (for example https://example.com/)`);
  const failOn = args.text('fail-on') ?? 'error';
  if (failOn !== 'error' && failOn !== 'warning') throw new UsageError(`--fail-on ${failOn}: expected error or warning`);
  const timeout = args.text('page-timeout');
  const seconds = timeout === null ? 15 : Number(timeout);
  // Fractions are allowed: 0.5 becomes 500 ms below. Text that is no number gives NaN, which
  // isFinite refuses; an empty text counts as 0 and fails the lower bound.
  if (!Number.isFinite(seconds) || seconds <= 0 || seconds > 600) throw new UsageError(`--page-timeout ${timeout}: expected a number of seconds above 0, at most 600`);
  // Every URL contains the empty text, so as a filter it would tell no pages apart.
  const textOption = (name: SurveyOption) => {
    const t = args.text(name);
    if (t === '') throw new UsageError(`--${name} needs a text that URLs contain`);
    return t;
  };
  const profile = args.text('profile');
  // The parser has already refused a call without FILE or --out, so the empty fallbacks only
  // satisfy the types. The `!` holds where the fallback is a number; depth keeps its null.
  return {
    settingsFile: args.positionals[0] ?? '',
    outDir: resolve(args.text('out') ?? ''),
    appUrl: url,
    assetsDir: args.text('assets'),
    maxPages: wholeNumber(args, 'max-pages', 100, 1, 100_000)!,
    depth: wholeNumber(args, 'depth', null, 0, 1000),
    include: textOption('include'),
    exclude: textOption('exclude'),
    profile: profile === null ? null : resolve(profile),
    concurrency: wholeNumber(args, 'concurrency', 1, 1, 8)!,
    ignoreRobots: args.flag('ignore-robots') === true,
    pageTimeoutMs: Math.round(seconds * 1000),
    chromium: args.text('chromium'),
    failOn,
  };
}

/** The summary the terminal gets last: the totals, every problem, the suggestions, the home domain. */
function summaryLines(report: SurveyReport, folder: string): string[] {
  const s = report.summary;
  const count = (n: number, what: string) => `${n} ${what}${n === 1 ? '' : 's'}`;
  const lines = [`survey of ${report.site} (${report.settingsFile}): ${count(s.pages, 'page')}, ${count(s.errors, 'error')}, ${count(s.warnings, 'warning')}${report.ended === 'done' ? '' : ` (${report.ended})`}`];
  for (const p of report.problems) lines.push(`  ${p.severity}: ${p.message}`);
  // With 13 hosts, ten get a line and the next line says "3 more hosts". A host without a
  // suggestion is described by its link count and rule.
  for (const h of report.leaving.slice(0, 10)) lines.push(`  leaving: ${h.suggestion ?? `${count(h.links, 'link')} to ${h.host} (${h.rule})`}`);
  if (report.leaving.length > 10) lines.push(`  leaving: ${report.leaving.length - 10} more hosts in the report`);
  if (report.policy.line) lines.push(`  note: ${report.policy.line}`);
  // Without a median for the app the line is left out; without one for the plain tab it shows a
  // dash.
  if (s.medianLoadMs.app !== null) lines.push(`  load: median ${s.medianLoadMs.app} ms in the app, ${s.medianLoadMs.plainTab ?? '—'} ms in a plain tab`);
  lines.push(`report: ${folder}/index.html (and report.json)`);
  return lines;
}

export const SURVEY_COMMAND = command({
  name: 'survey',
  operands: { synopsis: 'FILE', count: 1, words: 'one settings file' },
  about: `Walks the site through the app headless, with the build's settings: from "app_url", the drawer's
and the bottom bar's items and the sitemap, breadth first, only pages the app keeps inside, as
robots.txt allows. Writes DIR/index.html (opens without a network) and DIR/report.json. Ctrl+C
writes the report of the pages done so far. Exit status 1 when a problem at the --fail-on level
is found, 2 for bad input.`,
  options: SURVEY_OPTIONS,
  footer: null,
  run: async (args) => {
    // Bad options throw here, before any signal handler is installed that would need removing.
    const options = surveyOptionsOf(args);
    // A reader that goes (`| head -2`) ends nothing: the survey goes on and writes its report.
    quietOnClosedOutput();
    const err = (line: string) => writeLine(`${printableLine(line)}\n`);
    const tty = process.stderr.isTTY === true;
    let progressShown = false;
    // A progress line has no line break, so it must be erased before anything else is printed, or
    // the new text would run on from it. The flag is set only on a terminal, which keeps the erase
    // sequence out of redirected output.
    const clearProgress = () => {
      if (progressShown) writeLine('\r\x1b[2K');
      progressShown = false;
    };
    const io = {
      note: (line: string) => {
        clearProgress();
        err(line);
      },
      progress: (line: string) => {
        if (!tty) return err(line);
        // One column stays free so that the line does not wrap, as the erase clears a single row.
        // At 80 columns the width is 79: a longer text keeps 78 characters plus the ellipsis. An
        // unknown or zero column count is taken as 80.
        const width = Math.max(20, (process.stderr.columns || 80) - 1);
        const text = printableLine(line);
        writeLine(`\r\x1b[2K${text.length > width ? `${text.slice(0, width - 1)}…` : text}`);
        progressShown = true;
      },
    };
    const stop = new AbortController();
    // The first signal only aborts, leaving the survey to finish its report; a second one exits at
    // once, skipping the summary and the `finally` below.
    const interrupt = () => {
      if (stop.signal.aborted) process.exit(130);
      clearProgress();
      err('survey: interrupted; writing the report of the pages done so far (Ctrl+C again ends at once)');
      stop.abort();
    };
    // Having a listener replaces Node's default of ending the process on these signals.
    process.on('SIGINT', interrupt);
    process.on('SIGTERM', interrupt);
    try {
      const { report, folder } = await survey(options, io, stop.signal);
      clearProgress();
      for (const line of summaryLines(report, folder)) process.stdout.write(`${printableLine(line)}\n`);
      // These endings decide the status before the problems are looked at, so --fail-on has no
      // effect on them.
      if (report.ended === 'unreachable' || report.ended === 'robots') return 2;
      if (report.ended === 'interrupted') return 130;
      return statusOf(report, options.failOn);
    } catch (e) {
      clearProgress();
      // Errors the user can act on keep only their message; anything else goes on unchanged with
      // its stack.
      if (e instanceof SurveyInputError || e instanceof ChromiumNotFound || e instanceof ProfileInUse || e instanceof ProfileError || e instanceof ShellStartRefused) throw new UsageError(e.message);
      throw e;
    } finally {
      // Runs after a return as well as a throw. `off` needs the same function that was registered,
      // which is why `interrupt` has a name.
      process.off('SIGINT', interrupt);
      process.off('SIGTERM', interrupt);
    }
  },
});
