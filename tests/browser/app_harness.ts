// Starts the browser device for end-to-end tests: a fresh profile folder under the OS temp dir,
// ephemeral ports, headless Chromium, a harmless xdg-open first on Chromium's PATH, and the
// device's lines kept instead of printed. Everything is closed again by `close()`.
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSettings, main } from '../../src/app/main.ts';
import type { ScreenNode } from '../../src/platform/view.ts';
import type { WebViewEnvironment, WebViewHost } from '../../src/platform/browser/contract.ts';
import { launchBrowserDevice, type BrowserDevice, type BrowserDeviceOptions } from '../../src/platform/browser/device.ts';
import type { Screen, UiPort } from '../../src/platform/ports.ts';
import { DEMO_SITE_DIR, serveFolder, type SiteServer } from '../sites/server.ts';
import { Driver } from './fixtures/driver.ts';
import { focusElement } from './fixtures/webview_harness.ts';

export const TEST_USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Test Phone) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';

export interface Harness {
  device: BrowserDevice;
  /** The phone screen, to look at and tap. */
  page: Driver;
  /** The page of the web view with this key, or null while there is none. */
  webView(key: string): Driver | null;
  /** The web views shown. */
  shownWebViews(): Driver[];
  lines: string[];
  profile: string;
  close(): Promise<void>;
}

/** Drivers of a device's phone screen and web views (the device's own host only). */
export function drivers(device: BrowserDevice): Pick<Harness, 'page' | 'webView' | 'shownWebViews'> {
  const host = device.webViews;
  const cache = new Map<string, { session: unknown; driver: Driver }>();
  const webView = (key: string): Driver | null => {
    const session = host?.sessionOf(key);
    if (!host || !session) return null;
    const known = cache.get(key);
    if (known && known.session === session) return known.driver;
    const driver = new Driver(() => session, () => host.urlOf(key) ?? '', async () => undefined, () => focusElement(device.page, key));
    cache.set(key, { session, driver });
    return driver;
  };
  return {
    page: new Driver(() => device.page.session, () => `${device.shellOrigin}/`),
    webView,
    shownWebViews: () => (host?.keys() ?? []).map(webView).filter((d): d is Driver => d !== null),
  };
}

async function profileWithStubOpener(): Promise<{ profile: string; env: Record<string, string> }> {
  const profile = await mkdtemp(join(tmpdir(), 'app-shell-test-'));
  const bin = join(profile, 'bin');
  await mkdir(bin);
  await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  await chmod(join(bin, 'xdg-open'), 0o755);
  return { profile, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } };
}

