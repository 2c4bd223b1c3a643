// Turns a build description (app name, ids, link scheme and hosts, version and build number, the
// icon image, overrides of the built-in settings table) into what the phone build reads:
// generated/build.json for the config plugins and the app, the blob script as a module, the
// launcher and adaptive icons drawn from the one image, and the icon font converted from the
// material-icons package. Runs under the root's tsx, because only Node with a TypeScript loader can read the
// core's table; app.config.ts and Metro then read plain JSON.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { buildSettings, DEFAULT_APP_SERVICE_HOST } from '../../src/app/main.ts';
import { androidOptions } from '../../src/app/home/web_view_options.ts';
import { serviceHostProblem } from '../../src/settings/service_host.ts';

const phoneDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = resolve(phoneDir, '..');
const outDir = join(phoneDir, 'generated');

export interface BuildDescription {
  name: string;
  slug: string;
  applicationId: string;
  linkScheme: string;
  linkHosts: string[];
  /** The check-in's host, or host:port, reached over HTTPS; the built-in placeholder when left out. */
  appServiceHost?: string;
  /** The version the stores show, up to three whole numbers ("1.4.0"); 1.0.0 when left out. */
  version?: string;
  /** Raised with every upload (Android's versionCode, iOS's build number); 1 when left out. */
  buildNumber?: number;
  /** A square PNG or JPEG, relative to the description; the built-in logo when left out. */
  icon?: string;
  /** "#RRGGBB" behind the icon (the adaptive icon's background layer); white when left out. */
  iconBackgroundColor?: string;
  settings: Record<string, string | null>;
}

/** Android refuses a larger versionCode. */
const MAX_BUILD_NUMBER = 2100000000;

export function readDescription(path: string): BuildDescription {
  const raw: unknown = JSON.parse(readFileSync(path, 'utf8'));
  if (typeof raw !== 'object' || raw === null) throw new Error(`${path}: expected a JSON object`);
  const d = raw as Record<string, unknown>;
  for (const key of ['name', 'slug', 'applicationId', 'linkScheme']) {
    if (typeof d[key] !== 'string' || d[key] === '') throw new Error(`${path}: "${key}" must be a non-empty text`);
  }
  if (!/^[a-z][a-z0-9+.-]*$/.test(d['linkScheme'] as string)) throw new Error(`${path}: "linkScheme" must be a lowercase URL scheme`);
  if (!/^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/.test(d['applicationId'] as string)) {
    throw new Error(`${path}: "applicationId" must be a reverse-domain id such as com.example.app`);
  }
  const hosts = d['linkHosts'] ?? [];
  if (!Array.isArray(hosts) || !hosts.every((h) => typeof h === 'string' && /^[a-z0-9.-]+$/.test(h))) {
    throw new Error(`${path}: "linkHosts" must be a list of lowercase host names`);
  }
  const settings = d['settings'] ?? {};
  if (typeof settings !== 'object' || settings === null || Array.isArray(settings)) throw new Error(`${path}: "settings" must be an object`);
  for (const [key, value] of Object.entries(settings)) {
    if (typeof value !== 'string' && value !== null) throw new Error(`${path}: setting "${key}" must be a text or null`);
  }
  if (d['version'] !== undefined && (typeof d['version'] !== 'string' || !/^\d{1,9}(\.\d{1,9}){0,2}$/.test(d['version']))) {
    throw new Error(`${path}: "version" must be up to three whole numbers such as "1.4.0"`);
  }
  const n = d['buildNumber'];
  if (n !== undefined && (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_BUILD_NUMBER)) {
    throw new Error(`${path}: "buildNumber" must be a whole number from 1 to ${MAX_BUILD_NUMBER}`);
  }
  if (d['icon'] !== undefined && (typeof d['icon'] !== 'string' || d['icon'] === '')) throw new Error(`${path}: "icon" must be the path of a PNG or JPEG file`);
  const service = d['appServiceHost'];
  if (service !== undefined) {
    const problem = typeof service === 'string' ? serviceHostProblem(service) : 'expected a text';
    if (problem !== null) throw new Error(`${path}: "appServiceHost" ${JSON.stringify(service)}: ${problem}`);
  }
  const bg = d['iconBackgroundColor'];
  if (bg !== undefined && (typeof bg !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(bg))) throw new Error(`${path}: "iconBackgroundColor" must be a colour such as "#ffffff"`);
  return d as unknown as BuildDescription;
}

/** The icon's side in pixels; the native projects' sizes are made from it at prebuild. */
export const ICON_SIZE = 1024;
/** The adaptive icon's safe zone: launchers crop the foreground to shapes that keep its middle 66 of 108 units. */
export const ADAPTIVE_SAFE_SHARE = 66 / 108;

interface JimpImage {
  bitmap: { width: number; height: number; data: Buffer };
  clone(): JimpImage;
  scaleToFit(w: number, h: number): JimpImage;
  composite(src: JimpImage, x: number, y: number): JimpImage;
  rgba(on: boolean): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
}
interface JimpModule {
  new (w: number, h: number, color: number): JimpImage;
  read(data: Buffer): Promise<JimpImage>;
}

/**
 * The launcher icon (the image on its background colour, opaque, as the App Store asks) and the
 * adaptive icon's foreground (the image within the safe zone, on clear), from one image.
 */
