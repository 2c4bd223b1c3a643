// The one place where the benchmarks touch the app. Everything goes through the device's public
// entry points (launchBrowserDevice and main, or the command line), so a change of how the device
// hosts its web views only changes this file.
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings, main } from '../src/app/main.ts';
import { findChromium } from '../src/platform/browser/chromium.ts';
import { launchBrowserDevice, type BrowserDevice } from '../src/platform/browser/device.ts';
import type { WebViewEnvironment, WebViewHost } from '../src/platform/browser/contract.ts';
import type { DialogHandle, Screen, UiPort } from '../src/platform/ports.ts';
import type { DialogNode, ScreenNode } from '../src/platform/view.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const USER_AGENT = 'Mozilla/5.0 (Linux; Android 14; Bench Phone) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36';

export function chromiumPath(): string {
  return findChromium(null);
}

/** A fresh profile folder with a harmless xdg-open first on Chromium's PATH. */
export async function freshProfile(): Promise<{ dir: string; env: Record<string, string> }> {
  const dir = await mkdtemp(join(tmpdir(), 'app-shell-bench-'));
  const bin = join(dir, 'bin');
  await mkdir(bin);
  await writeFile(join(bin, 'xdg-open'), '#!/bin/sh\nexit 0\n');
  await chmod(join(bin, 'xdg-open'), 0o755);
  return { dir, env: { PATH: `${bin}:${process.env.PATH ?? ''}` } };
}

async function launch(siteUrl: string, extra: { webViews?: (env: WebViewEnvironment) => WebViewHost } = {}): Promise<{ device: BrowserDevice; profile: string }> {
  const { dir, env } = await freshProfile();
  try {
    const device = await launchBrowserDevice({
      siteUrl,
      userAgent: USER_AGENT,
      profileDir: dir,
      headless: true,
      useOpener: false,
      print: process.env.BENCH_VERBOSE ? (line) => process.stderr.write(`app: ${line}\n`) : () => {},
      chromiumEnv: env,
      ...extra,
    });
    return { device, profile: dir };
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
}

export interface Tab {
  close(): Promise<void>;
}

export interface RunningApp {
  /** Where page-made files are saved. */
  savedFolder: string;
  /** Where downloads are saved. */
  downloadsFolder: string;
  /**
   * A plain top-level tab (a baseline next to the web view). It runs in a Chromium of its own
   * beside the app's, whose phone screen has no web view host: the app's host pauses every
   * document request of its browser, and a baseline must not pay for that.
   */
  openTab(url: string): Promise<Tab>;
  /**
   * A Controlled Frame in the phone screen of that other Chromium, out of sight, with no set-up of
   * the app's: a guest as Chromium gives it, with (intercept) or without request interception that
   * pauses nothing. The floor the web view stands on. networkEvents: the browser also reports every
   * request of the guest, as it does for the web view (which follows its page's progress and
   * documents by them), and nothing reads the reports: what those reports cost the browser alone.
   */
  openGuest(url: string, intercept: boolean, options?: { networkEvents?: boolean }): Promise<Tab>;
  /** A user's tap in the middle of the phone screen (the web view, when no chrome covers it). */
  tap(): Promise<void>;
  close(): Promise<void>;
}

let guests = 0;

/** The whole app, in this process, opening the site; the splash is off unless asked for. */
export async function startApp(siteUrl: string, overrides: Record<string, string | null> = {}): Promise<RunningApp> {
  const settings = buildSettings({ app_url: siteUrl, module_status_splash: '0', ...overrides });
  const { device, profile } = await launch(siteUrl);
  main(device.device, { settings, appServiceHost: 'service.test' });
  let baselines: Promise<{ device: BrowserDevice; profile: string }> | null = null;
  const baseline = async () => (await (baselines ??= launch(siteUrl, { webViews: () => new NoWebViews() }))).device;
  return {
    savedFolder: join(profile, 'saved'),
    downloadsFolder: join(profile, 'downloads'),
    openTab: async (url) => {
      const browser = (await baseline()).connection.browser;
      const { targetId } = await browser.send('Target.createTarget', { url });
      return { close: async () => void (await browser.send('Target.closeTarget', { targetId }).catch(() => undefined)) };
    },
    openGuest: async (url, intercept, options = {}) => {
      const other = await baseline();
      const browser = other.connection.browser;
      const id = `bench-guest-${++guests}`;
      await other.page.session.send('Runtime.evaluate', {
        expression: `(() => { const el = document.createElement('controlledframe'); el.id = ${JSON.stringify(id)}; el.setAttribute('partition', 'persist:bench');
          el.style.cssText = 'position:fixed;left:0;top:0;width:412px;height:915px;z-index:-1'; el.src = ${JSON.stringify(url)}; document.body.append(el); })()`,
      });
      let targetId: string | null = null;
      for (let i = 0; i < 200 && targetId === null; i++) {
        const { targetInfos } = await browser.send('Target.getTargets');
        targetId = targetInfos.find((t) => t.type === 'webview' && t.url === url)?.targetId ?? null;
        if (targetId === null) await new Promise((r) => setTimeout(r, 25));
      }
      if (targetId === null) throw new Error(`no guest of ${url}`);
      const session = intercept || options.networkEvents ? await other.connection.attach(targetId) : null;
      // A pattern no request matches: every request still passes through the interceptor.
      if (session && intercept) await session.send('Fetch.enable', { patterns: [{ urlPattern: 'bench-matches-nothing:*' }] });
      // As the web view asks for them: no response bodies kept.
      if (session && options.networkEvents) await session.send('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0 });
      return {
        close: async () => {
          await session?.detach().catch(() => undefined);
          await other.page.session.send('Runtime.evaluate', { expression: `document.getElementById(${JSON.stringify(id)})?.remove()` }).catch(() => undefined);
        },
      };
    },
    tap: async () => {
      const size = device.page.viewportSize();
      const at = { x: size.width / 2, y: size.height / 2, button: 'left' as const, clickCount: 1 };
      await device.page.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at });
      await device.page.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at });
    },
    close: async () => {
      await device.close();
      await rm(profile, { recursive: true, force: true });
      const other = await baselines?.catch(() => null);
      if (other) {
        await other.device.close();
        await rm(other.profile, { recursive: true, force: true });
      }
    },
  };
}

