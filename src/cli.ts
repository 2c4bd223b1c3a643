// The command line: runs the app on the browser device. Without --url it serves the built-in
// demo site on 127.0.0.1 and opens it.
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface, type Interface } from 'node:readline';
import { parseArgs } from 'node:util';
import { buildSettings, DEFAULT_APP_SERVICE_HOST, DEMO_SITE_URL, main } from './app/main.ts';
import { textOf } from './app/functions.ts';
import { ChromiumNotFound } from './platform/browser/chromium.ts';
import { launchBrowserDevice, type BrowserDevice } from './platform/browser/device.ts';
import type { PermissionPolicy } from './platform/browser/services.ts';
import { DEMO_SITE_DIR, PortInUse, serveFolder, type SiteServer } from './platform/node/static_server.ts';
import { ensureProfileFolder, ProfileError, ProfileInUse, removeStaleTemporaries } from './platform/node/profile.ts';
import { COMMANDS_USAGE, runCommand } from './commands.ts';
import { BuildRefused, buildRuns, checkBuild } from './settings_file.ts';

/**
 * Turns command-line arguments into one run of the app in Chromium, and the outcome into an exit
 * status. The arguments are first offered to the subcommands; otherwise they become options, the
 * build is checked, the profile folder prepared, the demo site served if the app's URL needs it,
 * and the browser device launched and handed to the app. The run then waits for the first exit
 * reason and closes what it opened. Errors in the input travel as their own error types up to the
 * last handler, which picks the status.
 */
export const USAGE = `Usage: site-app-shell [options]
${COMMANDS_USAGE}

Runs the app in Chromium as a phone. Without --url it serves the built-in demo site on
${DEMO_SITE_URL} and opens it.

Options:
  --settings FILE        JSON object of setting key -> text for this run (null removes a key);
                         a file with errors is refused (see check)
  --assets DIR           replacement images: bg_splash.png, logo_splash.png, logo_drawer_nav.png
  --url URL              the site to open (sets "app_url"; the drawer and bottom-bar actions
                         that the settings file does not set follow it)
  --profile DIR          profile folder: preferences, Chromium profile, downloads
                         (default: ~/.site-app-shell/profile)
  --headless             no window, even when a display exists
  --screenshots DIR      a PNG of every newly drawn screen, and one at exit
  --exit-after SECONDS   exit (status 0) after this many seconds
  --trace FILE           JSON lines: link and pop-up decisions, launcher, share, permission,
                         download and load-error events
  --chromium PATH        the Chromium to run (else CHROMIUM_PATH, else chromium on PATH)
  --permissions POLICY   grant | deny | ask (ask in the terminal; default ask on a terminal,
                         deny otherwise)
  --link URL             the link that launches the app (a deep link)
  --location LAT,LON     the device's position, for pages the app lets ask for it
  --upload-dir DIR       files a page's file field gets when it opens its chooser without a
                         display (without it such a chooser is refused)
  --help                 this text

While it runs, a line typed on the terminal is sent to the app as an incoming link.
Back key in the window: Escape, Backspace (outside text fields) or Alt+Left.`;

/** The browser went away while the app ran, and not because its window was closed: status 1. */
class BrowserEnded extends Error {
  override name = 'BrowserEnded';
}

/** A problem with what the user gave us: one line, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * Null means the option was not given. The profile, screenshots, trace and upload paths are
 * already absolute, while the settings, assets and chromium values stay as typed.
 */
export interface CliOptions {
  settingsFile: string | null;
  appUrl: string | null;
  assets: string | null;
  profile: string;
  /**
   * Undefined when the flag is absent; run() then passes no headless setting at all, leaving the
   * choice to the device.
   */
  headless: boolean | undefined;
  screenshots: string | null;
  exitAfterSeconds: number | null;
  trace: string | null;
  chromium: string | null;
  /**
   * Null lets run() choose: "ask" when standard input is a terminal, otherwise "deny".
   */
  permissions: PermissionPolicy | null;
  link: string | null;
  location: { latitude: number; longitude: number } | null;
  uploadDir: string | null;
  help: boolean;
}

/** "LAT,LON" in degrees, as the device's position. */
export function parseLocation(text: string): { latitude: number; longitude: number } {
  // Accepts plain decimals with an optional minus sign and spaces around either number; a plus
  // sign or an exponent does not match.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const latitude = Number(m?.[1]);
  const longitude = Number(m?.[2]);
  // The !m test is needed because a failed match makes both numbers NaN, and NaN > 90 is false.
  // "91,0" matches the pattern but is refused by the range.
  if (!m || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new UsageError(`--location ${text}: expected LAT,LON in degrees (for example 48.8584,2.2945)`);
  }
  return { latitude, longitude };
}

