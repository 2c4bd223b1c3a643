// The phone projects of three builds, with the native projects prebuild made from them (npm run
// phone:check makes them, or this file does): permissions, link filters, orientation,
// full-screen and the icon font follow each build's settings table; every icon is its image,
// pixel by pixel; the owner's build carries the owner's own images; version numbers, the iPad
// rule, cleartext loads and the usage texts a page's file field needs are what a store upload
// checks.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from '@expo/plist';
import { applyReleaseSigning, needsCleartext, UPLOAD_KEY, type GeneratedBuild } from '../config/native_config.ts';
import { checkFolder } from './support/projects.ts';
import { channels, likeness, placed, readPicture, type Rgba } from './support/pixels.ts';

/**
 * Runs while the file loads, since the describe.each body below already reads each build's
 * manifest and Info.plist before a test starts.
 */
const projects = checkFolder(['demo', 'capable', 'owner']);
/** The Expo project of a build: where prebuild left android/ and ios/. */
const project = (build: string) => join(projects, build, 'phone');
const BUILT_IN = join(__dirname, '..', '..', 'assets');
const OWNER = join(__dirname, 'builds', 'owner');

/**
 * One row of the table below. Its values are written out by hand instead of being read from the
 * build's settings, so a wrong conversion of a setting shows up as a difference.
 */
interface Expected {
  build: string;
  appDir: string;
  /**
   * Full permission names. The manifest must hold exactly the declared ones, while the removed
   * ones need only be among those it blocks, so prebuild may block more.
   */
  declared: string[];
  removed: string[];
  /**
   * Null means that no filter for a custom scheme may exist on Android and no URL scheme may be
   * registered on iOS.
   */
  scheme: string | null;
  hosts: string[];
  androidOrientation: string;
  iosOrientations: string[];
  fullScreen: boolean;
  /**
   * Info.plist keys that must hold a text; the noUsage keys must be absent altogether.
   */
  usage: string[];
  noUsage: string[];
  name: string;
  /**
   * Compared with colors.xml letter for letter, so its case counts. The icon background is looked
   * up in a lowercased copy of that file and has to be written in lower case.
   */
  splashColor: string;
  splashLogo: boolean;
  version: string;
  /**
   * A string, because iOS stores CFBundleVersion as text; the same digits are Android's
   * versionCode.
   */
  buildNumber: string;
  /** The icon's background, and the image it is made from (a 16-bit image's 8-bit twin). */
  iconBackground: string;
  iconImage: string;
  /** The folder of the images the build shows (the owner's, or the built-in ones). */
  images: string;
  /** The app service its check-in reports to, or null for the placeholder. */
  service: string | null;
  /** Its splash logo's width, and the file that logo is compared with. */
  splashWidth: number;
  /**
   * Read only when splashLogo is true; the picture test returns before it otherwise.
   */
  splashLogoImage: string;
  ipadOrientations: string[];
  requiresFullScreen: boolean;
  /** The camera's usage text is the file field's (camera off) or the page camera's. */
  cameraText: RegExp;
  sharesFiles: boolean;
}

/**
 * The order matters: toEqual compares this list with the one in Info.plist entry by entry.
 */
const ALL_ORIENTATIONS = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];

