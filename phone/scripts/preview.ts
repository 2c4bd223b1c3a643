// `npm run phone:preview -- BUILD.json --out DIR`: the phone app's screens pictured on this
// machine. The real root component, core and renderer are bundled with react-native-web in place
// of React Native (the web view an iframe, the system's bars drawn over the app) and drawn in
// headless Chromium at the phone's size; the browser device's preview of the same settings is
// made beside them, and DIR/index.html shows each state from both with the share of pixels that
// differ. Status 1 when a state differs by more than the allowed share, 2 for bad input.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build as esbuild, type Plugin } from 'esbuild';
import { chromium as playwright, type Page } from 'playwright-core';
import { buildSettings, DEMO_SITE_URL, main } from '../../src/app/main.ts';
import { textOf } from '../../src/app/functions.ts';
import { findChromium, PHONE } from '../../src/platform/browser/chromium.ts';
import { launchBrowserDevice } from '../../src/platform/browser/device.ts';
import { DEMO_SITE_DIR, serveFolder, type SiteServer } from '../../src/platform/node/static_server.ts';
import { preview as browserPreview, pause, SETTLE_MS, standInPage, until, type Picture } from '../../src/cli/preview.ts';
import { escapeHtml } from '../../src/survey/html.ts';
import { imageType } from '../../src/settings/build.ts';
import { checkedDescription, phoneDir, Refused, reportFailure, rootDir } from './generate.ts';

/**
 * Packages asked for through this are looked up from the phone app's own package.json, so
 * `jimp-compact` comes from that project's dependencies, not from those of the root.
 */
const phoneRequire = createRequire(join(phoneDir, 'package.json'));

/** A state may differ from the browser device's picture in at most this share of its pixels. */
export const ALLOWED_SHARE = 0.02;
/** A pixel differs when one of its channels is off by more than this (of 255): text smoothing and shadows stay below it. */
export const CHANNEL_TOLERANCE = 16;

/**
 * Names under `.invalid` are reserved and never resolve, so calls to the app service fail at once.
 * Both apps are given this same host, which keeps their pictures comparable.
 */
const PREVIEW_SERVICE_HOST = 'app-service.preview.invalid';

/**
 * The part of Jimp used here. `data` holds four bytes a pixel (red, green, blue, alpha), row by
 * row, which is what `compare` steps through.
 */
interface JimpImage {
  bitmap: { width: number; height: number; data: Buffer };
  clone(): JimpImage;
  writeAsync(path: string): Promise<unknown>;
}
interface JimpModule {
  read(path: string): Promise<JimpImage>;
}

// ---------------------------------------------------------------- the bundle

/** The modules the app imports from React Native's world, as the browser page has them. */
function standIns(): Plugin {
  // The keys of the map and the names in the filter below must be kept in step: a name only in the
  // filter would resolve to an undefined path. The filter is anchored at both ends, so deeper
  // imports such as `react-native/x` are left to esbuild's normal lookup.
  const preview = join(phoneDir, 'preview');
  const map: Record<string, string> = {
    'react-native': join(preview, 'react_native.tsx'),
    'react-native-webview': join(preview, 'web_view.tsx'),
    'expo-status-bar': join(preview, 'status_bar.tsx'),
    'react-native-safe-area-context': join(preview, 'safe_area.tsx'),
  };
  return {
    name: 'phone-stand-ins',
    setup(b) {
      b.onResolve({ filter: /^(react-native|react-native-webview|expo-status-bar|react-native-safe-area-context)$/ }, (args) => ({ path: map[args.path]! }));
    },
  };
}

/**
 * Nothing is written to disk: the result stays in memory and `servePhone` hands it out as a
 * script. A single entry point without splitting gives one output file, hence `outputFiles[0]`. A
 * bundling error rejects the promise and ends the run.
 */
