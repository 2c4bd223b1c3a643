// The browser device: Debian's Chromium driven over its DevTools pipe, the phone screen as an
// isolated app page (a phone viewport with touch, device scale and US English), the site's pages
// in Controlled Frames of it steered by the web view host, and every other port served by the
// desktop or recorded.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Device, FilesPort, LauncherPort, Orientation } from '../ports.ts';
import { NodeHttp } from '../node/http.ts';
import { JsonFilePreferences } from '../node/preferences.ts';
import { letGo, NodeFiles } from '../node/files.ts';
import { NodeDownloads } from '../node/downloads.ts';
import { boundedPrinter } from '../node/trace_log.ts';
import type { WebViewEnvironment, WebViewHost } from './contract.ts';
import { launchChromium, type BrowserExit, type DevToolsConnection, type LaunchedChromium } from './devtools.ts';
import { lockProfile, type ProfileLock } from '../node/profile.ts';
import { writeFileAtomically } from '../node/atomic_file.ts';
import { sizeText } from '../node/disk.ts';
import { AppPage } from './app_page.ts';
import { BrowserWebViewHost, createCookieStore, createWebViewHost, createWebViewPort } from './webview/index.ts';
import { chromiumArgs, findChromium, PHONE } from './chromium.ts';
import { blackPng } from './png.ts';
import { quote } from './webview/bounds.ts';
import { BrowserDownloads, cleanDownloadName } from './downloads.ts';
import { HandOffBudget, HandOffGate } from '../hand_offs.ts';
import {
  clock,
  DesktopLauncher,
  DeviceLinks,
  deviceInfo,
  DeviceLog,
  FileAssets,
  NodeTimers,
  PolicyPermissions,
  RecordingShare,
  ScreenshotBlocker,
  WindowSystemUi,
  type Ask,
  type PermissionPolicy,
  type Printer,
} from './desktop_ports.ts';
import { PACKAGE_ROOT, shellBundle } from './shell/files.ts';
import { preparePageScripts } from './webview/page_script.ts';
import { startShellApp, type ShellApp } from './shell/app.ts';
import { ShellUi, type BackResult } from './ui.ts';
import { SystemSheets } from './sheets.ts';
import { StatePictures } from './pictures.ts';
import { fitPhoneWindow } from './window_fit.ts';
import { Watchdog, type WatchedPage } from './watchdog.ts';

export const PHONE_VIEWPORT = { width: PHONE.width, height: PHONE.height } as const;
export const PHONE_SCALE = PHONE.scale;

/** How long each step of closing may take before it is given up (a hung page must not hold exit). */
const CLOSE_STEP_MS = 3_000;

export interface BrowserDeviceOptions {
  /** The site the app opens ("app_url"); the shell page is placed same-site with it. */
  siteUrl: string;
  /** The user agent of every frame ("custom_user_agent"). */
  userAgent: string;
  /** Folder for the preference file, Chromium's profile, downloads and saved files. */
  profileDir: string;
  /** Without a display the device always runs headless. */
  headless?: boolean;
  /** Someone at the screen answers the system sheets (default: when there is a window). */
  attended?: boolean;
  chromiumPath?: string | null;
  permissions?: PermissionPolicy;
  /** Asks the person at the terminal; without it "ask" answers no. */
  ask?: Ask;
  launchLink?: string | null;
  traceFile?: string | null;
  /** A PNG of every newly drawn screen goes here, and one at exit. */
  screenshotsDir?: string | null;
  /** Where the device's own lines go; the terminal's stderr by default. */
  print?: Printer;
  /** Hand launched URLs to xdg-open (default: when a display exists). */
  useOpener?: boolean;
  /** More Chromium switches (tests map host names with --host-resolver-rules, say). */
  chromiumArgs?: string[];
  /** Chromium's environment (tests put a harmless xdg-open first on its PATH). */
  chromiumEnv?: Record<string, string>;
  /** Where the device is, for pages the app lets ask (--location). */
  location?: { latitude: number; longitude: number } | null;
  /** Files shown in place of the phone screen's own images, by their path ("assets/logo_splash.png"). */
  images?: ReadonlyMap<string, string>;
  /** The files a page's file chooser gets without a display (--upload-dir); none: refused. */
  uploadDir?: string | null;
  /** The web view half; Controlled Frames steered over the DevTools protocol by default. */
  webViews?: (env: WebViewEnvironment) => WebViewHost;
  /** Gives the start up (Ctrl+C while it starts): the browser is ended and the profile freed. */
  signal?: AbortSignal;
  /** How long the whole start may take. */
  startDeadlineMs?: number;
  /** How long the browser, the phone screen or a page may leave a question unanswered before it counts as hung. */
  unresponsiveAfterMs?: number;
  /** How many of the latest trace events `log.traces` holds (default 1000); the trace file gets every one. */
  keptEvents?: number;
}