const BUILDS: Expected[] = [
  {
    build: 'demo',
    appDir: 'Soniveld',
    declared: ['android.permission.INTERNET'],
    removed: ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_BACKGROUND_LOCATION', 'SYSTEM_ALERT_WINDOW'].map((p) => `android.permission.${p}`),
    scheme: null,
    hosts: [],
    androidOrientation: 'unspecified',
    iosOrientations: ALL_ORIENTATIONS,
    fullScreen: false,
    usage: ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription'],
    noUsage: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
    name: 'Soniveld',
    splashColor: '#ffffff',
    splashLogo: true,
    version: '1.0.0',
    buildNumber: '1',
    // The built-in logo, whose corners are clear.
    iconBackground: '#ffffff',
    iconImage: join(BUILT_IN, 'logo_splash.png'),
    images: BUILT_IN,
    service: null,
    splashWidth: 120,
    splashLogoImage: join(BUILT_IN, 'logo_splash.png'),
    ipadOrientations: ALL_ORIENTATIONS,
    requiresFullScreen: false,
    cameraText: /file|send/,
    sharesFiles: false,
  },
  {
    build: 'capable',
    appDir: 'ShopExample',
    declared: ['INTERNET', 'CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE'].map((p) => `android.permission.${p}`),
    removed: ['ACCESS_BACKGROUND_LOCATION', 'SYSTEM_ALERT_WINDOW'].map((p) => `android.permission.${p}`),
    scheme: 'shopapp',
    hosts: ['shop.example.com', 'links.example.com'],
    androidOrientation: 'reverseLandscape',
    iosOrientations: ['UIInterfaceOrientationLandscapeLeft'],
    fullScreen: true,
    usage: ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSPhotoLibraryUsageDescription'],
    noUsage: ['NSLocationAlwaysUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSMotionUsageDescription'],
    name: 'Shop Example',
    splashColor: '#633AE5',
    splashLogo: false,
    version: '2.3.1',
    buildNumber: '42',
    // An orange disc on clear.
    iconBackground: '#1e88e5',
    iconImage: join(__dirname, 'builds', 'shop_icon.png'),
    images: BUILT_IN,
    service: null,
    splashWidth: 120,
    splashLogoImage: join(BUILT_IN, 'logo_splash.png'),
    ipadOrientations: ['UIInterfaceOrientationLandscapeLeft'],
    requiresFullScreen: true,
    cameraText: /camera when you allow/,
    sharesFiles: true,
  },
  {
    // Made by the phone command from an owner's settings file and images: the icon from the
    // 16-bit splash logo, on the splash screen's colour.
    build: 'owner',
    appDir: 'TealShop',
    declared: ['INTERNET', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE'].map((p) => `android.permission.${p}`),
    removed: ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_BACKGROUND_LOCATION', 'SYSTEM_ALERT_WINDOW'].map((p) => `android.permission.${p}`),
    scheme: 'tealshop',
    hosts: ['www.tealshop.example'],
    androidOrientation: 'unspecified',
    iosOrientations: ALL_ORIENTATIONS,
    fullScreen: false,
    usage: ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSLocationWhenInUseUsageDescription'],
    noUsage: ['NSLocationAlwaysUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSMotionUsageDescription'],
    name: 'Teal Shop',
    splashColor: '#0e807a',
    splashLogo: true,
    version: '1.2.0',
    buildNumber: '3',
    iconBackground: '#0e807a',
    iconImage: join(OWNER, 'logo_splash_8bit.png'),
    images: join(OWNER, 'images'),
    service: 'app-service.tealshop.example',
    splashWidth: 160,
    splashLogoImage: join(OWNER, 'logo_splash_8bit.png'),
    ipadOrientations: ALL_ORIENTATIONS,
    requiresFullScreen: false,
    cameraText: /file|send/,
    sharesFiles: true,
  },
];

/**
 * Path parts are taken below the build's phone folder. A missing file throws, so a prebuild that
 * left something out fails instead of comparing with empty text.
 */
function read(build: string, ...path: string[]): string {
  return readFileSync(join(project(build), ...path), 'utf8');
}

/** The attributes of every element with this tag, as name → value maps. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  // The tag match ends at the first ">", so it takes self-closing and opening tags alike and
  // leaves out child elements. Attribute names keep their prefix: <data android:scheme="shopapp"/>
  // gives { 'android:scheme': 'shopapp' }. An element without attributes gives an empty map.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...(m[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/**
 * Kept as separate parts so that it can be spread into both join and read.
 */
const RES = ['android', 'app', 'src', 'main', 'res'];
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];
/** The adaptive icon's safe zone: launchers crop the foreground to its middle 66 of 108 units. */
const SAFE = 66 / 108;

/**
 * The file is given as path parts below the build's phone folder. The part '$app' stands for the
 * iOS app folder, whose name differs from build to build.
 */
