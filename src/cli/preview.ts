// The `preview` command: pictures of a build for its owner. It runs the app headless on the
// build's settings, walks it through its states (splash, loader, loaded page, bottom bar,
// drawer, pop-up, exit dialog, error overlay), writes a PNG of each and an index.html that shows
// them side by side with the checker's lines. A site that cannot be reached is replaced by a
// small local stand-in page that says so on every picture of it.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSettings, DEMO_SITE_URL, main } from '../app/main.ts';
import { isOn, listOf, nonEmpty, textOf, wholeNumberOf, type Settings } from '../app/functions.ts';
import { HomeScreen } from '../app/home_screen.ts';
import type { AppStart, DialogHandle, Screen, TimersPort, UiPort } from '../platform/ports.ts';
import { layerKinds, MAIN_WEB_VIEW_KEY, type BodyNode, type DialogNode, type ScreenNode, type SnackNode, type WebViewNode } from '../platform/view.ts';
import type { UrlText, WebViewCallbacks, WebViewController } from '../platform/web_view.ts';
import { ChromiumNotFound } from '../platform/browser/chromium.ts';
import { launchBrowserDevice, type BrowserDevice, type BrowserDeviceOptions } from '../platform/browser/device.ts';
import { DEMO_SITE_DIR, serveFolder, type SiteServer } from '../platform/node/static_server.ts';
import { BuildRefused, checkBuild } from '../settings/build.ts';
import { escapeHtml } from '../survey/html.ts';
import { command } from './table.ts';

const HOME_STATES = ['Home screen, loading', 'Home screen', 'Bottom bar', 'Drawer', 'Pop-up dialog', 'Exit dialog', 'Error overlay'];

/** Where the preview's check-in goes: a name that never resolves. */
const PREVIEW_SERVICE_HOST = 'app-service.preview.invalid';

export interface Picture {
  /** File name in the output folder, or null when the build has no such state. */
  file: string | null;
  title: string;
  note: string;
}

// ---------------------------------------------------------------- the stand-in site

interface StandIn {
  url: string;
  close(): Promise<void>;
}

