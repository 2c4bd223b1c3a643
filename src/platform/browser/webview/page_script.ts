// The scripts every document of a web view runs before the page's own: the page script proper in
// an isolated world of its own (in_page/isolated.ts), the bridge object and the few wrappers only
// the page's own world can place (in_page/page_world.ts), and for frames of another site a guard
// (in_page/guard.ts). They are real modules, bundled by esbuild into the texts the host injects;
// each bundle is built at install (or once per process when that is missing), its options given
// around it.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CAMERA_RESOURCE, LOADABLE_SCHEMES, MICROPHONE_RESOURCE } from '../../web_view.ts';
import { LONG_TEXT_KEY, LONG_TEXT_PIECE, LONG_TEXT_PREFIX } from './long_texts.ts';
import { MAX_PAGE_CALL_CHARS, MAX_URL_CHARS } from './bounds.ts';
import { prebuiltOr } from '../prebuilt.ts';
import type { PageScriptConfig, PageWorldConfig } from './in_page/protocol.ts';

export { HOST_BINDING, HOST_REPLY, PAGE_BRIDGE, PAGE_WORLD } from './in_page/protocol.ts';

/** How close to the leading edge (screen pixels) a drag must start to open the drawer. */
export const EDGE_SWIPE_WIDTH = 20;

/** Schemes the browser loads itself, as the page's URL objects write them; every other scheme is handed to the app. */
export const BROWSER_SCHEMES = [...LOADABLE_SCHEMES].map((scheme) => `${scheme}:`);

/** Schemes a web view never loads, whoever asks: the device's files and the browser's own pages. */
export const NEVER_LOADED_SCHEMES = ['file:', 'chrome:', 'chrome-untrusted:', 'devtools:', 'isolated-app:', 'chrome-extension:'];

export interface PageScriptOptions {
  /** Media may start only after the user has interacted with the page. */
  mediaPlaybackRequiresUserGesture: boolean;
  /** Scripts of the site's own frames may open windows without a user action. */
  popupsWithoutTap: boolean;
}

/** The texts a document of a web view gets: one for the isolated world, one for the page's own. */
export interface PageScripts {
  isolated: string;
  pageWorld: string;
}

const IN_PAGE = join(dirname(fileURLToPath(import.meta.url)), 'in_page');

/** The in-page modules, each with the name its options go by in its source. */
export const IN_PAGE_ENTRIES: Readonly<Record<string, string>> = { 'isolated.ts': 'PAGE_SCRIPT_CONFIG', 'page_world.ts': 'PAGE_WORLD_CONFIG', 'guard.ts': 'GUARD_CONFIG', 'single_window.ts': 'SINGLE_WINDOW_CONFIG' };

/** What an in-page module's options are read from, in its bundle: a constant the caller wraps around it. */
const CONFIG_NAME = '__inPageConfig';

/** The prebuilt file of an in-page module. */
export const inPageScriptName = (entry: string) => `in-page-${entry.replace(/\.ts$/, '.js')}`;

/** Bundles an in-page module, its options left to be given around it. */
export async function buildInPageScript(entry: string): Promise<string> {
  const { build } = await import('esbuild');
  return build({
    entryPoints: [join(IN_PAGE, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    legalComments: 'none',
    logLevel: 'silent',
    define: { [IN_PAGE_ENTRIES[entry] ?? CONFIG_NAME]: CONFIG_NAME },
  }).then((result) => {
    const out = result.outputFiles[0];
    if (!out) throw new Error(`the in-page script ${entry} came out empty`);
    return out.text;
  });
}

const built = new Map<string, Promise<string>>();

/** One in-page module's script: built at install, or else here (once per process) and kept. */
function moduleText(entry: string): Promise<string> {
  let text = built.get(entry);
  if (!text) {
    text = prebuiltOr(inPageScriptName(entry), () => buildInPageScript(entry));
    built.set(entry, text);
  }
  return text;
}

/** Reads every in-page module now, while the browser starts, instead of when the first web view needs it. */
export function preparePageScripts(): void {
  for (const entry of Object.keys(IN_PAGE_ENTRIES)) moduleText(entry).catch(() => undefined);
}

/** One in-page module as a single script with its options. */
async function bundle(entry: string, config: object): Promise<string> {
  return `(() => { const ${CONFIG_NAME} = ${JSON.stringify(config)};\n${await moduleText(entry)}})();`;
}

export async function pageScripts(options: PageScriptOptions): Promise<PageScripts> {
  const isolated: PageScriptConfig = {
    schemes: BROWSER_SCHEMES,
    video: CAMERA_RESOURCE,
    audio: MICROPHONE_RESOURCE,
    longPiece: LONG_TEXT_PIECE,
    longKey: LONG_TEXT_KEY,
    longPrefix: LONG_TEXT_PREFIX,
    edge: EDGE_SWIPE_WIDTH,
    maxUrl: MAX_URL_CHARS,
    maxCall: MAX_PAGE_CALL_CHARS,
    popupsWithoutTap: options.popupsWithoutTap,
  };
  const pageWorld: PageWorldConfig = { role: 'page', mediaPlaybackRequiresUserGesture: options.mediaPlaybackRequiresUserGesture, maxCall: MAX_PAGE_CALL_CHARS };
  const [a, b] = await Promise.all([bundle('isolated.ts', isolated), bundle('page_world.ts', pageWorld)]);
  return { isolated: a, pageWorld: b };
}

/** The script of a web view without multiple windows, which runs before the page script. */
export function singleWindowScript(): Promise<string> {
  return bundle('single_window.ts', {});
}

/** The scripts of a frame of another site: its guard and its own world's wrappers. */
export async function guardScripts(): Promise<PageScripts> {
  const pageWorld: PageWorldConfig = { role: 'guard', mediaPlaybackRequiresUserGesture: false, maxCall: MAX_PAGE_CALL_CHARS };
  const [a, b] = await Promise.all([bundle('guard.ts', {}), bundle('page_world.ts', pageWorld)]);
  return { isolated: a, pageWorld: b };
}
