// The command run without a command name: the app on the browser device. Without --url it
// serves the built-in demo site on 127.0.0.1 and opens it.
import { constants, homedir } from 'node:os';
import { setFlagsFromString } from 'node:v8';
import { join, resolve } from 'node:path';
import { buildSettings, DEFAULT_APP_SERVICE_HOST, DEMO_SITE_URL, main } from '../app/main.ts';
import { textOf } from '../app/functions.ts';
import { ChromiumNotFound } from '../platform/browser/chromium.ts';
import { ShellStartRefused } from '../platform/browser/shell/app.ts';
import { launchBrowserDevice, StartFailed, type BrowserDevice } from '../platform/browser/device.ts';
import type { PermissionPolicy } from '../platform/browser/desktop_ports.ts';
import { DEMO_SITE_DIR, PortInUse, serveFolder, type SiteServer } from '../platform/node/static_server.ts';
import { ensureProfileFolder, ProfileError, removeStaleTemporaries } from '../platform/node/profile.ts';
import { printableLine } from '../platform/node/trace_log.ts';
import { BuildRefused, buildRuns, checkBuild } from '../settings/build.ts';
import { serviceHostProblem } from '../settings/service_host.ts';
import { quietOnClosedOutput, Terminal, writeLine } from './terminal.ts';
import { command, UsageError, type Arguments, type OptionSpec } from './table.ts';

const APP_OPTIONS = [
  { name: 'settings', value: 'FILE', help: 'JSON object of setting key -> text for this run (null removes a key);\na file with errors is refused (see check)' },
  { name: 'assets', value: 'DIR', help: 'replacement images: bg_splash.png, logo_splash.png, logo_drawer_nav.png' },
  { name: 'url', value: 'URL', help: 'the site to open (sets "app_url"; the drawer and bottom-bar actions\nthat the settings file does not set follow it)' },
  { name: 'profile', value: 'DIR', help: 'profile folder: preferences, Chromium profile, downloads\n(default: ~/.site-app-shell/profile)' },
  { name: 'headless', help: 'no window, even when a display exists' },
  { name: 'screenshots', value: 'DIR', help: 'a PNG of every newly drawn state (screen, overlays, dialogs,\npop-ups, snacks, sheets), and one at exit' },
  { name: 'exit-after', value: 'SECONDS', help: 'exit (status 0) after this many seconds' },
  { name: 'trace', value: 'FILE', help: 'JSON lines: link and pop-up decisions, launcher, share, permission,\ndownload and load-error events' },
  { name: 'chromium', value: 'PATH', help: 'the Chromium to run (else CHROMIUM_PATH, else chromium on PATH)' },
  { name: 'permissions', value: 'POLICY', help: 'grant | deny | ask (ask in the terminal; default ask on a terminal,\ndeny otherwise)' },
  { name: 'link', value: 'URL', help: 'the link that launches the app (a deep link)' },
  { name: 'location', value: 'LAT,LON', help: "the device's position, for pages the app lets ask for it" },
  { name: 'upload-dir', value: 'DIR', help: "files a page's file field gets when it opens its chooser without a\ndisplay (without it such a chooser is refused)" },
  { name: 'app-service', value: 'HOST', help: `the app service the check-in reports to over HTTPS: a host, or\nhost:port (default ${DEFAULT_APP_SERVICE_HOST}, which never answers)` },
] as const satisfies ReadonlyArray<OptionSpec>;
/**
 * The union of the names above, so a misspelt name in optionsOf fails to compile.
 */
type AppOption = (typeof APP_OPTIONS)[number]['name'];

export const APP_COMMAND = command({
  name: null,
  operands: null,
  about: `Runs the app in Chromium as a phone. Without --url it serves the built-in demo site on
${DEMO_SITE_URL} and opens it.`,
  options: APP_OPTIONS,
  footer: `While it runs, each line on standard input (typed on the terminal or piped in) is sent to
the app as an incoming link.
Back key in the window: Escape, Backspace (outside text fields) or Alt+Left.`,
  // optionsOf checks the values before runApp starts anything, so a bad option leaves no server or
  // browser to clean up.
  run: (args) => runApp(optionsOf(args)),
});

export interface CliOptions {
  settingsFile: string | null;
  appUrl: string | null;
  assets: string | null;
  profile: string;
  headless: boolean | undefined;
  screenshots: string | null;
  exitAfterSeconds: number | null;
  trace: string | null;
  chromium: string | null;
  permissions: PermissionPolicy | null;
  link: string | null;
  location: { latitude: number; longitude: number } | null;
  uploadDir: string | null;
  /** The check-in's host (and port), reached over HTTPS. */
  appServiceHost: string;
}