interface Icon {
  file: string[];
  /** The share of the icon's side the image fills, and whether it lies on the build's background or on clear. */
  share: number;
  /**
   * False means that the area around the image must stay clear, as in an adaptive foreground,
   * whose background colour is a separate layer.
   */
  onBackground: boolean;
  /** Launchers show only the circle of a round icon. */
  round?: boolean;
}

/** Every icon a build's projects carry, and how each shows the build's one image. */
const ICONS: Icon[] = [
  { file: ['generated', 'icon.png'], share: 1, onBackground: true },
  { file: ['generated', 'adaptive_icon.png'], share: SAFE, onBackground: false },
  ...DENSITIES.flatMap((d) => [
    { file: [...RES, `mipmap-${d}`, 'ic_launcher.webp'], share: 1, onBackground: true },
    { file: [...RES, `mipmap-${d}`, 'ic_launcher_round.webp'], share: 1, onBackground: true, round: true },
    { file: [...RES, `mipmap-${d}`, 'ic_launcher_foreground.webp'], share: SAFE, onBackground: false },
  ]),
  { file: ['ios', '$app', 'Images.xcassets', 'AppIcon.appiconset', 'App-Icon-1024x1024@1x.png'], share: 1, onBackground: true },
];

const sources = new Map<string, Promise<Rgba>>();
/** A source image, read once for the whole file. */
function source(file: string): Promise<Rgba> {
  // The map holds the promise and not the finished picture, so a second caller shares a decode
  // that is still running. A failed read stays in the map too and fails each test that needs that
  // image.
  if (!sources.has(file)) sources.set(file, readPicture(file));
  return sources.get(file)!;
}

/**
 * Returns the whole text of each filter, up to its nearest closing tag, so that callers can search
 * it and pass it on to elements() for its data entries.
 */
