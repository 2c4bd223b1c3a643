// The `phone` command: the phone app of a build, from the same settings file and images the
// browser device runs it with. The settings are checked first (errors stop it, with the
// checker's lines); then DIR gets the build's description (build.json) and images, and the phone
// build's scripts write the project beside them: the Expo project with its native android/ and
// ios/ projects, and the store checklist.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSettings } from '../app/main.ts';
import { getColorInt, textOf, type Settings } from '../app/functions.ts';
import { writeFileAtomically } from '../platform/node/atomic_file.ts';
import { buildRuns, checkBuild } from '../settings/build.ts';
import { FIELD_RULES, type BuildDescription } from '../settings/phone_build.ts';
import { command, UsageError, type Arguments } from './table.ts';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PROJECT_SCRIPT = join(ROOT, 'phone', 'scripts', 'project.ts');
/** Installs the phone packages when they are missing: the project script needs them as it loads. */
const PACKAGES_SCRIPT = join(ROOT, 'scripts', 'phone-packages.mjs');

/** The description's file in the project folder. */
const DESCRIPTION_FILE = 'build.json';
/** The build's images, as the project keeps them. */
const IMAGES_DIR = 'images';

const OPTIONS = [
  { name: 'out', value: 'DIR', required: true, help: 'the phone project: DIR/build.json, DIR/images/, DIR/phone/ (the Expo project,\nwith android/ and ios/), DIR/src/ (the core) and DIR/STORE_CHECKLIST.md' },
  { name: 'assets', value: 'DIR', help: "the build's own images: bg_splash.png, logo_splash.png, logo_drawer_nav.png" },
  { name: 'url', value: 'URL', help: 'the site the build runs on (replaces "app_url")' },
  { name: 'name', value: 'TEXT', help: 'the app\'s name under its icon and in the stores (default: the file\'s\n"app_bar_default_title", else its "drawer_nav_header_title", else the site\'s host)' },
  { name: 'id', value: 'ID', help: "Android's package and iOS's bundle id (default: the site's host\nreversed, shop.example.com -> com.example.shop)" },
  { name: 'version', value: 'X.Y.Z', help: 'the version the stores show (default 1.0.0)' },
  { name: 'build-number', value: 'N', help: 'Android\'s versionCode and iOS\'s build number; raise it for every upload\n(default 1)' },
  { name: 'scheme', value: 'SCHEME', help: "the deep-link scheme (default: the name's letters and digits)" },
  { name: 'link-hosts', value: 'HOSTS', help: "more hosts whose https links open the app, comma-separated (the\nsite's own host is one whenever deep links are on)" },
  { name: 'icon', value: 'FILE', help: 'a square PNG or JPEG for the launcher icon (default: the splash logo)' },
  { name: 'icon-background', value: 'COLOUR', help: "#RRGGBB behind the icon (default: the splash screen's colour)" },
  { name: 'app-service', value: 'HOST', help: 'the app service the check-in reports to over HTTPS, a host or\nhost:port (default: the placeholder, which never answers)' },
] as const;
type PhoneOption = (typeof OPTIONS)[number]['name'];

/** A name's letters and digits, lowercase. */
const plain = (text: string): string =>
  text.normalize('NFKD').replace(/\p{Mn}/gu, '').toLowerCase().replace(/[^a-z0-9]+/g, ' ').trim();

export interface PhoneDefaults {
  name: string;
  /** Where the name came from, for the line that says so. */
  nameFrom: string;
  applicationId: string;
  iconBackgroundColor: string;
}

/**
 * What a build's own settings suggest for the fields the owner did not give: the app's name from
 * its titles, the id from its site's host, the icon's background from the splash screen's colour.
 */
export function phoneDefaults(table: Settings, written: Readonly<Record<string, string | null>>): PhoneDefaults {
  const appUrl = textOf(table, 'app_url');
  const site = URL.canParse(appUrl) && /^https?:$/.test(new URL(appUrl).protocol) ? new URL(appUrl).hostname : '';
  // An address names no app.
  const host = /^[\d.]+$/.test(site) || site.startsWith('[') ? '' : site;
  const titled = (['app_bar_default_title', 'drawer_nav_header_title'] as const).find((key) => (written[key] ?? '').trim() !== '');
  const name = titled ? written[titled]!.trim() : host || 'My App';
  const labels = host.split('.').filter((l) => l !== '' && l !== 'www').reverse();
  let parts = labels.map(idPart).filter((p) => p !== 'x');
  if (parts.length < 2) parts = ['app', idPart(namedFields(name).linkScheme)];
  let background = '#ffffff';
  try {
    background = `#${(getColorInt(textOf(table, 'splashscreen_bg_color')) & 0xffffff).toString(16).padStart(6, '0')}`;
  } catch {
    // A colour the checker warned about: the icon keeps white.
  }
  return {
    name,
    nameFrom: titled ? `"${titled}"` : host ? "the site's host" : 'nothing in the settings',
    applicationId: parts.join('.'),
    iconBackgroundColor: background,
  };
}