export async function bundlePhone(): Promise<string> {
  const result = await esbuild({
    entryPoints: [join(phoneDir, 'preview', 'entry.tsx')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    jsx: 'automatic',
    target: 'es2022',
    nodePaths: [join(phoneDir, 'node_modules')],
    plugins: [standIns()],
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'window' },
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/**
 * The script tag comes after the root element, so that element exists when the bundle runs.
 * `font-display: block` keeps icon names from being drawn as plain words while the font loads.
 */
function pageHtml(): string {
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>
@font-face { font-family: 'MaterialIconsOutlined-Regular'; src: url('/__phone/icons.woff2') format('woff2'); font-display: block; }
html, body, #root { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
#root { display: flex; flex-direction: column; }
/* The phone's system font. */
body, input, button { font-family: Roboto, 'Liberation Sans', Arial, sans-serif; }
</style></head><body><div id="root"></div><script src="/__phone/app.js"></script></body></html>`;
}

interface PhoneServer {
  origin: string;
  close(): Promise<void>;
}

/** Serves the phone page, its bundle, the icon font and the build's images; the stand-in site too when asked. */
async function servePhone(bundle: string, images: Readonly<Record<string, string>>, standInFor: string | null): Promise<PhoneServer> {
  // Resolved from the root project's dependencies and read before the server listens, so a missing
  // icon package fails here and not as a picture without icons.
  const icons = readFileSync(createRequire(join(rootDir, 'package.json')).resolve('material-icons/iconfont/material-icons-outlined.woff2'));
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // `req.url` is only a path with its query, so `URL` needs a base to parse it. The base's host
    // is never used, and the query is dropped.
    const path = new URL(req.url ?? '/', 'http://phone').pathname;
    const send = (type: string, body: string | Buffer) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body);
    if (path === '/__phone/') return send('text/html; charset=utf-8', pageHtml());
    if (path === '/__phone/app.js') return send('text/javascript; charset=utf-8', bundle);
    if (path === '/__phone/icons.woff2') return send('font/woff2', icons);
    // Only these three names can be reached. The captured part, such as `assets/bg_splash.png`, is
    // the key under which the build lists its image, so nothing from the request is ever used as a
    // file path.
    const asset = /^\/__phone\/(assets\/(?:bg_splash|logo_splash|logo_drawer_nav)\.png)$/.exec(path);
    // The type follows the file: an image may be a JPEG under a PNG's name.
    const file = asset ? images[asset[1]!] : undefined;
    if (file) {
      const body = readFileSync(file);
      return send(imageType(body) ?? 'image/png', body);
    }
    if (standInFor !== null) return send('text/html; charset=utf-8', standInPage(standInFor, path));
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so runs do not collide. The port is known only once
  // listening has begun, which is why the origin is built after this wait.
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when all connections have ended, and the browser may hold some
        // open; dropping them keeps the shutdown from waiting.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

// ---------------------------------------------------------------- driving the phone app

interface PhoneState {
  /**
   * `drawPhone` polls these fields to learn when a step has taken effect; the layer and dialog
   * names it looks for must match those the app reports.
   */
  screen: string | null;
  layers: string[];
  bottom: boolean;
  drawer: boolean;
  drawerOpen: boolean;
  dialogs: string[];
  snack: boolean;
  /** A web view that is drawn is loading its page. */
  loading: boolean;
  /** The first page is in beneath the loader, its events held. */
  firstPageIn: boolean;
}

type Call = 'openGate' | 'releaseFirstLoad' | 'back' | 'load' | 'setDrawerOpen' | 'openWindow' | 'snack' | 'currentUrl';


/** The states of the browser device's preview, drawn by the phone app, plus a snack. */
async function drawPhone(page: Page, settings: ReadonlyMap<string, string>, siteUrl: string, standIn: boolean, outDir: string, titles: ReadonlySet<string>): Promise<Picture[]> {
  // Asked afresh on every use: what comes back is a copy taken inside the page and does not change
  // as the app does.
  const state = () => page.evaluate(() => (window as unknown as { app: { state(): PhoneState } }).app.state());
  // `evaluate` passes a single argument into the page, so the name and its argument travel as a
  // pair.
  const call = (name: Call, arg?: unknown) =>
    page.evaluate(([n, a]) => (window as unknown as { app: Record<string, (x?: unknown) => unknown> }).app[n as string]!(a), [name, arg] as const);
  const pictures: Picture[] = [];
  // Counts pictures taken, not states: with no splash and no loader, the home screen becomes
  // `01-home.png`.
  let n = 0;
  const picture = async (slug: string, title: string, note: string) => {
    // Waits for the fonts, then for two animation frames. The first callback runs before that
    // frame is painted, so only the second shows that the latest change has been drawn.
    await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))));
    const file = `${String(++n).padStart(2, '0')}-${slug}.png`;
    await page.screenshot({ path: join(outDir, file) });
    pictures.push({ file, title, note });
  };
  const missing = (title: string, note: string) => pictures.push({ file: null, title, note });
  const origin = new URL(siteUrl).origin;

  // A timeout is not fatal here: the splash is then noted as missing, and the wait for the home
  // screen below decides whether the run fails.
  await until(async () => (await state()).screen !== null, 10_000);
  if ((await state()).screen === 'splash') await picture('splash', 'Splash screen', 'The first frame, before any deferred work.');
  else missing('Splash screen', 'This build starts on the home screen.');
  // The splash must be pictured before this call, because the app may leave it from here on.
  await call('openGate');
  // The one state without which nothing else can be drawn, so its absence throws instead of adding
  // a missing entry.
  if (!(await until(async () => (await state()).screen === 'home', 70_000))) throw new Error('the phone app never showed its home screen');
  if ((await state()).layers.includes('loaderOverlay')) {
    // The page in beneath the loader, as on the browser device.
    await until(async () => (await state()).firstPageIn, 15_000);
    await pause(SETTLE_MS);
    await picture('home-loading', 'Home screen, loading', 'The loader over the first page.');
  } else missing('Home screen, loading', 'No loader on the first page.');
  // Comes after the loading picture: the first page's events are held until now, which is what
  // keeps the loader up long enough to be pictured.
  await call('releaseFirstLoad');
  await until(async () => {
    const now = await state();
    // Both are needed, since the loader can be gone while a web view is still loading. After 15
    // seconds the picture is taken as things stand.
    return !now.layers.includes('loaderOverlay') && !now.loading;
  }, 15_000);
  await pause(SETTLE_MS);
  await picture('home', 'Home screen', 'The first page is in.');

  // The screen has not changed since the home picture; this entry exists to pair with the browser
  // device's own bottom bar picture.
  if ((await state()).bottom) await picture('bottom-bar', 'Bottom bar', 'On the first page.');
  else missing('Bottom bar', 'No bottom bar on the first page.');

  if ((await state()).drawer) {
    await call('setDrawerOpen', true);
    await pause(300);
    await picture('drawer', 'Drawer', 'Opened.');
    // Closed again, with time for the movement to end, so it does not cover the states that
    // follow.
    await call('setDrawerOpen', false);
    await pause(300);
  } else missing('Drawer', 'No drawer on the first page.');

  // `titles` holds only what the browser device did picture. A dialog it lacks has nothing to be
  // compared with, so it is not opened here.
  if (titles.has('Pop-up dialog')) {
    // The window the browser device's preview opens: the stand-in's /popup, or the site's home.
    await call('openWindow', standIn ? `${origin}/popup` : siteUrl);
    if (await until(async () => (await state()).dialogs.includes('popupDialog'), 5000)) {
      await until(async () => !(await state()).loading, 15_000);
      await pause(SETTLE_MS);
      await picture('popup', 'Pop-up dialog', 'A window the page opened.');
      await call('back');
      // The next steps press back and look for a dialog, so one left open here would take the
      // press or be mistaken for theirs.
      await until(async () => (await state()).dialogs.length === 0, 4000);
    } else missing('Pop-up dialog', 'The window did not open in the app.');
  } else missing('Pop-up dialog', 'Not pictured on the browser device.');

  if (titles.has('Exit dialog')) {
    // Without a second page the first back press would have no history to use up, and the double
    // press could not be shown as it is on a visited site.
    await call('load', `${origin}/second`);
    // The page in, and a history entry to go back from.
    await until(async () => String(await call('currentUrl')).endsWith('/second') && !(await state()).loading, 15_000);
    await pause(SETTLE_MS);
    await call('back');
    // Long enough for the first press to be handled, short enough for the second to count as a
    // quick repeat.
    await pause(100);
    await call('back');
    if (await until(async () => (await state()).dialogs.includes('alertDialog'), 4000)) {
      await pause(300);
      await picture('exit-dialog', 'Exit dialog', 'A quick second back press asks before the app closes.');
      await call('back');
    } else missing('Exit dialog', 'The dialog did not open.');
  } else missing('Exit dialog', 'Not pictured on the browser device.');

  // The same unreachable address as in `browserSnack`, so both apps fail on the same URL.
  await call('load', 'http://127.0.0.1:9/');
  if (await until(async () => (await state()).layers.includes('errorOverlay'), 10_000)) await picture('error', 'Error overlay', 'A page that cannot be reached, with the retry button.');
  else missing('Error overlay', 'No load error came.');

  // The snack over the error overlay would hide nothing of interest: show it over a fresh page.
  await call('snack', textOf(settings, 'file_download_notification_started_text'));
  if (await until(async () => (await state()).snack, 4000)) {
    await pause(300);
    await picture('snack', 'Snack', 'A notice at the bottom of the screen.');
  } else missing('Snack', 'The snack did not show.');
  return pictures;
}

/** The browser device's snack, which its preview does not picture: over its error overlay, as on the phone. */
async function browserSnack(settings: ReadonlyMap<string, string>, outDir: string, chromiumPath: string | null, file: string): Promise<boolean> {
  // A copy, because the caller goes on to use the original settings for the phone app.
  const table = new Map(settings);
  table.set('module_status_splash', '0');
  const profile = await mkdtemp(join(tmpdir(), 'phone-preview-'));
  const device = await launchBrowserDevice({ siteUrl: 'http://127.0.0.1:9/', userAgent: textOf(table, 'custom_user_agent'), profileDir: profile, headless: true, chromiumPath, permissions: 'deny', useOpener: false, print: () => {} });
  try {
    // Set before `main` reads the table, so the device's first page fails and the error overlay
    // comes up without further driving.
    table.set('app_url', 'http://127.0.0.1:9/');
    main(device.device, { settings: table, appServiceHost: PREVIEW_SERVICE_HOST });
    // Searches the view as JSON text instead of walking its tree. The quotes in the search make it
    // match a whole string, and a view not yet shown gives `null`, which never matches.
    const layersOf = () => JSON.stringify(device.ui.lastView?.body ?? null);
    if (!(await until(async () => layersOf().includes('"errorOverlay"'), 15_000))) return false;
    // Ten minutes, far beyond the waits below, so the snack cannot expire before the screenshot.
    device.device.ui.showSnack({ text: textOf(table, 'file_download_notification_started_text'), durationMs: 600_000 });
    await pause(800);
    await device.ui.idle();
    await device.page.call('painted');
    writeFileSync(join(outDir, file), await device.page.screenshot());
    return true;
  } finally {
    // Runs on the early return too. The browser is closed before its profile folder is removed, as
    // it may still be writing there.
    await device.close();
    await rm(profile, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- comparing

export interface Difference {
  title: string;
  phone: string | null;
  browser: string | null;
  /** Share of pixels beyond the tolerance; null when one side has no picture. */
  share: number | null;
  /** Share of pixels not exactly equal. */
  exact: number | null;
  note: string;
}

/**
 * Compares two pictures pixel by pixel and writes a third that marks where they differ. Both
 * results are fractions from 0 to 1, and `exact` is never below `share`.
 */
async function compare(jimp: JimpModule, phone: string, browser: string, diffFile: string): Promise<{ share: number; exact: number }> {
  const a = await jimp.read(phone);
  const b = await jimp.read(browser);
  // Pixels cannot be paired up across sizes, so the state counts as wholly different and fails the
  // run.
  if (a.bitmap.width !== b.bitmap.width || a.bitmap.height !== b.bitmap.height) return { share: 1, exact: 1 };
  // The clone supplies a buffer of the right size to paint on, leaving the picture being read
  // unchanged.
  const diff = a.clone();
  const da = a.bitmap.data;
  const db = b.bitmap.data;
  const out = diff.bitmap.data;
  let beyond = 0;
  let unequal = 0;
  for (let i = 0; i < da.length; i += 4) {
    // The largest difference among red, green and blue; alpha is ignored. With (200, 100, 50)
    // against (210, 100, 47) it is 10: the pixel counts as unequal but not as beyond the tolerance
    // of 16. At 17 it would count as both.
    const d = Math.max(Math.abs(da[i]! - db[i]!), Math.abs(da[i + 1]! - db[i + 1]!), Math.abs(da[i + 2]! - db[i + 2]!));
    if (d > 0) unequal++;
    // A third of the average brightness, lifted by 170: black becomes 170 and white 255. The
    // picture stays readable but pale, so the red pixels stand out.
    const grey = Math.round((da[i]! + da[i + 1]! + da[i + 2]!) / 3 / 3 + 170);
    if (d > CHANNEL_TOLERANCE) {
      beyond++;
      out[i] = 230;
      out[i + 1] = 0;
      out[i + 2] = 40;
    } else {
      out[i] = out[i + 1] = out[i + 2] = grey;
    }
    out[i + 3] = 255;
  }
  await diff.writeAsync(diffFile);
  const pixels = da.length / 4;
  return { share: beyond / pixels, exact: unequal / pixels };
}


function indexHtml(description: string, rows: readonly Difference[]): string {
  // A share of 0.0213 reads as `2.13 %`; a dash stands for a state that was not compared.
  const percent = (v: number | null) => (v === null ? '—' : `${(v * 100).toFixed(2)} %`);
  const img = (src: string | null, alt: string) => (src ? `<img src="${escapeHtml(src)}" alt="${escapeHtml(alt)}">` : '<div class="none">not pictured</div>');
  // Image paths are relative to the index's own folder. The difference picture carries the phone
  // picture's name, so `phone/03-home.png` leads to `diff/03-home.png`.
  const body = rows
    .map(
      (r) => `<tr class="${r.share !== null && r.share > ALLOWED_SHARE ? 'over' : ''}"><th>${escapeHtml(r.title)}<br><span class="share">${percent(r.share)}</span><br><small>exact: ${percent(r.exact)}</small><br><small>${escapeHtml(r.note)}</small></th>
<td>${img(r.phone, `phone: ${r.title}`)}</td><td>${img(r.browser, `browser device: ${r.title}`)}</td><td>${r.share === null ? '' : img(`diff/${r.phone?.replace(/^phone\//, '') ?? ''}`, 'difference')}</td></tr>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Phone preview of ${escapeHtml(description)}</title>
<style>body{font:15px/1.4 sans-serif;margin:24px;color:#222}table{border-collapse:collapse}th{text-align:left;vertical-align:top;width:200px;padding:8px}
td{padding:8px;vertical-align:top}img{width:240px;border:1px solid #ccc;border-radius:10px}.none{width:238px;height:530px;border:1px dashed #bbb;border-radius:10px;display:flex;align-items:center;justify-content:center;color:#888}
.share{font-size:22px}tr.over .share{color:#b00020}</style></head>
<body><h1>Phone preview of ${escapeHtml(description)}</h1>
<p>Each state drawn by the phone app (react-native-web in Chromium, ${PHONE.width}×${PHONE.height} at ${PHONE.scale}) and by the browser device. A pixel differs when a channel is off by more than ${CHANNEL_TOLERANCE}; a state may differ in at most ${ALLOWED_SHARE * 100} % of its pixels. In the third column the differing pixels are red.</p>
<table><tr><th>State</th><th>Phone app</th><th>Browser device</th><th>Difference</th></tr>
${body}
</table></body></html>
`;
}

// ---------------------------------------------------------------- the command

export interface PhonePreviewResult {
  rows: Difference[];
  failed: boolean;
}

export async function phonePreview(descriptionFile: string, outDir: string, chromiumPath: string | null): Promise<PhonePreviewResult> {
  // The build as the phone build takes it: its settings checked (errors refuse it) and its own images.
  const { description, images: buildImages, imagesDir } = await checkedDescription(resolve(descriptionFile));
  const settings = buildSettings(description.settings);
  const jimp = phoneRequire('jimp-compact') as JimpModule;
  const out = resolve(outDir);
  for (const dir of ['phone', 'browser', 'diff']) mkdirSync(join(out, dir), { recursive: true });

  // The browser device's pictures, from the same settings.
  const settingsFile = join(out, 'browser', 'settings.json');
  // The browser preview takes its settings from a file, so they are written out among its
  // pictures.
  writeFileSync(settingsFile, `${JSON.stringify(description.settings, null, 2)}\n`);
  const browser = await browserPreview({ settingsFile, outDir: join(out, 'browser'), appUrl: null, assetsDir: imagesDir, chromium: chromiumPath, print: () => {} });
  const browserPictures: Picture[] = [...browser.pictures];
  // Added by hand, since the preview's own list has no snack. The title must equal the one
  // `drawPhone` uses, or the two would not be paired.
  if (await browserSnack(settings, join(out, 'browser'), chromiumPath, '99-snack.png')) {
    browserPictures.push({ file: '99-snack.png', title: 'Snack', note: 'Over the error overlay.' });
  } else browserPictures.push({ file: null, title: 'Snack', note: 'The snack could not be pictured.' });

  // The phone app, on the same site: the demo site, or the stand-in the browser device used.
  let appUrl = textOf(settings, 'app_url');
  let demo: SiteServer | null = null;
  if (appUrl.startsWith(DEMO_SITE_URL)) {
    const demoUrl = new URL(DEMO_SITE_URL);
    // A demo site already listening there (another run's) serves the same pages.
    demo = await serveFolder(DEMO_SITE_DIR, { host: demoUrl.hostname, port: Number(demoUrl.port) }).catch(() => null);
  }
  const server = await servePhone(await bundlePhone(), buildImages, browser.standIn ? new URL(appUrl).host : null);
  const overrides = { ...description.settings };
  if (browser.standIn) {
    const site = new URL(appUrl).origin;
    // Goes through the full settings, not just those the description gives, so any value naming
    // the site is caught. `split` and `join` replace every occurrence within a value, so a list of
    // links is moved as a whole. Untouched values stay as they were.
    for (const [key, value] of settings) if (value.includes(site)) overrides[key] = value.split(site).join(server.origin);
    appUrl = appUrl.replace(site, server.origin);
  }
  // Each with its size, as a bundled image reaches React Native.
  const images: Record<string, { uri: string; width: number; height: number }> = {};
  for (const [asset, file] of Object.entries(buildImages)) {
    const { bitmap } = await jimp.read(file);
    // The asset's key becomes the URL path, so it must be one that the pattern in `servePhone`
    // accepts.
    images[asset] = { uri: `${server.origin}/__phone/${asset}`, width: bitmap.width, height: bitmap.height };
  }
  // Chromium does not start with its sandbox when run as root, as is common in containers.
  // `getuid` does not exist on Windows, where the comparison is simply false.
  const chromium = await playwright.launch({ executablePath: findChromium(chromiumPath), headless: true, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), `--force-device-scale-factor=${PHONE.scale}`, '--lang=en-US'] });
  let phonePictures: Picture[];
  try {
    const context = await chromium.newContext({ viewport: { width: PHONE.width, height: PHONE.height }, deviceScaleFactor: PHONE.scale, hasTouch: true });
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown while the bundle first runs are
    // collected too.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${server.origin}/__phone/`);
    // The page has loaded by now, so the bundle has set `phonePreview`. The app it starts is kept
    // as `window.app`, the object that every call in `drawPhone` goes through.
    await page.evaluate((input) => {
      const w = window as unknown as { app: unknown; phonePreview: { start(i: unknown): unknown } };
      w.app = w.phonePreview.start(input);
    }, { settings: overrides, appServiceHost: PREVIEW_SERVICE_HOST, images });
    phonePictures = await drawPhone(page, new Map(buildSettings(overrides)), appUrl, browser.standIn, join(out, 'phone'), new Set(browserPictures.filter((p) => p.file).map((p) => p.title)));
    // An uncaught error fails the run even when all pictures were taken, since they may show a
    // half-working app.
    if (errors.length > 0) throw new Error(`the phone app failed in the page: ${errors.join('; ')}`);
  } finally {
    await chromium.close();
    await server.close();
    // Null when the site is not the demo, or when another run is serving it; that server is left
    // alone.
    await demo?.close();
  }

  const rows: Difference[] = [];
  // Rows follow the phone's states. A browser picture whose title the phone does not have gets no
  // row.
  for (const p of phonePictures) {
    const b = browserPictures.find((x) => x.title === p.title);
    const phone = p.file ? `phone/${p.file}` : null;
    const browserFile = b?.file ? `browser/${b.file}` : null;
    let share: number | null = null;
    let exact: number | null = null;
    if (phone && browserFile) ({ share, exact } = await compare(jimp, join(out, phone), join(out, browserFile), join(out, 'diff', p.file!)));
    // The notes say why a side is missing, so they are kept only for rows that were not compared.
    rows.push({ title: p.title, phone, browser: browserFile, share, exact, note: phone && browserFile ? '' : `${p.note} ${b?.note ?? ''}`.trim() });
  }
  writeFileSync(join(out, 'index.html'), indexHtml(descriptionFile, rows));
  // A share of exactly 0.02 still passes, and rows that were not compared never fail the run.
  return { rows, failed: rows.some((r) => r.share !== null && r.share > ALLOWED_SHARE) };
}

async function run(): Promise<number> {
  let parsed;
  try {
    // Strict parsing throws on unknown options and missing values, which ends in status 2.
    parsed = parseArgs({ args: process.argv.slice(2), allowPositionals: true, strict: true, options: { out: { type: 'string' }, chromium: { type: 'string' } } });
  } catch (e) {
    console.error(`error: ${(e as Error).message.split('\n')[0]}`);
    return 2;
  }
  const [file, ...rest] = parsed.positionals;
  // Exactly one description file and an output folder are required; a second file is an error, not
  // ignored.
  if (file === undefined || rest.length > 0 || parsed.values.out === undefined) {
    console.error('usage: npm run phone:preview -- BUILD.json --out DIR [--chromium PATH]');
    return 2;
  }
  let result: PhonePreviewResult;
  try {
    result = await phonePreview(file, parsed.values.out, parsed.values.chromium ?? null);
  } catch (e) {
    // A refused build is bad input and gets its own report. Other errors go on to the handler at
    // the end, which prints the stack.
    if (e instanceof Refused) return reportFailure(e);
    throw e;
  }
  for (const r of result.rows) {
    // `exact` is the unequal share, so it is turned round for printing: 0.031 reads as 96.9 %
    // exactly equal.
    const share = r.share === null ? `not compared (${r.note})` : `${(r.share * 100).toFixed(2)} % of pixels differ (exactly equal: ${((1 - (r.exact ?? 0)) * 100).toFixed(1)} %)`;
    console.log(`${r.share !== null && r.share > ALLOWED_SHARE ? 'FAIL' : 'ok  '} ${r.title}: ${share}`);
  }
  console.log(`phone preview: ${join(resolve(parsed.values.out), 'index.html')}`);
  return result.failed ? 1 : 0;
}

// Runs the command only when this module is the script that was started, so importing
// `phonePreview` or `bundlePhone` elsewhere has no side effects.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(e instanceof Error ? (e.stack ?? e.message) : String(e));
      // Unexpected failures share status 2 with bad input, which leaves 1 to mean only that a
      // state differed too much.
      process.exit(2);
    },
  );
}
