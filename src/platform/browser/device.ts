// The browser device: Debian's Chromium driven by playwright-core, one page as the phone screen
// (a phone viewport with touch, device scale and US English), the site's pages in iframes steered
// by the web view host, and every other port served by the desktop or recorded.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type { BodyNode } from '../view.ts';
import type { Device, Orientation } from '../ports.ts';
import { NodeHttp } from '../node/http.ts';
import { JsonFilePreferences } from '../node/preferences.ts';
import { NodeFiles } from '../node/files.ts';
import { NodeDownloads } from '../node/downloads.ts';
import { boundedPrinter } from '../node/trace_log.ts';
import type { WebViewEnvironment, WebViewHost } from './contract.ts';
import { createCookieStore, createWebViewHost, createWebViewPort, webViewLaunchArgs } from './webview/index.ts';
import { findChromium } from './chromium.ts';
import { blackPng } from './png.ts';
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
} from './services.ts';
import { PACKAGE_ROOT } from './shell/files.ts';
import { startShellHost, type ShellHost } from './shell/host.ts';
import type { ShellEvent } from './shell/wire.ts';
import { ShellUi, type BackResult } from './ui.ts';

export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;
export const PHONE_SCALE = 2.625;

export interface BrowserDeviceOptions {
  /** The site the app opens ("app_url"); the shell page is placed same-site with it. */
  siteUrl: string;
  /** The user agent of every frame ("custom_user_agent"). */
  userAgent: string;
  /** Folder for the preference file, Chromium's profile, downloads and saved files. */
  profileDir: string;
  /** Without a display the device always runs headless. */
  headless?: boolean;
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
  /** The web view half; the iframe host over the DevTools protocol by default. */
  webViews?: (env: WebViewEnvironment) => WebViewHost;
}

export interface BrowserDevice {
  device: Device;
  ui: ShellUi;
  page: Page;
  context: BrowserContext;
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
  /** Writes the exit screenshot (when asked for) and closes Chromium and the shell server. */
  close(): Promise<void>;
}

function hasLoader(node: BodyNode): boolean {
  if (node.type === 'loaderOverlay') return true;
  if (node.type === 'stack') return node.children.some(hasLoader);
  if (node.type === 'column') return node.children.some((c) => hasLoader(c.type === 'expand' ? c.child : c));
  return false;
}

function hasDisplay(): boolean {
  return !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--use-fake-device-for-media-stream',
  ...webViewLaunchArgs,
];

export async function launchBrowserDevice(options: BrowserDeviceOptions): Promise<BrowserDevice> {
  const print = boundedPrinter(options.print ?? ((line: string) => process.stderr.write(`${line}\n`)));
  const executablePath = findChromium(options.chromiumPath ?? null);
  const headless = options.headless ?? !hasDisplay();
  await mkdir(options.profileDir, { recursive: true });

  const log = new DeviceLog(print, options.traceFile ?? null);
  const context = await chromium.launchPersistentContext(join(options.profileDir, 'chromium'), {
    executablePath,
    headless,
    args: [
      ...CHROMIUM_ARGS,
      ...(headless ? [] : [`--window-size=${PHONE_VIEWPORT.width + 16},${PHONE_VIEWPORT.height + 120}`]),
      ...(options.chromiumArgs ?? []),
    ],
    viewport: { ...PHONE_VIEWPORT },
    deviceScaleFactor: PHONE_SCALE,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    userAgent: options.userAgent,
    acceptDownloads: false,
    ...(options.chromiumEnv ? { env: { ...process.env, ...options.chromiumEnv } as Record<string, string> } : {}),
  });
  let shell: ShellHost | null = null;
  try {
    shell = await startShellHost(context, options.siteUrl);
    return await assemble(context, shell, log, print, headless, options);
  } catch (e) {
    await context.close().catch(() => {});
    await shell?.close();
    throw e;
  }
}

