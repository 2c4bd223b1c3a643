// The native projects that prebuild made for two builds (npm run phone:check makes them):
// permissions, link filters, orientation, full-screen and the icon font follow each build's
// settings table; icons, version numbers, the iPad rule, cleartext loads and the usage texts a
// page's file field needs are what a store upload checks.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from '@expo/plist';
import Jimp from 'jimp-compact';
import { needsCleartext, type GeneratedBuild } from '../config/native_config.ts';

/**
 * Both projects sit under this folder in a directory named after the build, so `demo` is read from
 * `generated/native/demo`.
 */
const native = join(__dirname, '..', 'generated', 'native');

/**
 * What one build must come out as. The values are written out by hand rather than computed from
 * the settings, so a mistake in the generator can't repeat itself here. Permissions are full
 * `android.permission.` names, and `usage` and `noUsage` hold Info.plist keys that must be present
 * and absent.
 */
interface Expected {
  build: string;
  appDir: string;
  declared: string[];
  removed: string[];
  scheme: string | null;
  hosts: string[];
  androidOrientation: string;
  iosOrientations: string[];
  fullScreen: boolean;
  usage: string[];
  noUsage: string[];
  name: string;
  splashColor: string;
  splashLogo: boolean;
  version: string;
  /**
   * Kept as a string because Info.plist stores it as one, while the Gradle file holds the same
   * digits unquoted.
   */
  buildNumber: string;
  /** The icon's background, and the image it is made from. */
  iconBackground: string;
  iconImage: string;
  ipadOrientations: string[];
  requiresFullScreen: boolean;
  /** The camera's usage text is the file field's (camera off) or the page camera's. */
  cameraText: RegExp;
  sharesFiles: boolean;
}

/**
 * The order counts: `toEqual` compares arrays item by item, so this must list the orientations as
 * Info.plist does.
 */
const ALL_ORIENTATIONS = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];

/**
 * The two rows are chosen to differ. `demo` has no links, no lock and the optional permissions
 * blocked, while `capable` has a scheme, two hosts, one locked orientation and full-screen. An
 * assertion that ignored its setting would fail on one of them.
 */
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
    iconImage: join(__dirname, '..', '..', 'assets', 'logo_splash.png'),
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
    ipadOrientations: ['UIInterfaceOrientationLandscapeLeft'],
    requiresFullScreen: true,
    cameraText: /camera when you allow/,
    sharesFiles: true,
  },
];

/**
 * Turns a missing project into an error that names the command to run. The describe body below
 * calls this while Jest collects the tests, so the message appears before any test of that build
 * starts.
 */
function read(build: string, ...path: string[]): string {
  const file = join(native, build, ...path);
  if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run phone:check" in the repository root`);
  return readFileSync(file, 'utf8');
}

/** The attributes of every element with this tag, as name → value maps. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  // Only the opening tag is read, not what is nested in it. For example `<data
  // android:scheme="shopapp"/>` becomes `{ 'android:scheme': 'shopapp' }`. Namespace prefixes stay
  // in the names, and only double-quoted values are picked up.
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...(m[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

/**
 * Jimp packs a pixel as 0xRRGGBBAA. The unsigned shift drops the alpha byte and keeps bright reds
 * from turning negative, so 0x1e88e5ff gives `#1e88e5`. Padding keeps the leading zeros of dark
 * colours. The letters are lower case, so expected values must be too.
 */
function hex(colour: number): string {
  return `#${(colour >>> 8).toString(16).padStart(6, '0')}`;
}

/** Colours equal but for what resizing and compositing shift. */
function near(colour: number, expected: number): boolean {
  // The four shifts pick out red, green, blue and alpha in turn, and each may differ by up to 12
  // of 255. Alpha counts as well, so a clear pixel doesn't pass for an opaque one of the same
  // colour.
  return [24, 16, 8, 0].every((shift) => Math.abs(((colour >>> shift) & 0xff) - ((expected >>> shift) & 0xff)) <= 12);
}

/**
 * The binary counterpart of `read`, with the same message when the project has not been made. It
 * is async because Jimp decodes the picture in a promise.
 */