/** How long a start may take, from the browser's launch until the phone screen can be drawn. */
export const START_DEADLINE_MS = 45_000;

/** The start did not finish: it took too long, or it was given up. */
export class StartFailed extends Error {
  override name = 'StartFailed';
}

export interface BrowserDevice {
  /** No window: the phone is seen only in its pictures. */
  headless: boolean;
  device: Device;
  ui: ShellUi;
  /** The phone-screen page. */
  page: AppPage;
  connection: DevToolsConnection;
  /** The web view host, when it is the device's own. */
  webViews: BrowserWebViewHost | null;
  shellOrigin: string;
  log: DeviceLog;
  launcher: DesktopLauncher;
  share: RecordingShare;
  screenshots: ScreenshotBlocker;
  links: DeviceLinks;
  /** The system back key. */
  pressBack(): Promise<BackResult>;
  /** An incoming link while the app runs. */
  sendLink(link: string): void;
  /** The phone screen as PNG (black while the app blocks screenshots). */
  screenshot(): Promise<Buffer>;
  /** Settles when the back key has left the last screen. */
  readonly left: Promise<void>;
  /** Settles when the browser has gone away by itself: its window closed, or it ended unexpectedly. */
  readonly browserGone: Promise<BrowserEnd>;
  /** Writes the exit screenshot (when asked for) and closes Chromium and the shell server. */
  close(): Promise<void>;
}

/** How the browser went away by itself: a window closed ends it with status 0, anything else is a fault. */
export type BrowserEnd = { unexpected: false } | { unexpected: true; reason: string };

/** How long the browser's process may take to end after its DevTools pipe has closed. */
const EXIT_AFTER_PIPE_MS = 2_000;

function browserEnd(exit: BrowserExit | null): BrowserEnd {
  if (exit === null) return { unexpected: true, reason: 'its DevTools connection closed and the process kept running' };
  if (exit.signal !== null) return { unexpected: true, reason: `killed by ${exit.signal}` };
  if (exit.code !== 0) return { unexpected: true, reason: `exit status ${exit.code}` };
  return { unexpected: false };
}

function folderProblem(folder: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EEXIST' || code === 'ENOTDIR') return `${folder} is not a folder`;
  if (code === 'EACCES' || code === 'EPERM') return `${folder} may not be written to`;
  if (code === 'ENOSPC') return 'the disk is full';
  return `${folder}: ${error instanceof Error ? error.message : String(error)}`;
}

/** Removes what a folder holds, leaving the folder (which may be a mount point) in place. */
async function emptyFolder(folder: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  await Promise.all(names.map((name) => rm(join(folder, name), { recursive: true, force: true })));
}