export async function startDevice(options: Partial<BrowserDeviceOptions> & { siteUrl: string }): Promise<Harness> {
  const { profile, env } = await profileWithStubOpener();
  const lines: string[] = [];
  let device: BrowserDevice;
  try {
    device = await launchBrowserDevice({
      userAgent: TEST_USER_AGENT,
      profileDir: profile,
      headless: true,
      useOpener: false,
      print: (line) => lines.push(line),
      chromiumEnv: env,
      ...options,
    });
  } catch (e) {
    await rm(profile, { recursive: true, force: true });
    throw e;
  }
  return {
    device,
    ...drivers(device),
    lines,
    profile,
    close: async () => {
      await device.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

// ---------------------------------------------------------------- the phone screen alone

export type WebViewCall = { op: 'mount' | 'update'; key: string; initialUrl?: string } | { op: 'unmount'; key: string };

/** A web view host that only records what the phone screen told it. */
export class RecordingWebViews implements WebViewHost {
  readonly calls: WebViewCall[] = [];
  async mount(node: Parameters<WebViewHost['mount']>[0]): Promise<void> {
    this.calls.push({ op: 'mount', key: node.key, ...(node.initialUrl === undefined ? {} : { initialUrl: node.initialUrl }) });
  }
  update(node: Parameters<WebViewHost['update']>[0]): void {
    this.calls.push({ op: 'update', key: node.key });
  }
  unmount(key: string): void {
    this.calls.push({ op: 'unmount', key });
  }
  async close(): Promise<void> {}
  ops(key: string): string[] {
    return this.calls.filter((c) => c.key === key).map((c) => c.op);
  }
}

/** A screen whose description the test sets. */
export class TestScreen implements Screen {
  backAnswers: Array<'leave' | 'stay'> = [];
  backPresses = 0;
  constructor(private readonly ui: UiPort, public view: ScreenNode) {}
  init(): void {}
  build(): ScreenNode {
    return { ...this.view, onBack: async () => {
      this.backPresses++;
      return this.backAnswers.shift() ?? 'stay';
    } };
  }
  show(view: ScreenNode): void {
    this.view = view;
    this.ui.redraw(this);
  }
}

export interface ScreenHarness extends Harness {
  screen: TestScreen;
  webViews: RecordingWebViews;
}

/** The phone screen with a test screen on it and a recording web view host. */
export async function startScreen(view: ScreenNode): Promise<ScreenHarness> {
  const webViews = new RecordingWebViews();
  const h = await startDevice({ siteUrl: 'http://127.0.0.1:9/', webViews: (_env: WebViewEnvironment) => webViews });
  const screen = new TestScreen(h.device.ui, view);
  h.device.ui.run({ routes: new Map([['/test', () => screen]]), initialRoute: '/test', title: '', locales: ['en-US'] });
  await h.device.ui.idle();
  return { ...h, screen, webViews };
}

// ---------------------------------------------------------------- the whole app

export interface AppHarness extends Harness {
  site: SiteServer;
}

/** The app on the browser device, opening a local site (the demo site unless another is given). */
export async function startApp(overrides: Record<string, string | null> = {}, site?: SiteServer, options: Partial<BrowserDeviceOptions> = {}): Promise<AppHarness> {
  const server = site ?? (await serveFolder(DEMO_SITE_DIR));
  const settings = buildSettings({ app_url: server.url, ...overrides });
  let h: Harness;
  try {
    h = await startDevice({ siteUrl: server.url, userAgent: settings.get('custom_user_agent') ?? 'null', ...options });
  } catch (e) {
    await server.close();
    throw e;
  }
  main(h.device.device, { settings, appServiceHost: 'service.test' });
  return {
    ...h,
    site: server,
    close: async () => {
      await h.close();
      await server.close();
    },
  };
}

/**
 * Holds the next frame the device gives its phone screen until the test releases it; `held`
 * settles once the frame is held, so the toolkit has built a newer frame than the page shows.
 */
export function holdNextFrame(device: BrowserDevice): { held: Promise<void>; release: () => void } {
  const page = device.page;
  const render = page.render.bind(page);
  let reached!: () => void;
  let release!: () => void;
  const held = new Promise<void>((resolve) => (reached = resolve));
  const released = new Promise<void>((resolve) => (release = resolve));
  page.render = async (frame) => {
    page.render = render;
    reached();
    await released;
    return render(frame);
  };
  return { held, release };
}

/** Polls until the check holds; fails with what it waited for. */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, timeoutMs = 10_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      if (value) return value as NonNullable<T>;
    } catch (e) {
      last = e;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}${last ? ` (${String(last)})` : ''}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The ids of the processes whose command line mentions the text, read from /proc. */
export async function processesUsing(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const pid of (await readdir('/proc')).filter((name) => /^\d+$/.test(name))) {
    try {
      if ((await readFile(`/proc/${pid}/cmdline`, 'utf8')).includes(text)) found.push(Number(pid));
    } catch {
      // The process ended while it was being read.
    }
  }
  return found;
}

export interface CliResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the command line as a user would, through the bin, and answers its status and output. */
export function cli(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<CliResult> {
  return new Promise((resolve) => {
    execFile(process.execPath, ['bin/site-app-shell.mjs', ...args], { env, timeout: 60_000 }, (error, stdout, stderr) => {
      const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
      resolve({ code, stdout, stderr });
    });
  });
}