/** A web view host that draws nothing: the phone screen's own cost, without any page. */
class NoWebViews implements WebViewHost {
  async mount(): Promise<void> {}
  update(): void {}
  unmount(): void {}
  async close(): Promise<void> {}
}

class FixedScreen implements Screen {
  constructor(private readonly ui: UiPort, public view: ScreenNode) {}
  init(): void {}
  build(): ScreenNode {
    return this.view;
  }
  show(view: ScreenNode): void {
    this.view = view;
    this.ui.redraw(this);
  }
}

export interface RunningScreen {
  /** Draws this description and settles when the page has it. */
  draw(view: ScreenNode): Promise<void>;
  showDialog(node: DialogNode): DialogHandle;
  close(): Promise<void>;
}

/** The phone screen alone, showing descriptions the benchmark gives it. */
export async function startScreen(view: ScreenNode): Promise<RunningScreen> {
  const { device, profile } = await launch('http://127.0.0.1:9/', { webViews: () => new NoWebViews() });
  const screen = new FixedScreen(device.ui, view);
  device.ui.run({ routes: new Map([['/bench', () => screen]]), initialRoute: '/bench', title: '', locales: ['en-US'] });
  await device.ui.idle();
  return {
    draw: async (next) => {
      screen.show(next);
      await device.ui.idle();
    },
    showDialog: (node) => device.ui.showDialog(node),
    close: async () => {
      await device.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/** The command that starts the app as its users do: the package's bin, or `npm start`. */
export function appCommand(how: 'bin' | 'npm start', args: readonly string[]): { cmd: string; args: string[]; cwd: string } {
  if (how === 'bin') return { cmd: process.execPath, args: [join(ROOT, 'bin', 'site-app-shell.mjs'), ...args], cwd: ROOT };
  return { cmd: 'npm', args: ['start', '--silent', '--', ...args], cwd: ROOT };
}

/** The app's command-line arguments for a headless run on a site, splash off, in a fresh profile. */
export async function appArgs(siteUrl: string, profile: string, splash = false, exitAfterSeconds = 120): Promise<string[]> {
  const settings = join(profile, 'bench-settings.json');
  await writeFile(settings, JSON.stringify(splash ? {} : { module_status_splash: '0' }));
  return ['--headless', '--url', siteUrl, '--settings', settings, '--profile', join(profile, 'profile'), '--exit-after', String(exitAfterSeconds), '--permissions', 'deny'];
}