export function standInPage(site: string, path: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Stand-in page</title>
<style>body{font:16px/1.4 sans-serif;margin:0;color:#222}
.banner{background:#fff3c4;border-bottom:2px solid #e0b400;padding:14px 16px}
main{padding:16px}a{color:#1a57c6}</style></head>
<body><div class="banner"><strong>Stand-in page</strong><br>${escapeHtml(site)} could not be reached, so this local page stands in for it.</div>
<main><h1>${escapeHtml(path)}</h1><p>The app's chrome around this page is drawn from the build's settings.</p>
<p><a href="/second">Another page</a></p></main></body></html>`;
}

/** Serves the stand-in page for every path. */
async function serveStandIn(site: string): Promise<StandIn> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://stand-in').pathname;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }).end(standInPage(site, path));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

async function reachable(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(4000), redirect: 'manual' });
    return true;
  } catch {
    return false;
  }
}

/** The build moved onto the stand-in: the home URL and the item actions that point at the site. */
function onStandIn(settings: Settings, siteOrigin: string, standIn: string): Settings {
  const table = new Map(settings);
  const move = (text: string) => (text.startsWith(siteOrigin) ? standIn + text.slice(siteOrigin.length) : text);
  table.set('app_url', move(textOf(settings, 'app_url')));
  for (const key of ['drawer_nav_item_actions', 'bottom_nav_item_actions']) {
    if (table.has(key)) table.set(key, listOf(settings, key).map(move).join('<=>'));
  }
  return table;
}

// ---------------------------------------------------------------- driving the app

/**
 * Follows the loads of every web view the app draws (the main one and pop-ups), so a picture
 * waits until the pages in it are in, and holds the main web view's reports of its first page's
 * load (progress, its end, an error) until released, so the loader stays up until it is pictured
 * however quickly the page comes in, from whatever server: the page loads beneath the loader,
 * and the app hears of it afterwards.
 */
export class PageLoads {
  private held: Array<() => void> | null = [];
  private readonly latest = new Map<string, WebViewCallbacks>();
  private readonly loading = new Set<string>();
  /** The main web view's first page has loaded (or failed) beneath the loader, and the app is yet to hear of it. */
  firstPageIn = false;

  /** Lets the held reports through, in their order, and every later one straight away. */
  release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const report of held) report();
  }

  /** Whether the web view is loading a page (a load whose end is held counts). */
  isLoading(key: string): boolean {
    return this.loading.has(key);
  }

  /** The screen's description with its web views' load reports passing through here. */
  screen(node: ScreenNode): ScreenNode {
    return { ...node, body: this.body(node.body) };
  }

  /** A dialog's description with its pop-up's load reports passing through here. */
  dialog<D extends DialogNode>(node: D): D {
    return node.type === 'popupDialog' ? { ...node, child: this.webView(node.child) } : node;
  }

  private body(node: BodyNode): BodyNode {
    switch (node.type) {
      case 'stack':
        return { ...node, children: node.children.map((c) => this.body(c)) };
      case 'column':
        return { ...node, children: node.children.map((c) => (c.type === 'expand' ? { ...c, child: this.body(c.child) } : this.body(c))) };
      case 'webView':
        return this.webView(node);
      default:
        return node;
    }
  }

  private webView(node: WebViewNode): WebViewNode {
    const key = node.key;
    // A later drawing's callbacks replace an earlier one's, held reports included.
    this.latest.set(key, node.callbacks);
    const now = () => this.latest.get(key) ?? {};
    const holds = key === MAIN_WEB_VIEW_KEY;
    const pass = <A extends unknown[]>(ends: boolean, report: (callbacks: WebViewCallbacks, ...args: A) => void) => (...args: A) => {
      const deliver = () => {
        if (ends) this.loading.delete(key);
        report(now(), ...args);
      };
      if (holds && this.held) {
        this.held.push(deliver);
        if (ends) this.firstPageIn = true;
      } else deliver();
    };
    return {
      ...node,
      callbacks: {
        ...node.callbacks,
        onLoadStart: (controller, url) => {
          this.loading.add(key);
          now().onLoadStart?.(controller, url);
        },
        onProgressChanged: pass(false, (c, controller: WebViewController, progress: number) => c.onProgressChanged?.(controller, progress)),
        onLoadStop: pass(true, (c, controller: WebViewController, url: UrlText) => c.onLoadStop?.(controller, url)),
        onLoadError: pass(true, (c, controller: WebViewController, url: UrlText, code: number, message: string) => c.onLoadError?.(controller, url, code, message)),
        onCloseWindow: (controller) => {
          this.loading.delete(key);
          now().onCloseWindow?.(controller);
        },
      },
    };
  }
}

/**
 * The device's UI, with the screens the app makes kept so the preview can reach their state; the
 * device draws each, and each pop-up, through the watch on their pages' loads.
 */
class WatchedUi implements UiPort {
  screens: Screen[] = [];
  private readonly drawn = new Map<Screen, Screen>();
  constructor(private readonly ui: UiPort, private readonly loads: PageLoads) {}
  run(start: AppStart): void {
    const routes = new Map([...start.routes].map(([name, make]) => [name, () => {
      const screen = make();
      this.screens.push(screen);
      const drawn: Screen = { init: () => screen.init(), build: () => this.loads.screen(screen.build()) };
      this.drawn.set(screen, drawn);
      return drawn;
    }]));
    this.ui.run({ ...start, routes });
  }
  replace(route: string): void {
    this.ui.replace(route);
  }
  redraw(screen: Screen): void {
    this.ui.redraw(this.drawn.get(screen) ?? screen);
  }
  showDialog(dialog: DialogNode): DialogHandle {
    return this.ui.showDialog(this.loads.dialog(dialog));
  }
  showSnack(snack: SnackNode): void {
    this.ui.showSnack(snack);
  }
  closeDrawer(): void {
    this.ui.closeDrawer();
  }
}

/** Timers that fire only once the gate opens, so the splash screen waits for its picture. */
class GatedTimers implements TimersPort {
  private open = false;
  private waiting: Array<() => void> = [];
  constructor(private readonly timers: TimersPort) {}
  after(ms: number, callback: () => void): void {
    this.timers.after(ms, () => {
      if (this.open) callback();
      else this.waiting.push(callback);
    });
  }
  openGate(): void {
    this.open = true;
    for (const callback of this.waiting.splice(0)) callback();
  }
}

/** Waits until the condition holds, or answers false after ms. */
export async function until(condition: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  for (;;) {
    if (await condition()) return true;
    if (Date.now() > end) return false;
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * From a page's load to its picture: the page's own drawing, and the scroll bars a scrollable
 * page shows as it loads, which fade out half a second or so later.
 */
export const SETTLE_MS = 1500;

/** Pages to try for a part with a per-page rule: the pages of its fragments and two others, those its rule shows it on. */
function pagesShowing(home: HomeScreen, part: 'bottomNav' | 'drawerNav', listKey: string, origin: string): string[] {
  const fragments = nonEmpty(listOf(home.settings, listKey));
  const candidates = [
    ...fragments.map((f) => (/^[a-z][a-z0-9+.-]*:/i.test(f) ? f : new URL(f.startsWith('/') ? f : `/${f}`, origin).href)),
    `${origin}/page`,
    `${origin}/preview`,
  ];
  return candidates.filter((url) => home.showsOn(part, url) === true);
}

export interface PreviewOptions {
  settingsFile: string;
  outDir: string;
  appUrl: string | null;
  assetsDir: string | null;
  chromium: string | null;
  print: (line: string) => void;
}

export async function preview(options: PreviewOptions): Promise<{ pictures: Picture[]; lines: string[]; standIn: boolean }> {
  const build = await checkBuild({ settingsFile: options.settingsFile, appUrl: options.appUrl, assetsDir: options.assetsDir });
  if (build.lines.length > 0 && build.problems.length === 0) throw new BuildRefused(build.lines);
  let settings = buildSettings(build.overrides);
  const appUrl = textOf(settings, 'app_url');
  // A home URL that is not a URL is pictured too: the app meets it as it would on a phone (the
  // configuration-fault screen or the error overlay), with no site and no stand-in behind it.
  const site = URL.canParse(appUrl) ? new URL(appUrl) : null;

  let demo: SiteServer | null = null;
  let standIn: StandIn | null = null;
  if (site && appUrl.startsWith(DEMO_SITE_URL)) {
    const demoUrl = new URL(DEMO_SITE_URL);
    demo = await serveFolder(DEMO_SITE_DIR, { host: demoUrl.hostname, port: Number(demoUrl.port) }).catch(() => null);
  }
  if (site && !demo && !(await reachable(appUrl))) {
    standIn = await serveStandIn(site.host);
    settings = onStandIn(settings, site.origin, standIn.url);
  }
  const usedUrl = textOf(settings, 'app_url');
  const origin = site ? new URL(usedUrl).origin : null;
  const outDir = resolve(options.outDir);
  await mkdir(outDir, { recursive: true });
  const profile = await mkdtemp(join(tmpdir(), 'site-app-shell-preview-'));
  const pictures: Picture[] = [];
  let running: BrowserDevice | null = null;
  try {
    running = await launchChromium({
      siteUrl: usedUrl,
      userAgent: textOf(settings, 'custom_user_agent'),
      profileDir: profile,
      headless: true,
      chromiumPath: options.chromium,
      permissions: 'deny',
      useOpener: false,
      images: build.images,
      print: () => {},
    });
    const device = running;
    const loads = new PageLoads();
    const ui = new WatchedUi(device.device.ui, loads);
    const timers = new GatedTimers(device.device.timers);
    // A preview is not a run of the app: it must not count as a load at the builder's service.
    main({ ...device.device, ui, timers }, { settings, appServiceHost: PREVIEW_SERVICE_HOST });

    const view = (): ScreenNode | null => device.ui.lastView;
    const home = () => ui.screens.find((s): s is HomeScreen => s instanceof HomeScreen) ?? null;
    const controller = () => home()?.webViewController ?? null;
    let n = 0;
    const picture = async (slug: string, title: string, note: string): Promise<void> => {
      await device.ui.idle();
      await device.page.call('painted');
      const file = `${String(++n).padStart(2, '0')}-${slug}.png`;
      // The owner's own preview: taken from the page even when the build blocks screenshots.
      await writeFile(join(outDir, file), await device.page.screenshot());
      pictures.push({ file, title, note });
    };
    const missing = (title: string, note: string) => pictures.push({ file: null, title, note });
    // Pages of the stand-in are named by the site's own URLs they stand in for.
    const siteText = (url: string) => (standIn && site && url.startsWith(standIn.url) ? site.origin + url.slice(standIn.url.length) : url);
    const standInNote = standIn && site ? ` The page is the local stand-in: ${site.host} could not be reached.` : '';
    const loadPage = async (url: string) => {
      const c = controller();
      if (c) await c.loadUrl(url).catch(() => {});
    };

    // Splash screen: its hand-over waits for the picture.
    if (await until(() => view() !== null, 15_000) && view()?.name === 'splash') {
      await picture('splash', 'Splash screen', `Shown for ${settings.get('splashscreen_timeout') ?? '3000'} ms.`);
    } else missing('Splash screen', 'This build starts on the home screen ("module_status_splash" is "0").');
    timers.openGate();

    // A timeout the app cannot read schedules no hand-over at all: do not wait long for one.
    let handOver: number | null;
    try {
      handOver = Math.max(0, wholeNumberOf(settings, 'splashscreen_timeout', '3000'));
    } catch {
      handOver = null;
    }
    if (!(await until(() => view()?.name === 'home', handOver === null ? 1000 : Math.min(handOver, 60_000) + 10_000))) {
      loads.release();
      const why = 'The home screen did not appear: the splash screen did not hand over (see the checker\'s lines).';
      for (const title of HOME_STATES) missing(title, why);
    } else {
      // Home screen under the loader, the page in beneath it: the app hears of its load only after this picture.
      if (view()?.name === 'home' && layerKinds(view()!.body).includes('loaderOverlay')) {
        await until(() => loads.firstPageIn, 15_000);
        await pause(SETTLE_MS);
        await picture('home-loading', 'Home screen, loading', `The loader shows until the page reports ${textOf(settings, 'hide_loader_on_percent_loaded')} % progress.${standInNote}`);
      } else missing('Home screen, loading', 'This build shows no loader over its first page.');
      loads.release();

      const loaded = await until(() => view()?.name === 'home' && !layerKinds(view()!.body).includes('loaderOverlay') && !loads.isLoading(MAIN_WEB_VIEW_KEY), 15_000);
      await pause(SETTLE_MS);
      const body = view()?.body;
      const faulted = body?.type === 'configFault';
      if (faulted) {
        await picture('home', 'Home screen', `The configuration-fault screen: ${body.key} ${JSON.stringify(body.value)} does not convert (see the checker's lines).`);
      } else if (!site) {
        await picture('home', 'Home screen', `"app_url" ${JSON.stringify(appUrl)} is not a URL, so no page of the site opens (see the checker's lines).`);
      } else await picture('home', 'Home screen', `${loaded ? 'The first page is in.' : 'The loader was still showing after 15 s.'}${standInNote}`);
      if (faulted || !origin) {
        const why = faulted ? 'The home screen shows the configuration-fault screen (see the checker\'s lines).' : 'No page of the site opens: "app_url" is not a URL (see the checker\'s lines).';
        for (const title of HOME_STATES.slice(2)) missing(title, why);
      } else {
        const pagesShowingOn = (part: 'bottomNav' | 'drawerNav', listKey: string) => {
          const screen = home();
          return screen ? pagesShowing(screen, part, listKey, origin) : [];
        };
        // Bottom bar, on a page whose rule shows it.
        if (isOn(settings, 'module_status_bottom_nav')) {
          const onHome = !!view()?.bottom;
          for (const url of pagesShowingOn('bottomNav', 'bottom_nav_appearance_urls')) {
            if (view()?.bottom) break;
            await loadPage(url);
            await until(() => !!view()?.bottom, 4000);
          }
          if (view()?.bottom) await picture('bottom-bar', 'Bottom bar', `${onHome ? 'On the first page, as above' : `On ${siteText(home()?.currentUrl ?? 'the page')}, which its rule shows it on`}.${standInNote}`);
          else missing('Bottom bar', 'The bottom bar did not show on the pages tried (see the checker\'s lines).');
        } else missing('Bottom bar', 'This build has no bottom bar ("module_status_bottom_nav" is not "1").');

        // Drawer, opened by its menu button or by the edge swipe.
        if (isOn(settings, 'module_status_drawer_nav')) {
          for (const url of pagesShowingOn('drawerNav', 'drawer_nav_appearance_urls')) {
            if (view()?.drawer) break;
            await loadPage(url);
            await until(() => !!view()?.drawer, 4000);
          }
          if (view()?.drawer) {
            await openDrawer(device);
            if (await until(() => device.ui.isDrawerOpen, 4000)) {
              await pause(600);
              await picture('drawer', 'Drawer', 'Opened from the menu button or the edge swipe.');
              device.ui.closeDrawer();
              await until(() => !device.ui.isDrawerOpen, 4000);
              await pause(400);
            } else missing('Drawer', 'The drawer did not open.');
          } else missing('Drawer', 'The drawer did not show on the pages tried (see the checker\'s lines).');
        } else missing('Drawer', 'This build has no drawer ("module_status_drawer_nav" is not "1").');

        // A pop-up window, opened by the page.
        if (isOn(settings, 'allow_opening_popup_window')) {
          // The stand-in answers any path; a real site is shown its own home page.
          const popupUrl = standIn ? `${standIn.url}/popup` : usedUrl;
          // Pages open windows only on a user's tap: the preview stands in for the person here.
          const guest = controller() ? device.webViews?.sessionOf(MAIN_WEB_VIEW_KEY) : null;
          await guest?.send('Runtime.evaluate', { expression: `window.open(${JSON.stringify(popupUrl)}); null` }).catch(() => null);
          const popup = () => device.ui.openDialogs.find((d) => d.type === 'popupDialog');
          if (await until(() => popup() !== undefined, 5000)) {
            await until(() => { const p = popup(); return p === undefined || !loads.isLoading(p.child.key); }, 15_000);
            await pause(SETTLE_MS);
            await picture('popup', 'Pop-up dialog', `A window the page opened.${standInNote}`);
            await device.pressBack();
            await until(() => device.ui.openDialogs.length === 0, 4000);
          } else missing('Pop-up dialog', 'The page\'s window did not open in the app (the link policy may send it to another app).');
        } else missing('Pop-up dialog', 'This build opens no pop-ups ("allow_opening_popup_window" is not "1").');

        // Exit dialog: a second back press within a second of the first asks.
        if (isOn(settings, 'exit_on_double_click')) {
          await loadPage(`${origin}/second`);
          // The page in, and a history entry to go back from.
          await until(() => (home()?.currentUrl ?? '').endsWith('/second') && !loads.isLoading(MAIN_WEB_VIEW_KEY), 15_000);
          await pause(SETTLE_MS);
          await device.pressBack();
          const second = device.pressBack();
          if (await until(() => device.ui.openDialogs.some((d) => d.type === 'alertDialog'), 4000)) {
            await pause(300);
            await picture('exit-dialog', 'Exit dialog', 'A quick second back press asks before the app closes.');
            await device.pressBack();
          } else missing('Exit dialog', 'The dialog did not open.');
          await second;
        } else missing('Exit dialog', 'This build closes on a back press on its first page without asking ("exit_on_double_click" is not "1").');

        // Error overlay: a page that cannot be reached.
        await loadPage('http://127.0.0.1:9/');
        if (await until(() => view()?.name === 'home' && layerKinds(view()!.body).includes('errorOverlay'), 10_000)) {
          await picture('error', 'Error overlay', 'A page that cannot be reached, with the retry button.');
        } else missing('Error overlay', 'No load error came.');
      }
    }
  } finally {
    await running?.close();
    await standIn?.close();
    await demo?.close();
    await rm(profile, { recursive: true, force: true });
  }
  await writeFile(join(outDir, 'index.html'), indexHtml(options.settingsFile, pictures, build.lines, standIn && site ? site.host : null));
  return { pictures, lines: build.lines, standIn: standIn !== null };
}

/** Opens the drawer as a person would: a tap on the menu button, or a swipe from the left edge. */
async function openDrawer(device: BrowserDevice): Promise<void> {
  const menu = await device.page.call('menuButtonCenter');
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
    device.page.session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  if (menu) {
    await touch('touchStart', menu.x, menu.y);
    await touch('touchEnd', menu.x, menu.y);
    return;
  }
  await touch('touchStart', 4, 400);
  for (const x of [30, 60, 100, 160]) await touch('touchMove', x, 405);
  await touch('touchEnd', 160, 410);
}

/** The browser device; a Chromium that cannot be found is bad input, as for a run. */
async function launchChromium(options: BrowserDeviceOptions): Promise<BrowserDevice> {
  try {
    return await launchBrowserDevice(options);
  } catch (e) {
    if (e instanceof ChromiumNotFound) throw new BuildRefused([`error: ${e.message}`]);
    throw e;
  }
}

function indexHtml(settingsFile: string, pictures: readonly Picture[], lines: readonly string[], standInFor: string | null): string {
  const figures = pictures.map((p) => `<figure>${p.file ? `<img src="${escapeHtml(p.file)}" alt="${escapeHtml(p.title)}">` : '<div class="none">not in this build</div>'}
<figcaption><strong>${escapeHtml(p.title)}</strong><br>${escapeHtml(p.note)}</figcaption></figure>`);
  const checker = lines.length === 0 ? '<p>The checker found no problems.</p>'
    : `<ul>${lines.map((l) => `<li class="${l.startsWith('error:') ? 'error' : 'warning'}">${escapeHtml(l)}</li>`).join('\n')}</ul>`;
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Preview of ${escapeHtml(settingsFile)}</title>
<style>body{font:15px/1.4 sans-serif;margin:24px;color:#222}
.pictures{display:flex;gap:16px;overflow-x:auto;align-items:flex-start}
figure{margin:0;flex:0 0 auto;width:260px}figure img{width:260px;border:1px solid #ccc;border-radius:12px}
.none{width:258px;height:578px;border:1px dashed #bbb;border-radius:12px;display:flex;align-items:center;justify-content:center;color:#888}
li.error{color:#b00020}li.warning{color:#8a5a00}.standin{background:#fff3c4;padding:8px 12px;border-radius:6px}</style></head>
<body><h1>Preview of ${escapeHtml(settingsFile)}</h1>
${standInFor ? `<p class="standin">${escapeHtml(standInFor)} could not be reached: the pages in these pictures are a local stand-in.</p>` : ''}
<div class="pictures">
${figures.join('\n')}
</div>
<h2>Checker</h2>
${checker}
</body></html>
`;
}

export const PREVIEW_COMMAND = command({
  name: 'preview',
  operands: { synopsis: 'FILE', count: 1, words: 'one settings file' },
  about: `Runs the build headless and writes a PNG of each of its states and DIR/index.html, which shows
them side by side with the checker's lines. A site that cannot be reached is replaced by a local
stand-in page, and the pictures say so. Exit status 1 when the build has errors, as for check.`,
  options: [
    { name: 'out', value: 'DIR', required: true, help: 'the folder for the pictures and index.html' },
    { name: 'url', value: 'URL', help: 'the site the build will run on (replaces "app_url")' },
    { name: 'assets', value: 'DIR', help: 'replacement images: bg_splash.png, logo_splash.png, logo_drawer_nav.png' },
    { name: 'chromium', value: 'PATH', help: 'the Chromium to run (else CHROMIUM_PATH, else chromium on PATH)' },
  ],
  footer: null,
  run: async (args) => {
    const out = (line: string) => process.stdout.write(`${line}\n`);
    const [file = ''] = args.positionals;
    const outDir = resolve(args.text('out') ?? '');
    const result = await preview({
      settingsFile: file,
      outDir,
      appUrl: args.text('url'),
      assetsDir: args.text('assets'),
      chromium: args.text('chromium'),
      print: out,
    });
    for (const line of result.lines) out(line);
    for (const p of result.pictures) out(p.file ? `picture: ${join(outDir, p.file)}` : `not pictured: ${p.title}: ${p.note}`);
    out(`preview: ${join(outDir, 'index.html')}`);
    // The pictures are written either way; the status says, as for check, whether the build is sound.
    return result.lines.some((line) => line.startsWith('error:')) ? 1 : 0;
  },
});