/** One part of an application id made from a host's label: letters and digits, starting with a letter, no word Android keeps. */
function idPart(label: string): string {
  const p = plain(label).replaceAll(' ', '');
  const lettered = /^[a-z]/.test(p) ? p : `x${p}`;
  return FIELD_RULES.applicationId(`a.${lettered}`) === null ? lettered : `${lettered}app`;
}

/** The project's slug and the link scheme made from the app's name. */
export function namedFields(name: string): { slug: string; linkScheme: string } {
  const words = plain(name);
  const scheme = words.replaceAll(' ', '');
  return { slug: words.replaceAll(' ', '-') || 'app', linkScheme: /^[a-z]/.test(scheme) ? scheme : `app${scheme}` };
}

/** The field a flag gives, checked by the field's own rule. */
function flagValue<K extends keyof typeof FIELD_RULES>(args: Arguments<PhoneOption>, flag: PhoneOption, key: K, convert: (text: string) => unknown = (t) => t): unknown {
  const given = args.text(flag);
  if (given === null) return undefined;
  const value = convert(given);
  const problem = FIELD_RULES[key](value);
  if (problem !== null) throw new UsageError(`--${flag} ${given}: "${key}" ${problem}`);
  return value;
}

/** The description an earlier run wrote into the folder, whose choices this run keeps; refuses a folder that is someone else's. */
function earlierDescription(dir: string): Partial<BuildDescription> | null {
  if (!existsSync(dir)) return null;
  if (!statSync(dir).isDirectory()) throw new UsageError(`--out ${dir} is a file; name a folder for the phone project`);
  const file = join(dir, DESCRIPTION_FILE);
  if (!existsSync(file)) {
    if (readdirSync(dir).length > 0) throw new UsageError(`--out ${dir} holds files but no ${DESCRIPTION_FILE} of a phone project; name an empty or new folder`);
    return null;
  }
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Partial<BuildDescription>;
  } catch (e) {
    throw new UsageError(`${file} cannot be read (${e instanceof Error ? e.message : String(e)}); remove it, or name another folder`);
  }
}

/**
 * The project's copy of the build's images (and of the icon given now, or kept from the last
 * run), put in place of the last copy whole; answers the icon's path in the project, or null.
 */
function writeImages(dir: string, images: readonly string[], iconFlag: string | null, earlierIcon: unknown): string | null {
  const target = join(dir, IMAGES_DIR);
  const next = join(dir, `.${IMAGES_DIR}-${process.pid}`);
  rmSync(next, { recursive: true, force: true });
  mkdirSync(next, { recursive: true });
  // Copied before the old copy goes: the sources may lie in it.
  for (const source of images) copyFileSync(source, join(next, basename(source)));
  let icon: string | null = null;
  if (iconFlag !== null) {
    icon = `${IMAGES_DIR}/icon${extname(iconFlag).toLowerCase() || '.png'}`;
    copyFileSync(iconFlag, join(next, basename(icon)));
  } else if (typeof earlierIcon === 'string' && earlierIcon.startsWith(`${IMAGES_DIR}/`) && existsSync(join(dir, earlierIcon))) {
    icon = earlierIcon;
    copyFileSync(join(dir, earlierIcon), join(next, basename(earlierIcon)));
  }
  rmSync(target, { recursive: true, force: true });
  renameSync(next, target);
  return icon;
}

