// Finding Debian's Chromium: a path given by the user, then CHROMIUM_PATH, then PATH; its switches
// and its environment.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export class ChromiumNotFound extends Error {
  override name = 'ChromiumNotFound';
}

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findChromium(explicit: string | null = null, env: NodeJS.ProcessEnv = process.env): string {
  if (explicit !== null) {
    if (isExecutable(explicit)) return explicit;
    throw new ChromiumNotFound(`Chromium not found at ${explicit} (--chromium)`);
  }
  const fromEnv = env.CHROMIUM_PATH;
  if (fromEnv) {
    if (isExecutable(fromEnv)) return fromEnv;
    throw new ChromiumNotFound(`Chromium not found at ${fromEnv} (CHROMIUM_PATH)`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const file = join(dir, name);
      if (dir && isExecutable(file)) return file;
    }
  }
  throw new ChromiumNotFound('Chromium not found on PATH: install it (apt-get install chromium), set CHROMIUM_PATH or pass --chromium PATH');
}

/**
 * Stand-ins for the desktop tools with which Chromium adds an installed web app to the desktop's
 * menu and icon theme (xdg-desktop-menu, xdg-icon-resource, update-desktop-database).
 */
export const DESKTOP_STUBS = join(dirname(fileURLToPath(import.meta.url)), 'desktop_stubs');

/**
 * Chromium's environment: the stand-ins first on its PATH. The phone screen is installed in
 * Chromium only to run inside this app (started from a menu it would have no host), so it gets no
 * menu entry and no icons in the user's home, and its first-run install does not wait for the
 * desktop's tools, which took half a second and more.
 */
export function chromiumEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, PATH: env.PATH ? `${DESKTOP_STUBS}${delimiter}${env.PATH}` : DESKTOP_STUBS };
}

/** The phone the device plays: its screen in CSS pixels and its device scale. */
export const PHONE = { width: 412, height: 915, scale: 2.625 } as const;

/**
 * The switches of every Chromium the app runs, the device's and the tests' alike: the phone
 * screen as an Isolated Web App (dev mode, served from 127.0.0.1) that embeds the site in
 * Controlled Frames (which need site isolation and the browser's extension machinery left on);
 * no window of its own at start (the phone screen's is the only one, and a first tab cost a
 * quarter of a second of every start); media allowed to start by itself (the page script holds
 * it back until a tap when the options ask for that); fake cameras; US English; nothing that
 * talks to the network on its own.
 */
export function chromiumArgs(options: { profileDir: string; headless: boolean; extra?: readonly string[] }): string[] {
  return [
    `--user-data-dir=${options.profileDir}`,
    ...(options.headless ? ['--headless'] : []),
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--enable-features=IsolatedWebApps,IsolatedWebAppDevMode',
    '--autoplay-policy=no-user-gesture-required',
    '--use-fake-device-for-media-stream',
    `--window-size=${PHONE.width},${PHONE.height}`,
    // Without a window the scale must be the window's own: set only on the phone screen's page,
    // the guest pages of its Controlled Frames are drawn magnified by it once more. A window on
    // a display keeps the display's own scale, so that the phone fits on the desktop's screen.
    ...(options.headless ? [`--force-device-scale-factor=${PHONE.scale}`] : []),
    '--lang=en-US',
    '--accept-lang=en-US',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    // A page that failed to load stays failed until the app or the user loads it again, as in a
    // phone's web view: Chromium's own reloads of its error page would report the failure again.
    '--disable-auto-reload',
    // The phone screen is always in front: its pages must never be throttled as a hidden tab's.
    '--disable-renderer-backgrounding',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-hang-monitor',
    '--disable-features=Translate,MediaRouter,OptimizationHints',
    '--password-store=basic',
    '--use-mock-keychain',
    '--no-startup-window',
    ...(options.extra ?? []),
  ];
}