function hasDisplay(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/**
 * The file saver with the run's budget in front of it: a page-made file goes to disk only with a
 * user action, or as the one in a while without, and under a name cleaned as a download's is.
 * A refused file's pieces are let go (the page's copy, a staged copy on disk) unread.
 */
function pageFilesGated(handOffs: HandOffGate, files: NodeFiles): FilesPort {
  return {
    picksWithoutUser: files.picksWithoutUser,
    isDirectoryPickingSupported: () => files.isDirectoryPickingSupported(),
    pickDirectory: () => files.pickDirectory(),
    save: async (directory, fileName, bytes, mimeType) => {
      if (!handOffs.allow('file', fileName)) {
        await letGo(bytes);
        return null;
      }
      return files.save(directory, cleanDownloadName(fileName), bytes, mimeType);
    },
  };
}

export async function launchBrowserDevice(options: BrowserDeviceOptions): Promise<BrowserDevice> {
  const print = boundedPrinter(options.print ?? ((line: string) => process.stderr.write(`${line}\n`)));
  const executablePath = findChromium(options.chromiumPath ?? null);
  const headless = options.headless ?? !hasDisplay();
  await mkdir(options.profileDir, { recursive: true });
  const chromiumProfile = join(options.profileDir, 'chromium');
  const lock = await lockProfile(options.profileDir, chromiumProfile);
  const browserProfileExisted = await stat(chromiumProfile).then(() => true, () => false);

  const log = new DeviceLog(print, options.traceFile ?? null, options.keptEvents);
  // The phone screen's renderer and the pages' scripts are read while the browser starts.
  shellBundle().catch(() => undefined);
  preparePageScripts();
  const deadlineMs = options.startDeadlineMs ?? START_DEADLINE_MS;
  const held: { chromium: LaunchedChromium | null; shell: ShellApp | null; step: string } = { chromium: null, shell: null, step: 'starting the browser' };
  // The browser goes with the start, however the start ends: a stopped or hung browser would
  // otherwise keep every step waiting for good.
  const given = new AbortController();
  const giveUp = (reason: Error) => {
    if (!given.signal.aborted) given.abort(reason);
  };
  const timer = setTimeout(() => giveUp(new StartFailed(`the app did not start within ${Math.round(deadlineMs / 1000)} s (${held.step} took too long); the browser was ended`)), deadlineMs);
  const interrupted = () => giveUp(new StartFailed('the start was interrupted; the browser was ended'));
  if (options.signal?.aborted) interrupted();
  options.signal?.addEventListener('abort', interrupted, { once: true });
  const gaveUp = new Promise<never>((_, reject) => given.signal.addEventListener('abort', () => reject(given.signal.reason as Error), { once: true }));
  gaveUp.catch(() => undefined);
  const starting = (async () => {
    held.chromium = await launchChromium(
      executablePath,
      chromiumArgs({ profileDir: chromiumProfile, headless, extra: options.chromiumArgs ?? [] }),
      { ...process.env, ...(options.chromiumEnv ?? {}) },
      { signal: given.signal },
    );
    held.chromium.connection.onListenerError = (e) => log.uncaught(e);
    held.step = 'opening the phone screen app';
    held.shell = await startShellApp(held.chromium.connection, options.profileDir, options.images, print, browserProfileExisted);
    held.step = 'drawing the phone screen';
    return assemble(held.chromium, held.shell, lock, log, print, headless, options);
  })();
  try {
    return await Promise.race([starting, gaveUp]);
  } catch (e) {
    // What the start still had under way fails with the browser; a device it finished meanwhile is closed.
    starting.then((device) => device.close(), () => undefined);
    if (given.signal.aborted) held.chromium?.kill();
    await held.shell?.close();
    await held.chromium?.close(500);
    await lock.release();
    throw e;
  } finally {
    clearTimeout(timer);
    options.signal?.removeEventListener('abort', interrupted);
  }
}

/** A step of closing that was given up: the phone screen or the browser did not answer in time. */
class TookTooLong extends Error {
  override name = 'TookTooLong';
}

function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new TookTooLong(`${what} took longer than ${ms / 1000} s`)), ms))),
  ]).finally(() => clearTimeout(timer));
}