/** "LAT,LON" in degrees, as the device's position. */
export function parseLocation(text: string): { latitude: number; longitude: number } {
  // Plain decimals only, with spaces allowed around each number: "48.8584, -2.5" matches, while
  // "+48,2", ".5,2" and "1e1,2" do not.
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(text);
  const latitude = Number(m?.[1]);
  const longitude = Number(m?.[2]);
  // Without a match both numbers are NaN, and NaN passes both range tests, so `!m` has to be
  // tested too. The limits themselves are allowed: "90,180" is accepted, "90.1,0" is refused.
  if (!m || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) {
    throw new UsageError(`--location ${text}: expected LAT,LON in degrees (for example 48.8584,2.2945)`);
  }
  return { latitude, longitude };
}

function optionsOf(args: Arguments<AppOption>): CliOptions {
  const url = args.text('url');
  if (url !== null && !URL.canParse(url)) throw new UsageError(`--url ${url} is not a URL (for example https://example.com/)`);
  const exitAfter = args.text('exit-after');
  let exitAfterSeconds: number | null = null;
  if (exitAfter !== null) {
    exitAfterSeconds = Number(exitAfter);
    if (!Number.isFinite(exitAfterSeconds) || exitAfterSeconds < 0) throw new UsageError(`--exit-after ${exitAfter} is not a number of seconds`);
  }
  const permissions = args.text('permissions');
  if (permissions !== null && permissions !== 'grant' && permissions !== 'deny' && permissions !== 'ask') {
    throw new UsageError(`--permissions ${permissions}: expected grant, deny or ask`);
  }
  const path = (name: AppOption) => {
    const given = args.text(name);
    return given === null ? null : resolve(given);
  };
  const location = args.text('location');
  const service = args.text('app-service') ?? DEFAULT_APP_SERVICE_HOST;
  const serviceProblem = serviceHostProblem(service);
  if (serviceProblem !== null) throw new UsageError(`--app-service ${service}: ${serviceProblem}`);
  return {
    settingsFile: args.text('settings'),
    appUrl: url,
    assets: args.text('assets'),
    profile: resolve(args.text('profile') ?? join(homedir(), '.site-app-shell', 'profile')),
    headless: args.flag('headless'),
    screenshots: path('screenshots'),
    exitAfterSeconds,
    trace: path('trace'),
    chromium: args.text('chromium'),
    permissions,
    link: args.text('link'),
    location: location === null ? null : parseLocation(location),
    uploadDir: path('upload-dir'),
    appServiceHost: service,
  };
}

/** The browser went away while the app ran, and not because its window was closed: status 1. */
class BrowserEnded extends Error {
  /**
   * runAsCommand has no case for this class, so it reaches the last branch there; making it a
   * UsageError would turn its status into 2.
   */
  override name = 'BrowserEnded';
}

/** The profile must be a folder; half-written files a killed run left in it go. */
async function prepareProfile(profile: string, print: (line: string) => void): Promise<void> {
  try {
    await ensureProfileFolder(profile);
  } catch (e) {
    // As a UsageError, a bad profile folder ends with status 2; other failures pass through
    // unchanged and end with 1.
    if (e instanceof ProfileError) throw new UsageError(e.message);
    throw e;
  }
  const removed = await removeStaleTemporaries(profile);
  if (removed.length > 0) print(`profile: removed ${removed.length} temporary file(s) a stopped run left behind`);
}

/** Without a window, one line says that the app runs, where its pictures go and how it stops. */
export function headlessLine(options: Pick<CliOptions, 'headless' | 'screenshots' | 'exitAfterSeconds'>): string {
  // runApp prints this line only when the device really runs headless, so if the option did not
  // ask for it, the lack of a display is the reason given.
  const why = options.headless ? '--headless' : 'no display';
  const pictures = options.screenshots === null ? 'pass --screenshots DIR for a picture of each state' : `a picture of each state goes to ${options.screenshots}`;
  const stop = options.exitAfterSeconds === null ? 'Ctrl+C stops it' : `it stops after ${options.exitAfterSeconds} s, or with Ctrl+C`;
  return `running headless (${why}), with no window: ${pictures}; ${stop}`;
}

/**
 * Holds the host's heap near what it uses, for the whole run. The host allocates a few hundred
 * kilobytes for each page change, nearly all of it garbage within milliseconds: V8 doubles its
 * young generation each time enough has survived its collections (up to 32 MB) and lets the old
 * one grow to several times what is live before it collects it, and over a long run that was most
 * of the host's growth in memory, with nothing kept. Held at the size it has and collected at half
 * again what is live, the host's memory stays flat, at the same speed. Both flags are read only
 * when V8 sizes its heap, so setting them now takes effect.
 */