async function assemble(
  context: BrowserContext,
  shell: ShellHost,
  log: DeviceLog,
  print: Printer,
  headless: boolean,
  options: BrowserDeviceOptions,
): Promise<BrowserDevice> {
  const page = context.pages()[0] ?? (await context.newPage());
  const cdp = await context.newCDPSession(page);
  const useOpener = options.useOpener ?? (!headless && hasDisplay());
  const launcher = new DesktopLauncher(log, print, useOpener);
  const share = new RecordingShare(log, print);
  const screenshots = new ScreenshotBlocker(log, print);
  const links = new DeviceLinks(options.launchLink ?? null);
  const timers = new NodeTimers(log);
  // The phone screen exists before the web views: they report pull-to-refresh states to it.
  let screen: ShellUi | null = null;
  const webViews = (options.webViews ?? createWebViewHost)({
    context,
    page,
    cdp,
    shellOrigin: shell.origin,
    launcher,
    log,
    onPullToRefresh: (indicator) => screen?.setPullIndicator(indicator),
  });

  let leave!: () => void;
  const left = new Promise<void>((resolve) => (leave = resolve));
  let shots = 0;
  const screenshotsDir = options.screenshotsDir ?? null;
  if (screenshotsDir) await mkdir(screenshotsDir, { recursive: true });

  const screenshot = async (): Promise<Buffer> => {
    if (screenshots.blocked) {
      const size = page.viewportSize() ?? PHONE_VIEWPORT;
      return blackPng(Math.round(size.width * PHONE_SCALE), Math.round(size.height * PHONE_SCALE));
    }
    return page.screenshot({ animations: 'disabled', caret: 'hide' });
  };
  const saveScreenshot = async (name: string): Promise<void> => {
    if (!screenshotsDir || page.isClosed()) return;
    // Let fonts and images paint before the picture is taken.
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
    const file = join(screenshotsDir, `${String(++shots).padStart(2, '0')}-${name}.png`);
    await writeFile(file, await screenshot());
    print(`screenshot: ${file}`);
  };

  // A new screen's picture waits until its first page has come in (no loader drawn), at most a few seconds.
  const settled = async (name: string): Promise<void> => {
    const end = Date.now() + 5000;
    while (Date.now() < end && !page.isClosed()) {
      const view = ui.lastView;
      if (!view || view.name !== name || !hasLoader(view.body)) return;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  const ui = new ShellUi(page, webViews, log, {
    screenDrawn: (name) => {
      settled(name)
        .then(() => saveScreenshot(name))
        .catch((e: unknown) => log.uncaught(e));
    },
    closed: () => leave(),
  });
  screen = ui;
  await page.exposeBinding('__shell', (source, event: ShellEvent) => {
    ui.handleEvent(event, source.frame === page.mainFrame());
  });
  // The back shortcut also works while a web view has the focus: its frames pass it on.
  await context.addInitScript(() => {
    if (window === window.top) return;
    window.addEventListener('keydown', (e) => {
      if (e.defaultPrevented || !(e.altKey && e.key === 'ArrowLeft')) return;
      const shell = (window as unknown as { __shell?: (event: { type: 'back' }) => void }).__shell;
      if (shell) {
        e.preventDefault();
        shell({ type: 'back' });
      }
    });
  });
  await page.goto(`${shell.origin}/`);
  await page.waitForFunction(() => typeof window.__shellRender === 'function');

  const orientation = async (o: Orientation): Promise<void> => {
    const portrait = o === 'portraitUp';
    const { width, height } = PHONE_VIEWPORT;
    await page.setViewportSize(portrait ? { width, height } : { width: height, height: width });
  };
  const systemUi = new WindowSystemUi({ fullScreen: async () => ui.setFullScreen(true), orientation }, print);

  const profile = options.profileDir;
  const device: Device = {
    ui,
    systemUi,
    webView: createWebViewPort(),
    cookies: createCookieStore(context),
    http: new NodeHttp({ timeoutMs: 15_000 }),
    preferences: new JsonFilePreferences(join(profile, 'preferences.json'), (line) => log.debug(line)),
    permissions: new PolicyPermissions(options.permissions ?? 'deny', options.ask ?? (async () => false), log),
    deviceInfo,
    launcher,
    share,
    links,
    screenshots,
    files: new NodeFiles({
      pickFolder: async () => {
        const folder = join(profile, 'saved');
        await mkdir(folder, { recursive: true });
        print(`files: picked folder ${folder}`);
        return folder;
      },
    }),
    downloads: new NodeDownloads({
      folder: join(profile, 'downloads'),
      openFile: async (path) => {
        if (!(await launcher.openExternal(`file://${path}`))) throw new Error(`no viewer opened ${path}`);
      },
    }),
    assets: new FileAssets(PACKAGE_ROOT),
    clock,
    timers,
    log,
  };

  let closing: Promise<void> | null = null;
  return {
    device,
    ui,
    page,
    context,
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
    close: () => {
      closing ??= (async () => {
        timers.clear();
        ui.dispose();
        try {
          await ui.idle();
          await saveScreenshot('exit');
        } catch (e) {
          if (!page.isClosed()) log.uncaught(e);
        }
        await webViews.close().catch((e: unknown) => log.uncaught(e));
        await context.close().catch(() => {});
        await shell.close();
      })();
      return closing;
    },
  };
}