function intentFilters(manifest: string): string[] {
  return [...manifest.matchAll(/<intent-filter\b[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
}

describe.each(BUILDS)('the $build build', (b) => {
  // Read once while the tests are being collected and shared by the tests of this build, so no
  // test may change manifest or info.
  const manifest = read(b.build, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const info = plist.parse(read(b.build, 'ios', b.appDir, 'Info.plist')) as Record<string, unknown>;

  // Decoding pictures in jest's sandbox is slow: a second or so for each large one.
  test.each(ICONS.map((icon) => [icon.file.join('/').replace('$app', b.appDir), icon] as const))('%s shows its image, pixel by pixel', async (_name, icon) => {
    // Here '$app' is replaced as a whole path part; the replacement in the test name above only
    // serves the report.
    const file = join(project(b.build), ...icon.file.map((part) => (part === '$app' ? b.appDir : part)));
    const picture = await readPicture(file);
    expect(picture.width).toBe(picture.height);
    // The expected picture is drawn at the size of the icon found, so one source image serves
    // every density. A null background leaves the surroundings clear.
    const expected = placed(await source(b.iconImage), picture.width, picture.height, icon.share, icon.onBackground ? channels(b.iconBackground) : null);
    const r = picture.width / 2;
    // Measures from the centre of each pixel and leaves out a rim of two pixels at the circle's
    // edge. In a 48-pixel icon r is 24, so pixel (0, 0) lies about 33.2 from the middle, beyond
    // the limit of 22, and is not compared.
    const inCircle = (x: number, y: number) => Math.hypot(x + 0.5 - r, y + 0.5 - r) < r - 2;
    const seen = likeness(picture, expected, icon.round ? inCircle : undefined);
    // The icon has been scaled from its source, so the check allows a small difference instead of
    // asking for equal pixels; both limits must hold.
    expect(seen.mean).toBeLessThan(2);
    expect(seen.far).toBeLessThan(0.01);
    // Two opposite corners must be fully clear, which the comparison inside the circle cannot
    // show. The index picks the alpha byte of an RGBA pixel: at 48 pixels the last corner is (47 *
    // 48 + 47) * 4 + 3 = 9215, the final byte of 9216.
    if (icon.round) for (const [x, y] of [[0, 0], [picture.width - 1, picture.height - 1]]) expect(picture.data[(y! * picture.width + x!) * 4 + 3]).toBe(0);
    // Square icons on a background must be opaque. For a PNG the raw header is read, because
    // decoded RGBA data has an alpha value either way: 8 signature bytes, 8 of chunk length and
    // type, 8 of width and height and 1 of bit depth put the colour type at offset 25. For WebP
    // the lowest alpha of all pixels must be 255.
    if (icon.onBackground && !icon.round) {
      // The App Store refuses an icon with an alpha channel (PNG colour type 2 is RGB only).
      if (file.endsWith('.png')) expect(readFileSync(file)[25]).toBe(2);
      else expect(Math.min(...Array.from({ length: picture.width * picture.height }, (_, i) => picture.data[i * 4 + 3]!))).toBe(255);
    }
  }, 30_000);

  test('shows its own images: the splash background, the splash logo and the drawer logo', async () => {
    for (const name of ['bg_splash.png', 'logo_splash.png', 'logo_drawer_nav.png']) {
      // Compares bytes and not pixels: these images have to arrive exactly as they were supplied,
      // without being encoded again.
      expect(readFileSync(join(project(b.build), 'generated', 'images', name)).equals(readFileSync(join(b.images, name)))).toBe(true);
    }
    // A build without a splash logo has no such drawable to decode; the test of its name and
    // colours checks that the file is absent.
    if (!b.splashLogo) return;
    // The splash screen's logo, at its width on Android's 288-unit splash icon.
    const logo = await readPicture(join(project(b.build), ...RES, 'drawable-mdpi', 'splashscreen_logo.png'));
    // The logo fills its width's share of the 288 units: 120 gives about 0.417 of the side and 160
    // about 0.556. The surroundings must be clear.
    const seen = likeness(logo, placed(await source(b.splashLogoImage), logo.width, logo.height, b.splashWidth / 288, null));
    expect(seen.mean).toBeLessThan(2);
    expect(seen.far).toBeLessThan(0.01);
  }, 30_000);

  test('declares the permissions of the modules that are on, and blocks the others', () => {
    const permissions = elements(manifest, 'uses-permission');
    // An entry marked tools:node="remove" tells Android's manifest merger to drop that permission
    // even when a library asks for it, so it counts as blocked and not as declared.
    const declared = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    // Sorts a copy of the expected list, because sort() works in place and the table is shared by
    // other tests.
    expect(declared.sort()).toEqual([...b.declared].sort());
    expect(removed).toEqual(expect.arrayContaining(b.removed));
    // Android 10 (API 29) and later need no such permission for an app to save files through the
    // system's shared storage, so a declared entry must end at API 28. The loop has nothing to
    // check in a build that blocks the permission.
    for (const p of permissions.filter((e) => e['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE' && e['tools:node'] !== 'remove')) {
      expect(p['android:maxSdkVersion']).toBe('28');
    }
    for (const key of b.usage) expect(typeof info[key]).toBe('string');
    for (const key of b.noUsage) expect(info[key]).toBeUndefined();
  });

  test('answers deep links only for its scheme and hosts', () => {
    const views = intentFilters(manifest).filter((f) => f.includes('android.intent.action.VIEW'));
    // A filter that names a host belongs to web links; the rest of the VIEW filters must be the
    // custom scheme's.
    const schemeFilters = views.filter((f) => !f.includes('android:host'));
    const hostFilters = views.filter((f) => f.includes('android:host'));
    // The nested list asks for exactly one filter with exactly one data entry, such as
    // [['shopapp']]; a second scheme or a second filter would fail.
    expect(schemeFilters.map((f) => elements(f, 'data').map((d) => d['android:scheme']))).toEqual(b.scheme ? [[b.scheme]] : []);
    // All hosts must sit in one filter and in the table's order. Data entries without a host add
    // nothing to the list.
    expect(hostFilters.map((f) => elements(f, 'data').flatMap((d) => d['android:host'] ?? []))).toEqual(b.hosts.length ? [b.hosts] : []);
    // With autoVerify Android checks the site's own statement about the app, which lets a link
    // open the app without a chooser.
    for (const f of hostFilters) expect(f).toContain('android:autoVerify="true"');
    // A missing key counts as no schemes, which is right for a build whose scheme is null. For the
    // others a scheme added by prebuild itself would fail the comparison.
    const urlTypes = (info['CFBundleURLTypes'] ?? []) as Array<{ CFBundleURLSchemes: string[] }>;
    expect(urlTypes.flatMap((t) => t.CFBundleURLSchemes)).toEqual(b.scheme ? [b.scheme] : []);
    // The file is found by its ending, so its name does not matter. A build without one is read as
    // having no entitlements, which passes only if the table lists no hosts. A host such as
    // shop.example.com must appear as applinks:shop.example.com.
    const entitlementsFile = readdirSync(join(project(b.build), 'ios', b.appDir)).find((f) => f.endsWith('.entitlements'));
    const entitlements = entitlementsFile ? (plist.parse(read(b.build, 'ios', b.appDir, entitlementsFile)) as Record<string, unknown>) : {};
    expect(entitlements['com.apple.developer.associated-domains'] ?? []).toEqual(b.hosts.map((h) => `applinks:${h}`));
  });

  test('keeps its orientation and full-screen from the first frame', () => {
    const activity = elements(manifest, 'activity').find((a) => a['android:name'] === '.MainActivity');
    // If the main activity is missing, the optional access gives undefined and the comparison
    // fails.
    expect(activity?.['android:screenOrientation']).toBe(b.androidOrientation);
    expect(info['UISupportedInterfaceOrientations']).toEqual(b.iosOrientations);
    const styles = read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    // Cuts out the AppTheme style alone, so that a full-screen item in another style, such as the
    // splash theme, does not count.
    const appTheme = /<style name="AppTheme"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    expect(appTheme.includes('<item name="android:windowFullscreen">true</item>')).toBe(b.fullScreen);
    // A missing key and false both mean that the status bar is shown.
    expect(info['UIStatusBarHidden'] === true).toBe(b.fullScreen);
  });

  test('carries the app name and the splash colour and logo of its table', () => {
    const res = join(project(b.build), ...RES);
    expect(read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toContain(`<string name="app_name">${b.name}</string>`);
    expect(info['CFBundleDisplayName']).toBe(b.name);
    expect(read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).toContain(`<color name="splashscreen_background">${b.splashColor}</color>`);
    expect(existsSync(join(res, 'drawable-xxhdpi', 'splashscreen_logo.png'))).toBe(b.splashLogo);
  });

  test('is a store upload: its version numbers, and an adaptive icon on its background colour', () => {
    const gradle = read(b.build, 'android', 'app', 'build.gradle');
    // The word boundary stops build number 1 from matching a versionCode of 10 or 12.
    expect(gradle).toMatch(new RegExp(`versionCode ${b.buildNumber}\\b`));
    expect(gradle).toContain(`versionName "${b.version}"`);
    expect([info['CFBundleShortVersionString'], info['CFBundleVersion']]).toEqual([b.version, b.buildNumber]);
    const adaptive = read(b.build, ...RES, 'mipmap-anydpi-v26', 'ic_launcher.xml');
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    // The whole file is lowercased because the colour's letters may be in either case; that is why
    // the resource name is spelled iconbackground here.
    expect(read(b.build, ...RES, 'values', 'colors.xml').toLowerCase()).toContain(`<color name="iconbackground">${b.iconBackground}</color>`);
  });

  test("signs release builds with the owner's upload key, from Gradle properties or the environment, and debug builds with the debug key", () => {
    const gradle = read(b.build, 'android', 'app', 'build.gradle');
    // Finds a Gradle block by its indentation: \1 repeats the spaces before the name, so the match
    // ends at the closing brace in the same column and passes over deeper ones. It returns an
    // empty string when no block is found, so a check for absent text means something only after a
    // check for present text.
    const block = (name: string, within: string) => new RegExp(`\\n( *)${name} \\{\\n[\\s\\S]*?\\n\\1\\}`).exec(within)?.[0] ?? '';
    const configs = block('signingConfigs', gradle);
    const types = block('buildTypes', gradle);
    // Searches inside buildTypes, because signingConfigs has blocks called debug and release as
    // well.
    expect(block('debug', types)).toContain('signingConfig signingConfigs.debug');
    expect(block('release', types)).toContain('signingConfig signingConfigs.release');
    expect(block('release', types)).not.toContain('signingConfigs.debug');
    const release = block('release', configs);
    // UPLOAD_KEY maps each signing field to the name its value is looked up under. The optional
    // file( admits a field that takes a file instead of a plain string.
    for (const [field, name] of Object.entries(UPLOAD_KEY)) expect(release).toMatch(new RegExp(`${field} (file\\()?uploadKey\\('${name}'\\)`));
    // The Gradle property wins when both are set; Groovy's ?: moves on to the environment for a
    // null or empty property.
    expect(gradle).toContain('def uploadKey = { String name -> findProperty(name) ?: System.getenv(name) }');
    // Without the key a release build stops and says where the key goes.
    expect(gradle).toMatch(/throw new GradleException\("A release build is signed with your upload key: set SITE_APP_UPLOAD_STORE_FILE, /);
  });

  test('is a project of its own: nothing in it reaches back into this repository, and git keeps its generated files', () => {
    // This is the project's package.json; the name hides the Android manifest of the enclosing
    // block.
    const manifest = JSON.parse(read(b.build, 'package.json')) as { scripts: Record<string, string> };
    expect(manifest.scripts).toEqual({});
    const eas = JSON.parse(read(b.build, 'eas.json')) as { build: Record<string, { env?: Record<string, string> }> };
    // Profiles need not have an env; those that do must not name a build description, which would
    // tie the project to a file elsewhere.
    for (const profile of Object.values(eas.build)) expect(profile.env?.['BUILD_DESCRIPTION']).toBeUndefined();
    const ignored = read(b.build, '.gitignore').split('\n');
    expect(ignored).not.toContain('generated/');
    // Prebuild can make android/ and ios/ again, so they stay out of git, while generated/ holds
    // images the build needs and must not be listed.
    expect(ignored).toEqual(expect.arrayContaining(['node_modules/', 'android/', 'ios/']));
    // The app's source lies beside the phone folder, within the same build folder.
    expect(existsSync(join(projects, b.build, 'src', 'app', 'main.ts'))).toBe(true);
  });

  test('has a store checklist beside it: each permission with the setting that asks for it, the check-in and the pictures', () => {
    const checklist = readFileSync(join(projects, b.build, 'STORE_CHECKLIST.md'), 'utf8');
    expect(checklist).toContain(`# Store checklist: ${b.name} ${b.version} (${b.buildNumber})`);
    // Only rows whose first cell is all capitals and underscores match, so table headings, rules
    // and the NS… usage keys are passed over.
    const rows = [...checklist.matchAll(/^\| ([A-Z_]+) \| (.+) \|$/gm)].map((m) => [m[1], m[2]] as const);
    expect(rows.map(([p]) => `android.permission.${p}`).sort()).toEqual([...b.declared].sort());
    for (const [permission, why] of rows) {
      // Maps a permission to the setting the checklist has to name as its reason. INTERNET has no
      // entry, so its row is not checked for one.
      const setting = { CAMERA: 'allow_in_app_camera_access', RECORD_AUDIO: 'allow_in_app_microphone_access', MODIFY_AUDIO_SETTINGS: 'allow_in_app_microphone_access', ACCESS_FINE_LOCATION: 'allow_in_app_location_access', ACCESS_COARSE_LOCATION: 'allow_in_app_location_access', WRITE_EXTERNAL_STORAGE: 'allow_in_app_file_downloading' }[permission!];
      if (setting) expect(why).toContain(`"${setting}" is "1"`);
    }
    for (const key of b.usage) expect(checklist).toContain(`| ${key} |`);
    expect(checklist).toContain(`HTTPS GET to \`${b.service ?? 'app-service.soniveld.example'}/api/app_load.php\``);
    expect(checklist.includes('the placeholder host never resolves')).toBe(b.service === null);
    expect(checklist).toMatch(/cut them to 1082 × 2164/);
  });

  test('lets iPad multitasking have every orientation, or asks for the whole screen when one is locked', () => {
    // iOS reads the ~ipad key instead of the general one on an iPad. Multitasking there needs all
    // four orientations, so the build locked to landscape left must ask for the whole screen.
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(b.ipadOrientations);
    expect(info['UIRequiresFullScreen']).toBe(b.requiresFullScreen);
  });

  test('keeps devices without the hardware of a permission, and the light interface style, on Android', () => {
    const features = elements(manifest, 'uses-feature');
    for (const name of ['android.hardware.camera', 'android.hardware.microphone', 'android.hardware.location.gps']) {
      // Android takes a permission such as CAMERA to mean that the hardware is required, and the
      // store then hides the app from devices without it. Exactly one entry with required="false"
      // prevents that, also in builds that do not declare the permission.
      expect(features.filter((f) => f['android:name'] === name)).toEqual([{ 'android:name': name, 'android:required': 'false' }]);
    }
    expect(read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
  });

  test('loads the http content the web view allows an https page, on both platforms', () => {
    const application = elements(manifest, 'application')[0] ?? {};
    expect(application['android:usesCleartextTraffic']).toBe('true');
    // The exception must cover web content and nothing else: a further key, such as
    // NSAllowsArbitraryLoads for the app's own requests, would fail the comparison.
    expect(info['NSAppTransportSecurity']).toEqual({ NSAllowsArbitraryLoadsInWebContent: true });
  });

  test("carries the usage texts of everything a page's file field can open", () => {
    // These are needed even with the camera and microphone settings off, because iOS ends an app
    // that reaches for one of these without a usage text, and a page's file field can do so.
    for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription']) expect(info[key]).toEqual(expect.any(String));
    expect(info['NSCameraUsageDescription']).toMatch(b.cameraText);
  });

  test('shows its saved files in the Files app when it saves files', () => {
    expect(info['UIFileSharingEnabled'] === true && info['LSSupportsOpeningDocumentsInPlace'] === true).toBe(b.sharesFiles);
    // When sharing is off, the check above would still pass with one of the two keys set, so both
    // must be absent.
    if (!b.sharesFiles) expect([info['UIFileSharingEnabled'], info['LSSupportsOpeningDocumentsInPlace']]).toEqual([undefined, undefined]);
  });

  test('bundles the icon font converted at build time', () => {
    const font = readFileSync(join(project(b.build), 'android', 'app', 'src', 'main', 'assets', 'fonts', 'MaterialIconsOutlined-Regular.otf'));
    // OTTO is the signature of an OpenType font with CFF outlines, so a file still packed as WOFF
    // would fail here.
    expect(font.subarray(0, 4).toString('latin1')).toBe('OTTO');
    expect(info['UIAppFonts']).toEqual(['MaterialIconsOutlined-Regular.otf']);
  });
});

describe('cleartext loads', () => {
  // Holds just the two values these cases vary, hence the cast through unknown.
  const build = (appUrl: string, mixedContent: string) => ({ mixedContent, settings: [['app_url', appUrl]] }) as unknown as GeneratedBuild;
  // An https site needs cleartext unless mixed content is set to neverAllow; a site that is itself
  // on http needs it even then.
  test.each([
    ['https://shop.example.com/', 'alwaysAllow', true],
    ['https://shop.example.com/', 'compatibilityMode', true],
    ['https://shop.example.com/', 'neverAllow', false],
    ['http://shop.example.com/', 'neverAllow', true],
  ])('a site at %s with mixed content %s: %s', (appUrl, mixed, allowed) => {
    expect(needsCleartext(build(appUrl, mixed))).toBe(allowed);
  });
});

describe('release signing', () => {
  test('is written once, however often prebuild applies it', () => {
    // Prebuild has already signed this file, so applying the change again must return the very
    // same text.
    const gradle = read('demo', 'android', 'app', 'build.gradle');
    expect(applyReleaseSigning(gradle)).toBe(gradle);
  });

  test('refuses a template it cannot sign, rather than leave release builds on the debug key', () => {
    // The sample has a release block but no signing line to replace; it must throw instead of
    // returning the text unchanged.
    expect(() => applyReleaseSigning('android {\n    buildTypes {\n        release {\n        }\n    }\n}\n')).toThrow('upload key');
  });
});
