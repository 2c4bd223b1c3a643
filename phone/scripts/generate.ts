// Turns a build description (app name, ids, link scheme and hosts, version and build number, the
// icon image, the build's own images, overrides of the built-in settings table) into what the
// phone app reads, in a project's generated/ folder: build.json for the config plugins and the
// app, the blob script as a module, the splash and drawer images, the launcher and adaptive icons
// drawn from one image, and the icon font converted from the material-icons package. The
// settings are checked first, by the checker the browser device runs a build with. Runs under the
// root's tsx, because only Node with a TypeScript loader can read the core's table; app.config.ts
// and Metro then read plain JSON.
import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { inflateSync } from 'node:zlib';
import { buildSettings, DEFAULT_APP_SERVICE_HOST } from '../../src/app/main.ts';
import { androidOptions } from '../../src/app/home/web_view_options.ts';
import { buildRuns, checkSettingsObject, type CheckedBuild } from '../../src/settings/build.ts';
import { REPLACEABLE_IMAGES } from '../../src/settings/check.ts';
import { checkDescription, type BuildDescription } from '../../src/settings/phone_build.ts';
import type { GeneratedBuild } from '../config/native_config.ts';

export const phoneDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const rootDir = resolve(phoneDir, '..');

export type { BuildDescription };

/** Bad input, said in lines: status 2 for a description that cannot be read, 1 when the settings have errors. */
export class Refused extends Error {
  override name = 'Refused';
  constructor(readonly lines: readonly string[], readonly status: 1 | 2) {
    super(lines.join('\n'));
  }
}

/** The phone build's description, checked field by field as the phone command checks its flags. */
export function readDescription(path: string): BuildDescription {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(path, 'utf8'));
  } catch (e) {
    const why = e instanceof SyntaxError ? `it is not JSON (${e.message})` : ((e as NodeJS.ErrnoException).code ?? String(e));
    throw new Refused([`error: cannot read the build description ${path}: ${why}`], 2);
  }
  try {
    return checkDescription(raw, path);
  } catch (e) {
    throw new Refused([`error: ${(e as Error).message}`], 2);
  }
}

/** The built-in file of each image a build can replace, by its asset path ("assets/logo_splash.png"). */
function builtInImage(asset: string): string {
  return join(rootDir, asset);
}

/** The icon's side in pixels; the native projects' sizes are made from it at prebuild. */
const ICON_SIZE = 1024;
/** The adaptive icon's safe zone: launchers crop the foreground to shapes that keep its middle 66 of 108 units. */
const ADAPTIVE_SAFE_SHARE = 66 / 108;

interface JimpImage {
  bitmap: { width: number; height: number; data: Buffer };
  clone(): JimpImage;
  scaleToFit(w: number, h: number): JimpImage;
  composite(src: JimpImage, x: number, y: number): JimpImage;
  colorType(type: 0 | 2 | 4 | 6): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
}
interface JimpModule {
  new (w: number, h: number, color: number): JimpImage;
  read(data: Buffer): Promise<JimpImage>;
}