export function parseCli(argv: readonly string[]): CliOptions {
  let values;
  // Strict parsing throws on unknown options, missing values and positional words; only the first
  // line of that message is kept for the user.
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        settings: { type: 'string' },
        url: { type: 'string' },
        assets: { type: 'string' },
        profile: { type: 'string' },
        headless: { type: 'boolean' },
        screenshots: { type: 'string' },
        'exit-after': { type: 'string' },
        trace: { type: 'string' },
        chromium: { type: 'string' },
        permissions: { type: 'string' },
        link: { type: 'string' },
        location: { type: 'string' },
        'upload-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (e) {
    throw new UsageError(`${(e as Error).message.split('\n')[0]} (see --help)`);
  }
  if (values.url !== undefined) {
    try {
      // Built only to see whether it throws; the text goes on as typed. "example.com" is refused
      // because it has no scheme.
      new URL(values.url);
    } catch {
      throw new UsageError(`--url ${values.url} is not a URL (for example https://example.com/)`);
    }
  }
  let exitAfterSeconds: number | null = null;
  if (values['exit-after'] !== undefined) {
    exitAfterSeconds = Number(values['exit-after']);
    // Fractions and 0 are accepted, so "1.5" passes, while "2s" becomes NaN and is refused, as are
    // negative and infinite values.
    if (!Number.isFinite(exitAfterSeconds) || exitAfterSeconds < 0) throw new UsageError(`--exit-after ${values['exit-after']} is not a number of seconds`);
  }
  const permissions = values.permissions ?? null;
  // Comparing with the three literals also narrows the type from string, so the value fits
  // PermissionPolicy below without a cast.
  if (permissions !== null && permissions !== 'grant' && permissions !== 'deny' && permissions !== 'ask') {
    throw new UsageError(`--permissions ${permissions}: expected grant, deny or ask`);
  }
  return {
    settingsFile: values.settings ?? null,
    appUrl: values.url ?? null,
    assets: values.assets ?? null,
    profile: resolve(values.profile ?? join(homedir(), '.site-app-shell', 'profile')),
    headless: values.headless,
    screenshots: values.screenshots === undefined ? null : resolve(values.screenshots),
    exitAfterSeconds,
    trace: values.trace === undefined ? null : resolve(values.trace),
    chromium: values.chromium ?? null,
    permissions,
    link: values.link ?? null,
    location: values.location === undefined ? null : parseLocation(values.location),
    uploadDir: values['upload-dir'] === undefined ? null : resolve(values['upload-dir']),
    help: values.help ?? false,
  };
}

/** One reader of the terminal: answers pending questions first, hands other lines on as links. */
class Terminal {
  /**
   * Null when standard input is not a terminal, so piped input is not read as answers or links.
   */
  private readonly lines: Interface | null;
  /**
   * Questions waiting for an answer, oldest first; each typed line settles one of them.
   */
  private pending: Array<(answer: string) => void> = [];
  /**
   * Does nothing until run() installs its handler, so a line typed before then is dropped unless a
   * question is waiting.
   */
  onLine: (line: string) => void = () => {};

  constructor() {
    this.lines = process.stdin.isTTY ? createInterface({ input: process.stdin }) : null;
    this.lines?.on('line', (line) => {
      const answer = this.pending.shift();
      // An empty line still answers a waiting question, and counts as no; with no question waiting
      // it is ignored.
      if (answer) answer(line);
      else if (line.trim() !== '') this.onLine(line.trim());
    });
  }

  get interactive(): boolean {
    return this.lines !== null;
  }

  ask(question: string): Promise<boolean> {
    // Without a terminal the answer is no at once, so a caller does not wait for a line that
    // cannot come.
    if (!this.lines) return Promise.resolve(false);
    process.stderr.write(`${question} [y/N] `);
    // Only "y" or "yes", in either case, means yes; any other line is a refusal.
    return new Promise((resolve) => this.pending.push((answer) => resolve(/^y(es)?$/i.test(answer.trim()))));
  }

  close(): void {
    this.lines?.close();
  }
}

/** The profile must be a folder; half-written files a killed run left in it go. */
async function prepareProfile(profile: string, print: (line: string) => void): Promise<void> {
  try {
    await ensureProfileFolder(profile);
  } catch (e) {
    // An unusable profile path is the user's to correct, so it becomes a UsageError and gives
    // status 2; other errors go on unchanged.
    if (e instanceof ProfileError) throw new UsageError(e.message);
    throw e;
  }
  const removed = await removeStaleTemporaries(profile);
  if (removed.length > 0) print(`profile: removed ${removed.length} temporary file(s) a stopped run left behind`);
}

