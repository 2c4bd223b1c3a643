// The native projects that prebuild made for two builds (npm run phone:check makes them):
// permissions, link filters, orientation, full-screen and the icon font follow each build's
// settings table.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from '@expo/plist';

const native = join(__dirname, '..', 'generated', 'native');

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
}

const BUILDS: Expected[] = [
  {
    build: 'demo',
    appDir: 'Soniveld',
    declared: ['android.permission.INTERNET'],
    removed: ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION', 'WRITE_EXTERNAL_STORAGE', 'ACCESS_BACKGROUND_LOCATION', 'SYSTEM_ALERT_WINDOW'].map((p) => `android.permission.${p}`),
    scheme: null,
    hosts: [],
    androidOrientation: 'unspecified',
    iosOrientations: ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'],
    fullScreen: false,
    usage: [],
    noUsage: ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
    name: 'Soniveld',
    splashColor: '#ffffff',
    splashLogo: true,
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
    usage: ['NSCameraUsageDescription', 'NSMicrophoneUsageDescription', 'NSLocationWhenInUseUsageDescription'],
    noUsage: ['NSLocationAlwaysUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSMotionUsageDescription'],
    name: 'Shop Example',
    splashColor: '#633AE5',
    splashLogo: false,
  },
];

function read(build: string, ...path: string[]): string {
  const file = join(native, build, ...path);
  if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run phone:check" in the repository root`);
  return readFileSync(file, 'utf8');
}

/** The attributes of every element with this tag, as name → value maps. */
function elements(xml: string, tag: string): Array<Record<string, string>> {
  return [...xml.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map((m) =>
    Object.fromEntries([...(m[1] ?? '').matchAll(/([\w:]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

function intentFilters(manifest: string): string[] {
  return [...manifest.matchAll(/<intent-filter\b[\s\S]*?<\/intent-filter>/g)].map((m) => m[0]);
}

describe.each(BUILDS)('the $build build', (b) => {
  const manifest = read(b.build, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const info = plist.parse(read(b.build, 'ios', b.appDir, 'Info.plist')) as Record<string, unknown>;

  test('declares the permissions of the modules that are on, and blocks the others', () => {
    const permissions = elements(manifest, 'uses-permission');
    const declared = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
    const removed = permissions.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']);
    expect(declared.sort()).toEqual([...b.declared].sort());
    expect(removed).toEqual(expect.arrayContaining(b.removed));
    for (const p of permissions.filter((e) => e['android:name'] === 'android.permission.WRITE_EXTERNAL_STORAGE' && e['tools:node'] !== 'remove')) {
      expect(p['android:maxSdkVersion']).toBe('28');
    }
    for (const key of b.usage) expect(typeof info[key]).toBe('string');
    for (const key of b.noUsage) expect(info[key]).toBeUndefined();
  });

  test('answers deep links only for its scheme and hosts', () => {
    const views = intentFilters(manifest).filter((f) => f.includes('android.intent.action.VIEW'));
    const schemeFilters = views.filter((f) => !f.includes('android:host'));
    const hostFilters = views.filter((f) => f.includes('android:host'));
    expect(schemeFilters.map((f) => elements(f, 'data').map((d) => d['android:scheme']))).toEqual(b.scheme ? [[b.scheme]] : []);
    expect(hostFilters.map((f) => elements(f, 'data').flatMap((d) => d['android:host'] ?? []))).toEqual(b.hosts.length ? [b.hosts] : []);
    for (const f of hostFilters) expect(f).toContain('android:autoVerify="true"');
    const urlTypes = (info['CFBundleURLTypes'] ?? []) as Array<{ CFBundleURLSchemes: string[] }>;
    expect(urlTypes.flatMap((t) => t.CFBundleURLSchemes)).toEqual(b.scheme ? [b.scheme] : []);
    const entitlementsFile = readdirSync(join(native, b.build, 'ios', b.appDir)).find((f) => f.endsWith('.entitlements'));
    const entitlements = entitlementsFile ? (plist.parse(read(b.build, 'ios', b.appDir, entitlementsFile)) as Record<string, unknown>) : {};
    expect(entitlements['com.apple.developer.associated-domains'] ?? []).toEqual(b.hosts.map((h) => `applinks:${h}`));
  });

  test('keeps its orientation and full-screen from the first frame', () => {
    const activity = elements(manifest, 'activity').find((a) => a['android:name'] === '.MainActivity');
    expect(activity?.['android:screenOrientation']).toBe(b.androidOrientation);
    expect(info['UISupportedInterfaceOrientations']).toEqual(b.iosOrientations);
    const styles = read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'styles.xml');
    const appTheme = /<style name="AppTheme"[\s\S]*?<\/style>/.exec(styles)?.[0] ?? '';
    expect(appTheme.includes('<item name="android:windowFullscreen">true</item>')).toBe(b.fullScreen);
    expect(info['UIStatusBarHidden'] === true).toBe(b.fullScreen);
  });

  test('carries the app name and the splash colour and logo of its table', () => {
    const res = join(native, b.build, 'android', 'app', 'src', 'main', 'res');
    expect(read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'strings.xml')).toContain(`<string name="app_name">${b.name}</string>`);
    expect(info['CFBundleDisplayName']).toBe(b.name);
    expect(read(b.build, 'android', 'app', 'src', 'main', 'res', 'values', 'colors.xml')).toContain(`<color name="splashscreen_background">${b.splashColor}</color>`);
    expect(existsSync(join(res, 'drawable-xxhdpi', 'splashscreen_logo.png'))).toBe(b.splashLogo);
  });

  test('bundles the icon font converted at build time', () => {
    const font = readFileSync(join(native, b.build, 'android', 'app', 'src', 'main', 'assets', 'fonts', 'MaterialIconsOutlined-Regular.otf'));
    expect(font.subarray(0, 4).toString('latin1')).toBe('OTTO');
    expect(info['UIAppFonts']).toEqual(['MaterialIconsOutlined-Regular.otf']);
  });
});