/** Multiplies each pixel's colour by its alpha (weigh), or divides it back out. */
function alphaWeighted(image: JimpImage, weigh: boolean): JimpImage {
  const data = image.bitmap.data;
  for (let i = 0; i < data.length; i += 4) {
    const alpha = data[i + 3]!;
    for (let c = i; c < i + 3; c++) data[c] = weigh ? Math.round((data[c]! * alpha) / 255) : alpha === 0 ? 0 : Math.min(255, Math.round((data[c]! * 255) / alpha));
  }
  return image;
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
  // Scaled with its colours weighted by their alpha: otherwise the clear pixels' black bleeds
  // into the edges of what they surround, as a dark fringe on the icon's background.
  const weighted = alphaWeighted(picture, true);
  const place = (canvas: JimpImage, share: number) => {
    const fitted = weighted.clone().scaleToFit(Math.round(ICON_SIZE * share), Math.round(ICON_SIZE * share));
    alphaWeighted(fitted, false);
    return canvas.composite(fitted, Math.round((ICON_SIZE - fitted.bitmap.width) / 2), Math.round((ICON_SIZE - fitted.bitmap.height) / 2));
  };
  const colour = (parseInt(background.slice(1), 16) * 256 + 0xff) >>> 0;
  // Colour type 2 (no alpha channel) drops the alpha of each pixel; rgba(false) would instead
  // write the four channels' bytes as if they were three, scrambling the picture.
  const icon = await place(new Jimp(ICON_SIZE, ICON_SIZE, colour), 1).colorType(2).getBufferAsync('image/png');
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

export interface GenerateResult {
  description: BuildDescription;
  build: GeneratedBuild;
  /** The checker's warnings (errors refuse the build). */
  lines: string[];
}

export interface CheckedDescription {
  description: BuildDescription;
  /** The build's settings as the checker read them, and its lines. */
  checked: CheckedBuild;
  /** The image each picture of the build shows, by asset path: the build's own, or the built-in one. */
  images: Record<string, string>;
  /** The folder of the build's own images, or null when it has none. */
  imagesDir: string | null;
  /** A path of the description, as a file. */
  from(relative: string): string;
}

/** The description and its settings and images, checked; a build with errors is refused with the checker's lines. */
export async function checkedDescription(descriptionPath: string): Promise<CheckedDescription> {
  const description = readDescription(descriptionPath);
  const from = (relative: string) => resolve(dirname(descriptionPath), relative);
  const imagesDir = description.images === undefined ? null : from(description.images);
  const checked = await checkSettingsObject(description.settings, { appUrl: null, assetsDir: imagesDir });
  if (!buildRuns(checked)) throw new Refused(checked.lines, 1);
  const images: Record<string, string> = {};
  for (const asset of REPLACEABLE_IMAGES) images[asset] = checked.images.get(asset) ?? builtInImage(asset);
  return { description, checked, images, imagesDir, from };
}

/**
 * Writes the build's generated folder (outDir, a project's generated/) from its description,
 * whole: it is written beside and then put in place of the old one, so a build refused halfway
 * leaves the last good one.
 */
export async function generate(descriptionPath: string, outDir: string): Promise<GenerateResult> {
  const { description, checked, images, from } = await checkedDescription(descriptionPath);
  const iconSource = description.icon === undefined ? images['assets/logo_splash.png']! : from(description.icon);
  const iconBackground = description.iconBackgroundColor ?? '#ffffff';
  let iconFile: Buffer;
  try {
    iconFile = readFileSync(iconSource);
  } catch (e) {
    throw new Refused([`error: ${descriptionPath}: the icon ${iconSource} cannot be read (${(e as NodeJS.ErrnoException).code ?? String(e)})`], 2);
  }
  const icons = await drawIcons(iconFile, iconBackground, iconSource);
  const table = buildSettings(checked.overrides);

  const next = `${outDir}.next-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  mkdirSync(join(next, 'fonts'), { recursive: true });
  mkdirSync(join(next, 'images'));
  const require = createRequire(join(rootDir, 'package.json'));
  const { flavor, font } = woffToSfnt(readFileSync(require.resolve('material-icons/iconfont/material-icons-outlined.woff')));
  const fontFile = `${ICON_FONT_FILE}.${flavor}`;
  writeFileSync(join(next, 'fonts', fontFile), font);
  writeFileSync(join(next, 'icon.png'), icons.icon);
  writeFileSync(join(next, 'adaptive_icon.png'), icons.foreground);
  for (const [asset, file] of Object.entries(images)) copyFileSync(file, join(next, 'images', basename(asset)));

  const build: GeneratedBuild = {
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
    splashImage: 'generated/images/logo_splash.png',
    mixedContent: String(androidOptions()['mixedContentMode']),
    settings: [...table.entries()],
  };
  writeFileSync(join(next, 'build.json'), `${JSON.stringify(build, null, 2)}\n`);
  const blobScript = readFileSync(join(rootDir, 'assets', 'base64.js'), 'utf8');
  writeFileSync(join(next, 'assets.json'), `${JSON.stringify({ 'assets/base64.js': blobScript })}\n`);
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(dirname(outDir), { recursive: true });
  renameSync(next, outDir);
  return { description, build, lines: checked.lines };
}

/** Prints a refusal's lines, or a fault's first line, and answers the exit status. */
export function reportFailure(e: unknown): number {
  if (e instanceof Refused) {
    for (const line of e.lines) console.error(line);
    return e.status;
  }
  console.error(`error: ${e instanceof Error ? (e.message.split('\n')[0] ?? '') : String(e)}`);
  return 1;
}

async function main(): Promise<number> {
  const usage = 'usage: npm run phone:generate -- [BUILD.json] [--out DIR] (default phone/builds/demo.json into phone/generated)';
  let parsed;
  try {
    parsed = parseArgs({ args: process.argv.slice(2), allowPositionals: true, strict: true, options: { out: { type: 'string' } } });
  } catch (e) {
    throw new Refused([`error: ${(e as Error).message.split('\n')[0]}`, usage], 2);
  }
  const { positionals, values } = parsed;
  if (positionals.length > 1) throw new Refused([usage], 2);
  const descriptionPath = resolve(positionals[0] ?? join(phoneDir, 'builds', 'demo.json'));
  const outDir = resolve(values.out ?? join(phoneDir, 'generated'));
  const result = await generate(descriptionPath, outDir);
  for (const line of result.lines) console.error(line);
  console.log(`generated the phone build "${result.description.name}" from ${descriptionPath} into ${outDir}: ${result.build.settings.length} settings`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().then(
    (code) => (process.exitCode = code),
    (e: unknown) => (process.exitCode = reportFailure(e)),
  );
}