export async function run(argv: readonly string[]): Promise<number> {
  // Must come before parseCli, which allows no positional words and would refuse a command name.
  // Null means the arguments are not a command.
  const command = await runCommand(argv);
  if (command !== null) return command;
  const options = parseCli(argv);
  if (options.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  // Progress goes to standard error, which leaves standard output to the help text in this
  // function.
  const print = (line: string) => process.stderr.write(`${line}\n`);
  // A build with errors is refused before Chromium starts; its warnings are shown and it runs.
  const build = await checkBuild({ settingsFile: options.settingsFile, appUrl: options.appUrl, assetsDir: options.assets });
  if (!buildRuns(build)) throw new BuildRefused(build.lines);
  for (const line of build.lines) print(line);
  const settings = buildSettings(build.overrides);
  // Read back from the finished table, so a URL from --url, from the settings file or from the
  // built-in value is treated alike from here on.
  const appUrl = textOf(settings, 'app_url');
  await prepareProfile(options.profile, print);

  let demo: SiteServer | null = null;
  const demoOrigin = new URL(DEMO_SITE_URL);
  if (URL.canParse(appUrl) && new URL(appUrl).origin === demoOrigin.origin) {
    try {
      demo = await serveFolder(DEMO_SITE_DIR, { host: demoOrigin.hostname, port: Number(demoOrigin.port) });
    } catch (e) {
      if (e instanceof PortInUse) throw new UsageError(`${e.message}: the demo site needs it; stop what uses it, or pass --url`);
      throw e;
    }
    print(`demo site: ${demo.url}`);
  }

  const terminal = new Terminal();
  let device: BrowserDevice | null = null;
  try {
    device = await launchBrowserDevice({
      siteUrl: appUrl,
      userAgent: textOf(settings, 'custom_user_agent'),
      profileDir: options.profile,
      ...(options.headless ? { headless: true } : {}),
      chromiumPath: options.chromium,
      permissions: options.permissions ?? (terminal.interactive ? 'ask' : 'deny'),
      ask: (question) => terminal.ask(question),
      launchLink: options.link,
      traceFile: options.trace,
      screenshotsDir: options.screenshots,
      images: build.images,
      location: options.location,
      uploadDir: options.uploadDir,
      print,
    });
    // A constant keeps the non-null type inside the closures below, which the reassignable device
    // variable would not.
    const running = device;
    // The app routes work nobody waits for through its log already; this only makes sure that
    // a rejection escaping some other way is reported rather than ending the run.
    process.on('unhandledRejection', (e) => running.device.log.uncaught(e));
    terminal.onLine = (line) => running.sendLink(line);
    // Returns once the toolkit has been started, so the promise below is what keeps run() waiting.
    main(running.device, { settings, appServiceHost: DEFAULT_APP_SERVICE_HOST });

    const timers: NodeJS.Timeout[] = [];
    // A promise settles once, so the first event decides the reason and later ones have no effect.
    const reason = await new Promise<string | BrowserEnded>((resolve) => {
      void running.left.then(() => resolve('the app was closed by the back key'));
      // An unexpected end is passed on as a value rather than a rejection, so the timers are
      // cleared before it is thrown below.
      void running.browserGone.then((end) => resolve(end.unexpected ? new BrowserEnded(`the browser ended unexpectedly (${end.reason})`) : 'the window was closed'));
      // setTimeout takes milliseconds: 2.5 seconds becomes 2500.
      if (options.exitAfterSeconds !== null) timers.push(setTimeout(() => resolve(`--exit-after ${options.exitAfterSeconds}`), options.exitAfterSeconds * 1000));
      process.once('SIGINT', () => resolve('interrupted'));
      process.once('SIGTERM', () => resolve('terminated'));
    });
    // A timer left running would keep Node's event loop alive for a caller that does not end the
    // process itself.
    for (const t of timers) clearTimeout(t);
    if (reason instanceof BrowserEnded) throw reason;
    print(`exit: ${reason}`);
    return 0;
  } catch (e) {
    // A missing Chromium and a profile already in use are things the user can put right, so they
    // end with status 2 instead of 1.
    if (e instanceof ChromiumNotFound || e instanceof ProfileInUse) throw new UsageError(e.message);
    throw e;
  } finally {
    // Runs on success and failure alike. Reading stops first, so no typed link reaches a closing
    // device; the browser closes before the server it may be loading from. Either may be null if
    // the run stopped early.
    terminal.close();
    await device?.close();
    await demo?.close();
  }
}

/** Runs the command line and ends the process with its status: 2 for bad input, 1 for a failure. */
export function runAsCommand(argv: readonly string[]): void {
  // run() has finished its own clean-up by the time either handler is called, so process.exit does
  // not cut it short.
  run(argv).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // The refused build's lines are printed as they are, without the "error:" prefix that the
      // other failures get.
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

/**
 * True only when this module is the script Node was started with, so importing it for its exports
 * does not start the app.
 */
const isEntry = process.argv[1] !== undefined && import.meta.url === new URL(`file://${resolve(process.argv[1])}`).href;
// The first two entries of argv are the Node executable and the script path, so the user's
// arguments start at index 2.
if (isEntry) runAsCommand(process.argv.slice(2));