async function image(build: string, ...path: string[]) {
  const file = join(native, build, ...path);
  if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run phone:check" in the repository root`);
  return Jimp.read(file);
}

/**
 * Returns each filter as text, nested elements included, so that `elements` can be run inside one
 * filter and its `data` entries aren't mixed with those of another. The lazy match ends at the
 * first closing tag.
 */
function intentFilters(manifest: string): string[] {
  return [...manifest.matchAll(/<intent-filter\b[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
}

describe.each(BUILDS)('the $build build', (b) => {
  // The manifest and Info.plist are read once here and shared by the tests below, which must leave
  // both unchanged.
  const manifest = read(b.build, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const info = plist.parse(read(b.build, 'ios', b.appDir, 'Info.plist')) as Record<string, unknown>;

  test('declares the permissions of the modules that are on, and blocks the others', () => {
    const permissions = elements(manifest, 'uses-permission');
    // `tools:node="remove"` tells the manifest merger to strip a permission that a library brings
    // in. A blocked permission therefore also appears as a `uses-permission` element, and only
    // this attribute tells the two kinds apart.
    const declared = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    // The declared list must match exactly, so an extra permission fails; sorting makes the
    // manifest's order irrelevant. The removed list may hold more than the row names.
    expect(declared.sort()).toEqual([...b.declared].sort());
    expect(removed).toEqual(expect.arrayContaining(b.removed));
    // Android 10 (API 29) brought scoped storage, so the permission is declared for API 28 and
    // below only. The loop has nothing to check in `demo`, where the permission is removed.
    for (const p of permissions.filter((e) => e['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE' && e['tools:node'] !== 'remove')) {
      expect(p['android:maxSdkVersion']).toBe('28');
    }
    for (const key of b.usage) expect(typeof info[key]).toBe('string');
    for (const key of b.noUsage) expect(info[key]).toBeUndefined();
  });

  test('answers deep links only for its scheme and hosts', () => {
    const views = intentFilters(manifest).filter((f) => f.includes('android.intent.action.VIEW'));
    // A custom scheme's filter names no host and a web link's filter does, which is how the two
    // kinds are told apart.
    const schemeFilters = views.filter((f) => !f.includes('android:host'));
    const hostFilters = views.filter((f) => f.includes('android:host'));
    // The inner array is one filter's `data` elements, so `[['shopapp']]` demands exactly one
    // filter with exactly one scheme. A build without a scheme must have no such filter at all.
    expect(schemeFilters.map((f) => elements(f, 'data').map((d) => d['android:scheme']))).toEqual(b.scheme ? [[b.scheme]] : []);
    // `data` elements without a host are skipped, and the nesting requires all hosts to share a
    // single filter, in the order of the row.
    expect(hostFilters.map((f) => elements(f, 'data').flatMap((d) => d['android:host'] ?? []))).toEqual(b.hosts.length ? [b.hosts] : []);
    // With `autoVerify` Android checks the hosts' association with the app, which lets verified
    // links open in it without a chooser.
    for (const f of hostFilters) expect(f).toContain('android:autoVerify="true"');
    const urlTypes = (info['CFBundleURLTypes'] ?? []) as Array<{ CFBundleURLSchemes: string[] }>;
    expect(urlTypes.flatMap((t) => t.CFBundleURLSchemes)).toEqual(b.scheme ? [b.scheme] : []);
    // Found by its extension, so the test doesn't depend on the file's name. A project without the
    // file counts as having no entitlements.
    const entitlementsFile = readdirSync(join(native, b.build, 'ios', b.appDir)).find((f) => f.endsWith('.entitlements'));
    const entitlements = entitlementsFile ? (plist.parse(read(b.build, 'ios', b.appDir, entitlementsFile)) as Record<string, unknown>) : {};
    expect(entitlements['com.apple.developer.associated-domains'] ?? []).toEqual(b.hosts.map((h) => `applinks:${h}`));
  });

  test('keeps its orientation and full-screen from the first frame', () => {
    const activity = elements(manifest, 'activity').find((a) => a['android:name'] === '.MainActivity');
    expect(activity?.['android:screenOrientation']).toBe(b.androidOrientation);
    expect(info['UISupportedInterfaceOrientations']).toEqual(b.iosOrientations);
    const styles = read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    // Only the AppTheme block is searched, so a full-screen item in another style, such as the
    // splash theme, doesn't count.
    const appTheme = /<style name="AppTheme"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    expect(appTheme.includes('<item name="android:windowFullscreen">true</item>')).toBe(b.fullScreen);
    // Comparing with `true` first makes an absent key count as false.
    expect(info['UIStatusBarHidden'] === true).toBe(b.fullScreen);
  });

  test('carries the app name and the splash colour and logo of its table', () => {
    const res = join(native, b.build, 'android', 'app', 'src', 'main', 'res');
    expect(read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toContain(`<string name="app_name">${b.name}</string>`);
    expect(info['CFBundleDisplayName']).toBe(b.name);
    expect(read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).toContain(`<color name="splashscreen_background">${b.splashColor}</color>`);
    // Checked in both directions: a build without a splash logo must not carry the picture either.
    expect(existsSync(join(res, 'drawable-xxhdpi', 'splashscreen_logo.png'))).toBe(b.splashLogo);
  });

  test('is a store upload: its version numbers, an opaque launcher icon and an adaptive icon from its one image', async () => {
    const gradle = read(b.build, 'android', 'app', 'build.gradle');
    // The word boundary stops `versionCode 1` from matching `versionCode 12`.
    expect(gradle).toMatch(new RegExp(`versionCode ${b.buildNumber}\\b`));
    expect(gradle).toContain(`versionName "${b.version}"`);
    expect([info['CFBundleShortVersionString'], info['CFBundleVersion']]).toEqual([b.version, b.buildNumber]);

    const appIcons = join('ios', b.appDir, 'Images.xcassets', 'AppIcon.appiconset');
    const ios = await image(b.build, appIcons, 'App-Icon-1024x1024@1x.png');
    // The file's raw bytes are read again below because Jimp decodes every picture to RGBA, which
    // hides whether the file had an alpha channel. The colour type is at offset 25: 8 bytes of
    // signature, 8 of chunk length and type, 4 of width, 4 of height and 1 of bit depth come
    // before it.
    expect([ios.bitmap.width, ios.bitmap.height]).toEqual([1024, 1024]);
    // The App Store refuses an icon with an alpha channel (PNG colour type 2 is RGB).
    expect(readFileSync(join(native, b.build, appIcons, 'App-Icon-1024x1024@1x.png'))[25]).toBe(2);
    const source = await Jimp.read(b.iconImage);
    // The centre of the source image is the reference for both the iOS icon and the Android
    // foreground.
    const middle = source.getPixelColor(source.bitmap.width / 2, source.bitmap.height / 2);
    // The corner lies where the source image is clear, so the flat background must show there
    // exactly. The centre has been resized, so it only has to be near.
    expect(hex(ios.getPixelColor(4, 4))).toBe(b.iconBackground);
    expect(near(ios.getPixelColor(512, 512), middle)).toBe(true);

    const res = ['android', 'app', 'src', 'main', 'res'];
    const adaptive = read(b.build, ...res, 'mipmap-anydpi-v26', 'ic_launcher.xml');
    // The icon refers to a colour resource, so the value itself is checked in `colors.xml`. That
    // file is lower-cased first, hence the `iconbackground` in the next expectation.
    expect(adaptive).toContain('<background android:drawable="@color/iconBackground"/>');
    expect(read(b.build, ...res, 'values', 'colors.xml').toLowerCase()).toContain(`<color name="iconbackground">${b.iconBackground}</color>`);
    const foreground = await image(b.build, ...res, 'mipmap-xxxhdpi', 'ic_launcher_foreground.webp');
    const size = foreground.bitmap.width;
    expect(near(foreground.getPixelColor(size / 2, size / 2), middle)).toBe(true);
    // Launchers crop the foreground to the middle 66 of its 108 units: nothing may lie outside.
    const edge = Math.floor((size * (108 - 66)) / 2 / 108) - 1;
    // For a foreground 432 pixels wide, `edge` is 84 - 1 = 83 and the opposite side is 432 - 1 -
    // 83 = 348, the first pixels outside the middle 264. The points are the middle of each side
    // and one corner, and each must have alpha 0.
    for (const [x, y] of [[edge, size / 2], [size / 2, edge], [size - 1 - edge, size / 2], [size / 2, size - 1 - edge], [0, 0]] as const) {
      expect(foreground.getPixelColor(x, y) & 0xff).toBe(0);
    }
    // Decoding the pictures in plain JavaScript takes seconds on a busy machine.
  }, 30_000);

  test('lets iPad multitasking have every orientation, or asks for the whole screen when one is locked', () => {
    // The `~ipad` key replaces the plain one on iPad. iPad multitasking needs all four
    // orientations, and an app that locks one has to set `UIRequiresFullScreen` instead.
    expect(info['UISupportedInterfaceOrientations~ipad']).toEqual(b.ipadOrientations);
    expect(info['UIRequiresFullScreen']).toBe(b.requiresFullScreen);
  });

  test('keeps devices without the hardware of a permission, and the light interface style, on Android', () => {
    const features = elements(manifest, 'uses-feature');
    for (const name of ['android.hardware.camera', 'android.hardware.microphone', 'android.hardware.location.gps']) {
      // Some permissions imply a hardware feature, and Google Play then hides the app from devices
      // that lack it. `required="false"` undoes that. Comparing with a one-item list also rejects
      // a second, conflicting entry.
      expect(features.filter((f) => f['android:name'] === name)).toEqual([{ 'android:name': name, 'android:required': 'false' }]);
    }
    expect(read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toMatch(/<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/);
  });

  test('loads the http content the web view allows an https page, on both platforms', () => {
    const application = elements(manifest, 'application')[0] ?? {};
    expect(application['android:usesCleartextTraffic']).toBe('true');
    // The whole dictionary is compared, so a wider exception such as `NSAllowsArbitraryLoads`
    // would fail. Plain http is open to web content only.
    expect(info['NSAppTransportSecurity']).toEqual({ NSAllowsArbitraryLoadsInWebContent: true });
  });

  test("carries the usage texts of everything a page's file field can open", () => {
    // Asked of both builds, even with the camera module off: iOS ends an app that reaches for the
    // camera, microphone or photos without a usage text.
    for (const key of ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSPhotoLibraryUsageDescription']) expect(info[key]).toEqual(expect.any(String));
    expect(info['NSCameraUsageDescription']).toMatch(b.cameraText);
  });

  test('shows its saved files in the Files app when it saves files', () => {
    expect(info['UIFileSharingEnabled'] === true && info['LSSupportsOpeningDocumentsInPlace'] === true).toBe(b.sharesFiles);
    // When sharing is off the keys must be absent, not merely false.
    if (!b.sharesFiles) expect([info['UIFileSharingEnabled'], info['LSSupportsOpeningDocumentsInPlace']]).toEqual([undefined, undefined]);
  });

  test('bundles the icon font converted at build time', () => {
    const font = readFileSync(join(native, b.build, 'android', 'app', 'src', 'main', 'assets', 'fonts', 'MaterialIconsOutlined-Regular.otf'));
    // `OTTO` is the signature of an OpenType font with CFF outlines, so a TrueType file that had
    // only been renamed would fail here.
    expect(font.subarray(0, 4).toString('latin1')).toBe('OTTO');
    expect(info['UIAppFonts']).toEqual(['MaterialIconsOutlined-Regular.otf']);
  });
});

describe('cleartext loads', () => {
  // Fills in only the fields these cases vary, which is why the cast has to go through `unknown`.
  const build = (appUrl: string, mixedContent: string) => ({ mixedContent, settings: [['app_url', appUrl]] }) as unknown as GeneratedBuild;
  // Either reason is enough: an https site needs cleartext when its mixed content mode lets http
  // in, and an http site needs it to load at all, even under `neverAllow`.
  test.each([
    ['https://shop.example.com/', 'alwaysAllow', true],
    ['https://shop.example.com/', 'compatibilityMode', true],
    ['https://shop.example.com/', 'neverAllow', false],
    ['http://shop.example.com/', 'neverAllow', true],
  ])('a site at %s with mixed content %s: %s', (appUrl, mixed, allowed) => {
    expect(needsCleartext(build(appUrl, mixed))).toBe(allowed);
  });
});