function holdHeap(): void {
  setFlagsFromString('--semi-space-growth-factor=1');
  setFlagsFromString('--heap-growing-percent=50');
}

/** The ways a person or the system ends a run from outside, and what the exit line says of each. */
const STOP_SIGNALS = [
  ['SIGINT', 'interrupted'],
  ['SIGTERM', 'terminated'],
  // The terminal was closed: the run ends as it does for a kill, not by Node's default of no word at all.
  ['SIGHUP', 'the terminal closed'],
] as const;

/**
 * From the run's first moment, the signals that end it end it properly: the first one ends the
 * run (the start too, with its browser), a second one while it closes ends the process at once,
 * and the process's exit still takes the browser and the lock with it.
 */
function stopSignals(): { stopped: Promise<string>; signal: AbortSignal; isStopped(): boolean; dispose(): void } {
  const controller = new AbortController();
  let stop!: (reason: string) => void;
  const stopped = new Promise<string>((resolve) => (stop = resolve));
  const handlers = STOP_SIGNALS.map(([name, reason]) => {
    const handler = () => {
      if (controller.signal.aborted) process.exit(128 + constants.signals[name]);
      controller.abort(new Error(reason));
      stop(reason);
    };
    process.on(name, handler);
    return () => process.off(name, handler);
  });
  return { stopped, signal: controller.signal, isStopped: () => controller.signal.aborted, dispose: () => handlers.forEach((off) => off()) };
}

async function runApp(options: CliOptions): Promise<number> {
  holdHeap();
  quietOnClosedOutput();
  const stop = stopSignals();
  try {
    return await runUntilStopped(options, stop);
  } finally {
    stop.dispose();
  }
}

async function runUntilStopped(options: CliOptions, stop: ReturnType<typeof stopSignals>): Promise<number> {
  // Whatever a line quotes (a URL, a title, a setting), it reaches the terminal as one plain line.
  const print = (line: string) => writeLine(`${printableLine(line)}\n`);
  // A build with errors is refused before Chromium starts; its warnings are shown and it runs.
  const build = await checkBuild({ settingsFile: options.settingsFile, appUrl: options.appUrl, assetsDir: options.assets });
  if (!buildRuns(build)) throw new BuildRefused(build.lines);
  for (const line of build.lines) print(line);
  const settings = buildSettings(build.overrides);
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

  if (stop.isStopped()) {
    await demo?.close();
    print(`exit: ${await stop.stopped}`);
    return 0;
  }
  const terminal = new Terminal();
  let device: BrowserDevice | null = null;
  try {
    device = await launchBrowserDevice({
      signal: stop.signal,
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
      // The events go to --trace's file; none is read back in memory, so a long run keeps none.
      keptEvents: 0,
      print,
    });
    const running = device;
    // The app routes work nobody waits for through its log already; this only makes sure that
    // a rejection escaping some other way is reported rather than ending the run.
    process.on('unhandledRejection', (e) => running.device.log.uncaught(e));
    terminal.receiveLinks((line) => running.sendLink(line));
    main(running.device, { settings, appServiceHost: options.appServiceHost });
    if (running.headless) print(headlessLine(options));

    const timers: NodeJS.Timeout[] = [];
    const reason = await new Promise<string | BrowserEnded>((resolve) => {
      void running.left.then(() => resolve('the app was closed by the back key'));
      void running.browserGone.then((end) => resolve(end.unexpected ? new BrowserEnded(`the browser ended unexpectedly (${end.reason})`) : 'the window was closed'));
      if (options.exitAfterSeconds !== null) timers.push(setTimeout(() => resolve(`--exit-after ${options.exitAfterSeconds}`), options.exitAfterSeconds * 1000));
      void stop.stopped.then(resolve);
    });
    for (const t of timers) clearTimeout(t);
    if (reason instanceof BrowserEnded) throw reason;
    print(`exit: ${reason}`);
    return 0;
  } catch (e) {
    if (e instanceof ChromiumNotFound || e instanceof ProfileError || e instanceof ShellStartRefused) throw new UsageError(e.message);
    // Stopped while it started: an ordinary end, said as any other.
    if (e instanceof StartFailed && stop.isStopped()) {
      print(`exit: ${await stop.stopped} while starting`);
      return 0;
    }
    throw e;
  } finally {
    terminal.close();
    await device?.close();
    await demo?.close();
  }
}