async function runPhone(args: Arguments<PhoneOption>): Promise<number> {
  const out = (line: string) => process.stdout.write(`${line}\n`);
  const [file = ''] = args.positionals;
  const dir = resolve(args.text('out') ?? '');
  const url = args.text('url');
  if (url !== null && !URL.canParse(url)) throw new UsageError(`--url ${url} is not a URL (for example https://example.com/)`);
  const iconFlag = args.text('icon');
  if (iconFlag !== null && !existsSync(iconFlag)) throw new UsageError(`--icon ${iconFlag}: the file does not exist`);
  const given = {
    name: flagValue(args, 'name', 'name'),
    applicationId: flagValue(args, 'id', 'applicationId'),
    version: flagValue(args, 'version', 'version'),
    buildNumber: flagValue(args, 'build-number', 'buildNumber', (t) => (/^\d+$/.test(t) ? Number(t) : t)),
    linkScheme: flagValue(args, 'scheme', 'linkScheme'),
    linkHosts: flagValue(args, 'link-hosts', 'linkHosts', (t) => t.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean)),
    iconBackgroundColor: flagValue(args, 'icon-background', 'iconBackgroundColor'),
    appServiceHost: flagValue(args, 'app-service', 'appServiceHost'),
  };
  const earlier = earlierDescription(dir);

  // The same check the browser device runs a build with: errors stop it before anything is written.
  const build = await checkBuild({ settingsFile: file, appUrl: url, assetsDir: args.text('assets') });
  for (const line of build.lines) out(line);
  if (!buildRuns(build)) {
    const errors = build.lines.filter((l) => l.startsWith('error:')).length;
    out(`${file}: ${errors} error${errors === 1 ? '' : 's'}; the phone project was not written`);
    return 1;
  }
  const defaults = phoneDefaults(buildSettings(build.overrides), build.overrides);
  const name = (given.name ?? earlier?.name ?? defaults.name) as string;
  // The slug and scheme of an earlier run stay with the name they were made from.
  const named = earlier?.name === name && earlier.slug && earlier.linkScheme ? { slug: earlier.slug, linkScheme: earlier.linkScheme } : namedFields(name);
  const icon = writeImages(dir, [...build.images.values()], iconFlag, earlier?.icon);
  const appServiceHost = given.appServiceHost ?? earlier?.appServiceHost;
  const description: BuildDescription = {
    name,
    slug: named.slug,
    applicationId: (given.applicationId ?? earlier?.applicationId ?? defaults.applicationId) as string,
    linkScheme: (given.linkScheme ?? named.linkScheme) as string,
    linkHosts: (given.linkHosts ?? earlier?.linkHosts ?? []) as string[],
    version: (given.version ?? earlier?.version ?? '1.0.0') as string,
    buildNumber: (given.buildNumber ?? earlier?.buildNumber ?? 1) as number,
    iconBackgroundColor: (given.iconBackgroundColor ?? earlier?.iconBackgroundColor ?? defaults.iconBackgroundColor) as string,
    ...(appServiceHost !== undefined ? { appServiceHost: appServiceHost as string } : {}),
    ...(icon !== null ? { icon } : {}),
    // Without images of its own (no --assets) the build shows the built-in ones: a folder named
    // here would be read as the owner's, and the splash logo missing from it would stop the build.
    ...(build.images.size > 0 ? { images: IMAGES_DIR } : {}),
    settings: build.overrides,
  };
  const descriptionFile = join(dir, DESCRIPTION_FILE);
  await writeFileAtomically(descriptionFile, `${JSON.stringify(description, null, 2)}\n`);
  if (given.name === undefined && earlier?.name === undefined) out(`name: "${name}" (from ${defaults.nameFrom}; --name changes it)`);
  out(`build description: ${descriptionFile}`);

  const packages = spawnSync(process.execPath, [PACKAGES_SCRIPT], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  if (packages.status !== 0) return packages.status ?? 1;
  // The checker's warnings are printed above already.
  const made = spawnSync(process.execPath, ['--import', 'tsx', PROJECT_SCRIPT, descriptionFile, '--out', dir, '--warnings-shown'], { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit'] });
  if (made.status !== 0) return made.status ?? 1;
  const shown = args.text('out') ?? dir;
  out(`picture it:  npm run phone:preview -- ${join(shown, DESCRIPTION_FILE)} --out ${shown}-preview`);
  out(`release it:  see ${join(shown, 'STORE_CHECKLIST.md')}, then README.md, "Release builds"`);
  return 0;
}

export const PHONE_COMMAND = command({
  name: 'phone',
  operands: { synopsis: 'FILE', count: 1, words: 'one settings file' },
  about: `Makes the phone app of a build, from the settings file (and images) the browser device runs it
with. The settings are checked first, as check does: errors stop it with the checker's lines and
status 1. Then DIR gets the build description (build.json), the build's images, the Expo project
with its native android/ and ios/ projects, and a store checklist. Running it again on the same
DIR keeps the name, ids, version and build number the last run wrote unless flags change them.
npm run phone:preview -- DIR/build.json --out PICTURES pictures the phone app beside the browser
device. Installs the phone build's packages (phone/, about 700 MB) when they are missing.`,
  options: OPTIONS,
  footer: null,
  run: (args) => runPhone(args),
});
