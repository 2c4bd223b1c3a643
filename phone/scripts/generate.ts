// Turns a build description (app name, ids, link scheme and hosts, overrides of the built-in
// settings table) into what the phone build reads: generated/build.json for the config plugins
// and the app, the blob script as a module, and the icon font converted from the material-icons
// package. Runs under the root's tsx, because only Node with a TypeScript loader can read the
// core's table; app.config.ts and Metro then read plain JSON.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import { buildSettings, DEFAULT_APP_SERVICE_HOST } from '../../src/app/main.ts';

const phoneDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const rootDir = resolve(phoneDir, '..');
const outDir = join(phoneDir, 'generated');

export interface BuildDescription {
  name: string;
  slug: string;
  applicationId: string;
  linkScheme: string;
  linkHosts: string[];
  appServiceHost?: string;
  settings: Record<string, string | null>;
}

function readDescription(path: string): BuildDescription {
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
  return d as unknown as BuildDescription;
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

function main(): void {
  const descriptionPath = resolve(process.argv[2] ?? join(phoneDir, 'builds', 'demo.json'));
  const description = readDescription(descriptionPath);
  const table = buildSettings(description.settings);
  mkdirSync(join(outDir, 'fonts'), { recursive: true });

  const require = createRequire(join(rootDir, 'package.json'));
  const woffPath = require.resolve('material-icons/iconfont/material-icons-outlined.woff');
  const { flavor, font } = woffToSfnt(readFileSync(woffPath));
  const fontFile = `${ICON_FONT_FILE}.${flavor}`;
  writeFileSync(join(outDir, 'fonts', fontFile), font);

  const build = {
    name: description.name,
    slug: description.slug,
    applicationId: description.applicationId,
    linkScheme: description.linkScheme,
    linkHosts: description.linkHosts,
    appServiceHost: description.appServiceHost ?? DEFAULT_APP_SERVICE_HOST,
    iconFont: `generated/fonts/${fontFile}`,
    settings: [...table.entries()],
  };
  writeFileSync(join(outDir, 'build.json'), `${JSON.stringify(build, null, 2)}\n`);
  const blobScript = readFileSync(join(rootDir, 'assets', 'base64.js'), 'utf8');
  writeFileSync(join(outDir, 'assets.json'), `${JSON.stringify({ 'assets/base64.js': blobScript })}\n`);
  console.log(`generated the phone build "${description.name}" from ${descriptionPath}: ${table.size} settings, ${fontFile} (${font.length} bytes)`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