async function assemble(
  chromium: LaunchedChromium,
  shell: ShellApp,
  lock: ProfileLock,
  log: DeviceLog,
  print: Printer,
  headless: boolean,
  options: BrowserDeviceOptions,
): Promise<BrowserDevice> {
  const connection = chromium.connection;
  const page = new AppPage(shell.session, shell.targetId, shell.origin);

  const useOpener = options.useOpener ?? (!headless && hasDisplay());
  // Someone at the screen answers the system sheets; without a display they answer themselves.
  const sheets = new SystemSheets(options.attended ?? !headless);
  const launcher = new DesktopLauncher(log, print, useOpener, sheets);
  // One run's rules for what pages hand outside the app, at the ports every road ends at: the
  // launcher the app and the web views use, the web views' downloads and the file saver.
  const handOffs = new HandOffGate(new HandOffBudget(() => Date.now()), log, () => options.siteUrl);
  // Links go to the desktop one at a time; the budget is asked as each one's turn comes, so a
  // link that waited is charged when it goes, not when it was asked for.
  launcher.mayGo = (url) => handOffs.allow('launch', url);
  const gatedLauncher: LauncherPort = {
    canOpen: async (url) => handOffs.mayLaunch(url) && (await launcher.canOpen(url)),
    // An address no other app is given is refused (with its line) before it waits for a turn.
    openExternal: async (url) => (handOffs.mayLaunch(url) ? launcher.openExternal(url) : handOffs.allow('launch', url)),
  };
  const share = new RecordingShare(log, print, sheets);
  const screenshots = new ScreenshotBlocker(log, print);
  const links = new DeviceLinks(options.launchLink ?? null);
  const timers = new NodeTimers(log);
  // The phone screen exists before the web views: they report pull-to-refresh states and the back key to it.
  let screen: ShellUi | null = null;
  const downloadsFolder = join(options.profileDir, 'downloads');
  // The browser's downloader writes here while the app decides; what a killed run left is stale.
  const downloadStaging = join(options.profileDir, 'incoming-downloads');
  await emptyFolder(downloadStaging);
  const openFile = async (path: string) => {
    if (!(await launcher.openOwn(`file://${path}`))) throw new Error(`no viewer opened ${path}`);
  };
  // A download that did not end in a file is never silent: the user sees why, and so does the log.
  const fetcher = new NodeDownloads({ folder: downloadsFolder, openFile, onFailed: (_url, reason) => downloads.explain(reason) });
  const shownUrl = (url: string) => (url.startsWith('data:') ? `${url.slice(0, 40)}…` : quote(url));
  const downloads: BrowserDownloads = new BrowserDownloads({
    fetched: fetcher,
    folder: downloadsFolder,
    openFile,
    failed: (url, reason) => {
      print(`download: failed for ${shownUrl(url)}: ${quote(reason)}`);
      log.trace({ type: 'download', url: quote(url), answer: 'failed', reason: quote(reason) });
      ui.showSnack({ text: `The download could not be saved: ${quote(reason)}`, durationMs: 4000 });
    },
    // Where it landed and how big it is: the trace alone held only the address.
    saved: (url, location, bytes) => {
      print(`download: saved ${shownUrl(url)} as ${location} (${sizeText(bytes)})`);
      log.trace({ type: 'download-saved', url: quote(url), location, bytes });
    },
    dropped: (url) => {
      print(`download: dropped ${shownUrl(url)}: the app closed before it was saved whole`);
      log.trace({ type: 'download-dropped', url: quote(url) });
    },
  });
  const env: WebViewEnvironment = {
    connection,
    app: { targetId: shell.targetId, session: shell.session, origin: shell.origin },
    userAgent: options.userAgent,
    location: options.location ?? null,
    // In a window at the display's scale, the site still gets the phone's density.
    pageScale: headless ? 0 : PHONE_SCALE,
    // With a display the desktop's own chooser opens; without one the folder answers, or nothing.
    fileChooser: headless ? { folder: options.uploadDir ?? null } : null,
    discardWindow: (id) => page.discardWindow(id),
    downloadStaging,
    services: {
      launcher: gatedLauncher,
      log,
      handOffs,
      onPullToRefresh: (indicator) => screen?.setPullIndicator(indicator),
      onBack: () => {
        screen?.pressBack().catch((e: unknown) => log.uncaught(e));
      },
      onEdgeSwipe: () => screen?.openDrawer(),
      offerDownload: (url, download) => downloads.offer(url, download),
      nameDownload: (url, fileName) => downloads.name(url, fileName),
      showPageDialog: (request) => {
        if (!screen) return Promise.resolve({ ok: !request.cancellable, text: '', stop: false });
        // A page waits for its modal dialog's answer without answering anything else meanwhile.
        pageDialogsOpen++;
        return screen.showPageDialog(request).finally(() => pageDialogsOpen--);
      },
      answerDialog: (id, ok, text) => page.answerDialog(id, ok, text),
    },
  };
  let pageDialogsOpen = 0;
  const webViews = (options.webViews ?? createWebViewHost)(env);
  const ownHost = webViews instanceof BrowserWebViewHost ? webViews : null;

  let leave!: () => void;
  const left = new Promise<void>((resolve) => (leave = resolve));
  /** How long the browser had not answered when it was ended for it. */
  let hungForMs: number | null = null;
  const browserGone = new Promise<void>((resolve) => connection.onClose(resolve)).then(async (): Promise<BrowserEnd> => {
    let timer: NodeJS.Timeout | undefined;
    const exit = await Promise.race([chromium.exited, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), EXIT_AFTER_PIPE_MS)))]);
    clearTimeout(timer);
    if (hungForMs !== null) return { unexpected: true, reason: `it stopped answering: no answer for ${Math.round(hungForMs / 1000)} s, so it was ended` };
    return browserEnd(exit);
  });
  // However this process ends, its browser does not run on without it, and the profile is free.
  const endWithProcess = () => {
    chromium.kill();
    lock.releaseNow();
  };
  process.once('exit', endWithProcess);
  let shots = 0;
  const screenshotsDir = options.screenshotsDir ?? null;
  if (screenshotsDir) await mkdir(screenshotsDir, { recursive: true });

  const screenshot = async (): Promise<Buffer> => {
    if (screenshots.blocked) {
      const size = page.viewportSize();
      return blackPng(Math.round(size.width * PHONE_SCALE), Math.round(size.height * PHONE_SCALE));
    }
    return page.screenshot();
  };
  const saveScreenshot = async (name: string): Promise<void> => {
    if (!screenshotsDir || page.closed) return;
    // Let fonts and images paint before the picture is taken.
    await page.call('painted');
    const file = join(screenshotsDir, `${String(++shots).padStart(2, '0')}-${name}.png`);
    // Whole or not at all: whoever watches the folder may read a picture the moment it appears.
    await writeFileAtomically(file, await screenshot());
    print(`screenshot: ${file}`);
  };

  const pictures = screenshotsDir === null ? null : new StatePictures(
    () => ({ view: ui.lastView, dialogs: ui.openDialogs, snack: ui.currentSnack?.node ?? null, drawerOpen: ui.isDrawerOpen, sheet: sheets.current() }),
    saveScreenshot,
    (e) => {
      if (!page.closed) log.uncaught(e);
    },
  );
  const ui = new ShellUi(page, webViews, log, {
    drawn: () => pictures?.frameDrawn(),
    closed: () => leave(),
    userActed: () => handOffs.budget.userActed(),
  });
  ui.attachSheets(sheets);
  sheets.attach({
    redraw: () => ui.requestFrame(),
    drawn: async () => {
      await ui.idle();
      await pictures?.settle();
    },
  });
  screen = ui;
  // A window on a display fits the display; the phone's layout inside it stays the phone's.
  if (!headless) page.showInWindow(await fitPhoneWindow(connection, shell.session, shell.targetId));
  await page.start((event) => ui.handleEvent(event, true));

  // The phone screen's renderer gone (crashed, killed): the page is loaded again and drawn from the
  // app's state, its web views re-created where they were; links that come meanwhile wait.
  let recovering: Promise<void> | null = null;
  const recover = async (status: string): Promise<void> => {
    print(`phone screen: its renderer ended (${status}); drawing it again from the app's state, and links wait until it is back`);
    log.trace({ type: 'renderer-gone', view: 'phone screen', status });
    links.hold();
    ui.pageLost();
    ownHost?.phoneScreenLost();
    try {
      await page.reload();
      ui.pageBack();
      await ui.idle();
      const end = Date.now() + 15_000;
      while ((ownHost?.webViewsLost ?? 0) > 0 && Date.now() < end && !page.closed) await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      const waited = links.release();
      print(`phone screen: drawn again${waited > 0 ? `; ${waited} link(s) that waited go on` : ''}`);
    }
  };
  const watchdog = new Watchdog(connection, chromium.process.pid, {
    pages: () => {
      if (recovering !== null || page.closed) return [];
      const pages: WatchedPage[] = [{ name: 'phone screen', session: page.session }];
      if (pageDialogsOpen > 0 || !ownHost) return pages;
      for (const key of ownHost.keys()) {
        const session = ownHost.sessionOf(key);
        if (session) pages.push({ name: `web view ${key}`, session });
      }
      return pages;
    },
    browserHung: (ms) => {
      hungForMs = ms;
      chromium.kill();
    },
    pageHung: ({ name }, ms) => {
      const seconds = Math.round(ms / 1000);
      print(name === 'phone screen'
        ? `phone screen: it stopped answering (no answer for ${seconds} s); its renderer is ended, and it is drawn again`
        : `${name}: its page stopped answering (no answer for ${seconds} s); its renderer is ended, and the error overlay offers a retry`);
      log.trace({ type: 'unresponsive', view: name, ms });
    },
  }, options.unresponsiveAfterMs);
  connection.browser.on('Target.targetCrashed', ({ targetId, status }) => {
    if (targetId !== shell.targetId || page.closed) return;
    recovering ??= recover(status)
      .catch((e: unknown) => {
        if (!page.closed) log.uncaught(e);
      })
      .finally(() => (recovering = null));
  });
  // Chromium runs without a window of its own, so closing the phone screen's window on the
  // desktop would leave it running with none: it is closed as the last window would have closed it.
  if (!headless) {
    connection.browser.on('Target.targetDestroyed', ({ targetId }) => {
      if (targetId === shell.targetId) void chromium.close(CLOSE_STEP_MS);
    });
  }

  const orientation = async (o: Orientation): Promise<void> => {
    const portrait = o === 'portraitUp';
    const { width, height } = PHONE_VIEWPORT;
    await page.setViewport(portrait ? { width, height } : { width: height, height: width });
  };
  const systemUi = new WindowSystemUi({ fullScreen: async () => ui.setFullScreen(true), orientation }, print);

  const profile = options.profileDir;
  // A file that cannot be saved is never silent: the user sees why, and so does the log.
  const notSaved = (what: string, reason: string) => {
    const line = `${what} could not be saved: ${quote(reason)}`;
    print(`files: ${line}`);
    ui.showSnack({ text: line, durationMs: 4000 });
  };
  const files = new NodeFiles({
    // The folder is the profile's own: nobody is asked.
    picksWithoutUser: true,
    pickFolder: async () => {
      const folder = join(profile, 'saved');
      const answer = await sheets.show({
        kind: 'folder',
        title: 'Save files in',
        text: folder,
        note: 'The app keeps the files it saves in this folder.',
        actions: [{ label: 'Cancel', answer: 'cancel' }, { label: 'Use this folder', answer: 'use' }],
        unattended: 'use',
      });
      if (answer !== 'use') {
        print('files: no folder picked');
        return null;
      }
      try {
        await mkdir(folder, { recursive: true });
      } catch (e) {
        notSaved('The file', folderProblem(folder, e));
        return null;
      }
      print(`files: picked folder ${folder}`);
      return folder;
    },
    onFailed: (path, reason) => notSaved('The file', `${path}: ${reason}`),
    onSaved: (path, bytes) => print(`files: saved ${path} (${sizeText(bytes)})`),
  });
  const device: Device = {
    ui,
    systemUi,
    webView: createWebViewPort(),
    cookies: createCookieStore(() => ownHost?.mainSession() ?? null),
    http: new NodeHttp({ timeoutMs: 15_000 }),
    preferences: new JsonFilePreferences(join(profile, 'preferences.json'), (line) => log.debug(line)),
    permissions: new PolicyPermissions(options.permissions ?? 'deny', options.ask ?? (async () => false), log),
    deviceInfo,
    launcher: {
      canOpen: (url) => gatedLauncher.canOpen(url),
      // A download the app hands to another app is not the app's: the browser's own download of it stops.
      openExternal: (url) => {
        downloads.handedOut(url);
        return gatedLauncher.openExternal(url);
      },
    },
    share,
    links,
    screenshots,
    files: pageFilesGated(handOffs, files),
    downloads,
    assets: new FileAssets(PACKAGE_ROOT),
    clock,
    timers,
    log,
  };

  watchdog.start();

  let closing: Promise<void> | null = null;
  return {
    headless,
    device,
    ui,
    page,
    connection,
    webViews: ownHost,
    shellOrigin: shell.origin,
    log,
    launcher,
    share,
    screenshots,
    links,
    pressBack: () => ui.pressBack(),
    sendLink: (link) => links.send(link),
    screenshot,
    left,
    browserGone,
    close: () => {
      closing ??= (async () => {
        watchdog.stop();
        timers.clear();
        pictures?.stop();
        sheets.dispose();
        ui.dispose();
        // A browser that no longer answers would hold every step below for its whole time.
        const answers = await watchdog.browserAnswers(CLOSE_STEP_MS / 3);
        if (!answers) {
          if (!connection.closed) print('exit: the browser does not answer; it is ended without a last frame');
          chromium.kill();
        }
        try {
          if (answers) {
            await within(ui.idle(), CLOSE_STEP_MS, 'the last frame');
            await within(saveScreenshot('exit'), CLOSE_STEP_MS, 'the exit screenshot');
          }
        } catch (e) {
          if (e instanceof TookTooLong) print(`screenshot: none at exit, ${e.message}`);
          else if (!page.closed) log.uncaught(e);
        }
        page.markClosed();
        // Saves and downloads under way cannot finish: nothing of them stays, and the user is told.
        downloads.close();
        const [dropped] = await Promise.all([files.dropUnfinished(), fetcher.dropUnfinished()]);
        for (const target of dropped) print(`files: dropped the save of ${target}: the app closed before it was written whole`);
        await within(webViews.close(), CLOSE_STEP_MS, 'closing the web views').catch((e: unknown) => log.uncaught(e));
        await chromium.close(CLOSE_STEP_MS);
        // What the browser was still writing for the app (its downloads, a page's file) goes with it.
        await emptyFolder(downloadStaging);
        await shell.close();
        await lock.release();
        process.off('exit', endWithProcess);
      })();
      return closing;
    },
  };
}