export async function drawIcons(image: Buffer, background: string, source: string): Promise<{ icon: Buffer; foreground: Buffer }> {
  // The image library comes with the phone build's own packages (prebuild resizes icons with it).
  const Jimp = createRequire(join(phoneDir, 'package.json'))('jimp-compact') as JimpModule;
  let picture: JimpImage;
  try {
    picture = await Jimp.read(image);
  } catch (e) {
    throw new Error(`${source}: not a PNG or JPEG image the icon can be made from (${String(e)})`);
  }
  const place = (canvas: JimpImage, share: number) => {
    const fitted = picture.clone().scaleToFit(Math.round(ICON_SIZE * share), Math.round(ICON_SIZE * share));
    return canvas.composite(fitted, Math.round((ICON_SIZE - fitted.bitmap.width) / 2), Math.round((ICON_SIZE - fitted.bitmap.height) / 2));
  };
  const colour = (parseInt(background.slice(1), 16) * 256 + 0xff) >>> 0;
  const icon = await place(new Jimp(ICON_SIZE, ICON_SIZE, colour), 1).rgba(false).getBufferAsync('image/png');
  const foreground = await place(new Jimp(ICON_SIZE, ICON_SIZE, 0), ADAPTIVE_SAFE_SHARE).getBufferAsync('image/png');
  return { icon, foreground };
}

/**
 * WOFF 1.0 to the font file it wraps: the same tables, inflated where they were compressed,
 * behind a fresh sfnt directory. Table order and padding stay as in the source, so the
 * checksums the WOFF carries hold.
 */
export function woffToSfnt(woff: Buffer): { flavor: 'otf' | 'ttf'; font: Buffer } {
  if (woff.toString('latin1', 0, 4) !== 'wOFF') throw new Error('not a WOFF 1.0 file');
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: Array<{ tag: number; checksum: number; data: Buffer }> = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const stored = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(stored) : Buffer.from(stored);
    if (data.length !== origLength) throw new Error(`table ${i}: inflated to ${data.length} bytes, expected ${origLength}`);
    tables.push({ tag: woff.readUInt32BE(at), checksum: woff.readUInt32BE(at + 16), data });
  }
  const pow = 2 ** Math.floor(Math.log2(numTables));
  const header = Buffer.alloc(12 + numTables * 16);
  header.writeUInt32BE(flavor, 0);
  header.writeUInt16BE(numTables, 4);
  header.writeUInt16BE(pow * 16, 6);
  header.writeUInt16BE(Math.log2(pow), 8);
  header.writeUInt16BE(numTables * 16 - pow * 16, 10);
  const parts: Buffer[] = [header];
  let offset = header.length;
  tables.forEach((t, i) => {
    const rec = 12 + i * 16;
    header.writeUInt32BE(t.tag, rec);
    header.writeUInt32BE(t.checksum, rec + 4);
    header.writeUInt32BE(offset, rec + 8);
    header.writeUInt32BE(t.data.length, rec + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    parts.push(padded);
    offset += padded.length;
  });
  return { flavor: flavor === 0x4f54544f ? 'otf' : 'ttf', font: Buffer.concat(parts) };
}

/** The icon font's file name: its PostScript name, which is also the family iOS knows it by. */
export const ICON_FONT_FILE = 'MaterialIconsOutlined-Regular';

async function main(): Promise<void> {
  const descriptionPath = resolve(process.argv[2] ?? join(phoneDir, 'builds', 'demo.json'));
  const description = readDescription(descriptionPath);
  const iconPath = description.icon ? resolve(dirname(descriptionPath), description.icon) : join(rootDir, 'assets', 'logo_splash.png');
  if (!existsSync(iconPath)) throw new Error(`${descriptionPath}: the icon ${iconPath} does not exist`);
  const iconBackground = description.iconBackgroundColor ?? '#ffffff';
  const icons = await drawIcons(readFileSync(iconPath), iconBackground, iconPath);
  const table = buildSettings(description.settings);
  mkdirSync(join(outDir, 'fonts'), { recursive: true });

  const require = createRequire(join(rootDir, 'package.json'));
  const woffPath = require.resolve('material-icons/iconfont/material-icons-outlined.woff');
  const { flavor, font } = woffToSfnt(readFileSync(woffPath));
  const fontFile = `${ICON_FONT_FILE}.${flavor}`;
  writeFileSync(join(outDir, 'fonts', fontFile), font);
  writeFileSync(join(outDir, 'icon.png'), icons.icon);
  writeFileSync(join(outDir, 'adaptive_icon.png'), icons.foreground);

  const build = {
    name: description.name,
    slug: description.slug,
    applicationId: description.applicationId,
    linkScheme: description.linkScheme,
    linkHosts: description.linkHosts,
    appServiceHost: description.appServiceHost ?? DEFAULT_APP_SERVICE_HOST,
    iconFont: `generated/fonts/${fontFile}`,
    version: description.version ?? '1.0.0',
    buildNumber: description.buildNumber ?? 1,
    icon: 'generated/icon.png',
    adaptiveIcon: { foregroundImage: 'generated/adaptive_icon.png', backgroundColor: iconBackground },
    mixedContent: String(androidOptions()['mixedContentMode']),
    settings: [...table.entries()],
  };
  writeFileSync(join(outDir, 'build.json'), `${JSON.stringify(build, null, 2)}\n`);
  const blobScript = readFileSync(join(rootDir, 'assets', 'base64.js'), 'utf8');
  writeFileSync(join(outDir, 'assets.json'), `${JSON.stringify({ 'assets/base64.js': blobScript })}\n`);
  console.log(`generated the phone build "${description.name}" from ${descriptionPath}: ${table.size} settings, ${fontFile} (${font.length} bytes)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exitCode = 1;
  });
}
