// What the native projects take from a build's settings table: the permissions of the modules
// that are on (and a block on those that are off, so a library's own manifest cannot bring them
// back), the orientation and the iPad's multitasking rule, full-screen, the deep-link scheme and
// hosts, cleartext loads, the usage texts of what a page's file field can open, the icons and the
// store's version numbers. Pure functions of the
// generated build description, so tests can call them without running a prebuild; the config
// plugin at the end applies them to the parsed native files. One file with no local imports:
// app.config.ts loads it through Expo's TypeScript loader, which cannot follow relative imports.
import {
  AndroidConfig,
  withAppBuildGradle,
  withAndroidManifest,
  withAndroidStyles,
  withInfoPlist,
  withEntitlementsPlist,
  type ConfigPlugin,
} from 'expo/config-plugins';


export interface GeneratedBuild {
  name: string;
  slug: string;
  applicationId: string;
  linkScheme: string;
  linkHosts: string[];
  appServiceHost: string;
  iconFont: string;
  /** Version name shown in the stores ("1.2.3") and the build number each upload must raise. */
  version: string;
  buildNumber: number;
  /** The launcher icon (square, opaque) and the adaptive icon's layers, generated from one image. */
  icon: string;
  adaptiveIcon: { foregroundImage: string; backgroundColor: string };
  /** The splash screen's logo, the build's own or the built-in one. */
  splashImage: string;
  /** The option group's mixed-content rule for the web view ("alwaysAllow", "neverAllow", "compatibilityMode"). */
  mixedContent: string;
  settings: Array<[string, string]>;
}

type Table = ReadonlyMap<string, string>;

export function tableOf(build: GeneratedBuild): Table {
  return new Map(build.settings);
}

const on = (table: Table, key: string) => table.get(key) === '1';

export interface AndroidPermissions {
  declared: string[];
  blocked: string[];
}

interface Capability {
  key: string;
  android: string[];
  ios: Record<string, string>;
  /** Usage texts libraries of the build add for this capability, gone when it is off. */
  iosAlso: string[];
}

const CAPABILITIES: readonly Capability[] = [
  {
    key: 'allow_in_app_camera_access',
    android: ['android.permission.CAMERA'],
    ios: { NSCameraUsageDescription: 'Pages of this app can use the camera when you allow it.' },
    iosAlso: [],
  },
  {
    key: 'allow_in_app_microphone_access',
    android: ['android.permission.RECORD_AUDIO', 'android.permission.MODIFY_AUDIO_SETTINGS'],
    ios: { NSMicrophoneUsageDescription: 'Pages of this app can use the microphone when you allow it.' },
    iosAlso: [],
  },
  {
    key: 'allow_in_app_location_access',
    android: ['android.permission.ACCESS_FINE_LOCATION', 'android.permission.ACCESS_COARSE_LOCATION'],
    ios: { NSLocationWhenInUseUsageDescription: 'Pages of this app can use your location when you allow it.' },
    iosAlso: ['NSLocationTemporaryUsageDescriptionDictionary'],
  },
];

/**
 * A page's file field offers the camera (a photo, or a video with its sound) and the photo library
 * whatever the build's settings: iOS ends an app that opens them without a usage text. These texts
 * name the file field; with the camera or microphone on, that module's text covers both. A page's
 * own camera and microphone requests stay refused in a build with them off (the web view's grant
 * type is "deny" there, and Android declares no permission).
 */
const IOS_FILE_FIELD: Readonly<Record<string, string>> = {
  NSCameraUsageDescription: 'Pages of this app can take a photo or video for a file you choose to send.',
  NSMicrophoneUsageDescription: 'Pages of this app can record the sound of a video you choose to send.',
  NSPhotoLibraryUsageDescription: 'Pages of this app can use photos and videos you choose to send.',
};

/** Hardware a permission implies, which the store would otherwise require of the device. */
export const OPTIONAL_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus', 'android.hardware.microphone', 'android.hardware.location', 'android.hardware.location.gps'];

/** Permissions the app never needs, which libraries of the build would otherwise bring in. */
const ALWAYS_BLOCKED = [
  'android.permission.ACCESS_BACKGROUND_LOCATION',
  'android.permission.FOREGROUND_SERVICE_LOCATION',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

/** Usage texts for what the app never does (background location, motion), whoever adds them. */
const IOS_NEVER = ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription', 'NSMotionUsageDescription'];

/** Storage is asked for only below scoped storage (Android 10), and only to save page-made files. */
export const LEGACY_STORAGE_PERMISSION = 'android.permission.WRITE_EXTERNAL_STORAGE';

export function androidPermissions(table: Table): AndroidPermissions {
  const declared = ['android.permission.INTERNET'];
  const blocked = [...ALWAYS_BLOCKED];
  for (const c of CAPABILITIES) (on(table, c.key) ? declared : blocked).push(...c.android);
  if (!on(table, 'allow_in_app_file_downloading')) blocked.push(LEGACY_STORAGE_PERMISSION);
  return { declared, blocked };
}

export function iosUsageDescriptions(table: Table): Record<string, string> {
  return Object.assign({}, IOS_FILE_FIELD, ...CAPABILITIES.filter((c) => on(table, c.key)).map((c) => c.ios)) as Record<string, string>;
}

/** The usage texts a build must not carry: a page cannot be granted what the app never declared. */
export function iosUsageKeysOff(table: Table): string[] {
  return [...IOS_NEVER, ...CAPABILITIES.filter((c) => !on(table, c.key)).flatMap((c) => [...Object.keys(c.ios), ...c.iosAlso])].filter((key) => !(key in IOS_FILE_FIELD));
}

export interface OrientationConfig {
  /** android:screenOrientation of the main activity. */
  android: string;
  /** UISupportedInterfaceOrientations. */
  ios: string[];
}

const ALL_IOS = ['UIInterfaceOrientationPortrait', 'UIInterfaceOrientationPortraitUpsideDown', 'UIInterfaceOrientationLandscapeLeft', 'UIInterfaceOrientationLandscapeRight'];

/**
 * "3" is the device's standard landscape (Android's "landscape", the interface turned right on
 * iOS) and "4" the reverse one; the run-time lock in the app uses the same pairs.
 */
export function orientationConfig(table: Table): OrientationConfig {
  switch (table.get('app_orientation')) {
    case '2':
      return { android: 'portrait', ios: ['UIInterfaceOrientationPortrait'] };
    case '3':
      return { android: 'landscape', ios: ['UIInterfaceOrientationLandscapeRight'] };
    case '4':
      return { android: 'reverseLandscape', ios: ['UIInterfaceOrientationLandscapeLeft'] };
    default:
      return { android: 'unspecified', ios: ALL_IOS };
  }
}

/**
 * On iPad an app either takes part in multitasking, which needs all four orientations, or asks
 * for the whole screen; a build locked to one orientation does the latter.
 */
export function iPadConfig(table: Table): { orientations: string[]; requiresFullScreen: boolean } {
  const locked = orientationConfig(table).ios;
  return locked.length === 1 ? { orientations: locked, requiresFullScreen: true } : { orientations: ALL_IOS, requiresFullScreen: false };
}

export function isFullScreen(table: Table): boolean {
  return on(table, 'fullscreen_mode');
}

export interface DeepLinkConfig {
  scheme: string;
  /** Hosts whose https links open the app (verified app links / associated domains). */
  hosts: string[];
}

/** Deep links reach the app only when the module is on: its scheme, and the site's own host with any listed ones. */
export function deepLinkConfig(build: GeneratedBuild): DeepLinkConfig | null {
  const table = tableOf(build);
  if (!on(table, 'module_status_deeplink')) return null;
  const hosts = new Set<string>();
  const site = /^https?:\/\/([^/:?#]+)/i.exec(table.get('app_url') ?? '');
  // A bare address cannot be verified as an app link, and the link pattern drops it anyway.
  if (site?.[1] && !/^[\d.]+$/.test(site[1]) && site[1].includes('.')) hosts.add(site[1].toLowerCase());
  for (const h of build.linkHosts) hosts.add(h);
  return { scheme: build.linkScheme, hosts: [...hosts] };
}

/**
 * Plain http loads: the site itself is http, or the web view lets an https page load http
 * content (its mixed-content rule is not "neverAllow"), which the system's cleartext block would
 * otherwise stop before the rule is asked.
 */
export function needsCleartext(build: GeneratedBuild): boolean {
  return build.mixedContent !== 'neverAllow' || /^http:\/\//i.test(tableOf(build).get('app_url') ?? '');
}

/** Saved files land in the app's Documents folder; these keys show it in the Files app. */
export function sharesDocuments(table: Table): boolean {
  return on(table, 'allow_in_app_file_downloading');
}

export interface SplashConfig {
  backgroundColor: string;
  image: string | null;
  imageWidth: number;
}

/** "#RRGGBBAA" and "#RGB" to the "#AARRGGBB"-free form the native splash takes. */
export function nativeColor(text: string | undefined, fallback: string): string {
  const digits = (text ?? '').replaceAll('#', '');
  if (/^[0-9a-fA-F]{6}$/.test(digits)) return `#${digits}`;
  if (/^[0-9a-fA-F]{3}$/.test(digits)) return `#${[...digits].map((c) => c + c).join('')}`;
  if (/^[0-9a-fA-F]{8}$/.test(digits)) return `#${digits.slice(0, 6)}`;
  return fallback;
}

export function splashConfig(table: Table, logoPath: string): SplashConfig {
  const width = Number(table.get('splashscreen_icon_width'));
  return {
    backgroundColor: nativeColor(table.get('splashscreen_bg_color'), '#ffffff'),
    image: on(table, 'enable_splash_logo') ? logoPath : null,
    imageWidth: Number.isFinite(width) && width > 0 ? width : 120,
  };
}

// ---------------------------------------------------------------- the config plugin

type Manifest = AndroidConfig.Manifest.AndroidManifest;
type Plist = Record<string, unknown>;

export function applyToManifest(build: GeneratedBuild, manifest: Manifest): Manifest {
  const table = tableOf(build);
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  activity.$['android:screenOrientation'] = orientationConfig(table).android;
  // Saving into a picked folder needs the storage permission only before scoped storage.
  for (const p of manifest.manifest['uses-permission'] ?? []) {
    if (p.$['android:name'] === LEGACY_STORAGE_PERMISSION && !('tools:node' in p.$)) (p.$ as Record<string, string>)['android:maxSdkVersion'] = '28';
  }
  if (needsCleartext(build)) app.$['android:usesCleartextTraffic'] = 'true';
  else delete app.$['android:usesCleartextTraffic'];
  const features = (manifest.manifest['uses-feature'] ?? []).filter((f) => !OPTIONAL_FEATURES.includes(f.$['android:name']));
  manifest.manifest['uses-feature'] = [...features, ...OPTIONAL_FEATURES.map((name) => ({ $: { 'android:name': name, 'android:required': 'false' as const } }))];

  // The link filters are ours alone: the template's own scheme filter goes, so a build with deep
  // links off answers no link at all.
  const filters = (activity['intent-filter'] ?? []).filter((f) => !f.data?.some((d) => d.$['android:scheme']));
  const links = deepLinkConfig(build);
  if (links) {
    filters.push({
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }, { $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
      data: [{ $: { 'android:scheme': links.scheme } }],
    });
    if (links.hosts.length > 0) {
      filters.push({
        $: { 'android:autoVerify': 'true' },
        action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
        category: [{ $: { 'android:name': 'android.intent.category.DEFAULT' } }, { $: { 'android:name': 'android.intent.category.BROWSABLE' } }],
        data: [{ $: { 'android:scheme': 'https' } }, ...links.hosts.map((host) => ({ $: { 'android:host': host } }))],
      });
    }
  }
  activity['intent-filter'] = filters;
  return manifest;
}

export function applyToInfoPlist(build: GeneratedBuild, plist: Plist): Plist {
  const table = tableOf(build);
  for (const key of iosUsageKeysOff(table)) delete plist[key];
  Object.assign(plist, iosUsageDescriptions(table));
  plist['UISupportedInterfaceOrientations'] = orientationConfig(table).ios;
  const iPad = iPadConfig(table);
  plist['UISupportedInterfaceOrientations~ipad'] = iPad.orientations;
  plist['UIRequiresFullScreen'] = iPad.requiresFullScreen;
  if (isFullScreen(table)) {
    plist['UIStatusBarHidden'] = true;
    plist['UIViewControllerBasedStatusBarAppearance'] = false;
  } else {
    delete plist['UIStatusBarHidden'];
  }
  const links = deepLinkConfig(build);
  plist['CFBundleURLTypes'] = links ? [{ CFBundleURLSchemes: [links.scheme] }] : [];
  if (needsCleartext(build)) plist['NSAppTransportSecurity'] = { NSAllowsArbitraryLoadsInWebContent: true };
  else delete plist['NSAppTransportSecurity'];
  for (const key of ['UIFileSharingEnabled', 'LSSupportsOpeningDocumentsInPlace']) {
    if (sharesDocuments(table)) plist[key] = true;
    else delete plist[key];
  }
  return plist;
}

export function applyToEntitlements(build: GeneratedBuild, plist: Plist): Plist {
  const links = deepLinkConfig(build);
  if (links && links.hosts.length > 0) plist['com.apple.developer.associated-domains'] = links.hosts.map((h) => `applinks:${h}`);
  else delete plist['com.apple.developer.associated-domains'];
  return plist;
}

type StyleItem = { $: { name: string }; _: string };

/** Full-screen from the first frame: the theme hides the status bar before any script runs. */
export function applyToStyles(build: GeneratedBuild, styles: AndroidConfig.Resources.ResourceXML): AndroidConfig.Resources.ResourceXML {
  const fullScreen = isFullScreen(tableOf(build));
  const themes = styles.resources.style ?? [];
  for (const style of themes.filter((s) => s.$.name === 'AppTheme')) {
    const items = (style.item ?? []).filter((i: StyleItem) => !['android:windowFullscreen', 'android:windowLayoutInDisplayCutoutMode'].includes(i.$.name));
    if (fullScreen) {
      items.push({ $: { name: 'android:windowFullscreen' }, _: 'true' });
      items.push({ $: { name: 'android:windowLayoutInDisplayCutoutMode' }, _: 'shortEdges' });
    }
    style.item = items;
  }
  return styles;
}

/** Where a release build finds the owner's upload key: a Gradle property or an environment variable of each name. */
export const UPLOAD_KEY = {
  storeFile: 'SITE_APP_UPLOAD_STORE_FILE',
  storePassword: 'SITE_APP_UPLOAD_STORE_PASSWORD',
  keyAlias: 'SITE_APP_UPLOAD_KEY_ALIAS',
  keyPassword: 'SITE_APP_UPLOAD_KEY_PASSWORD',
} as const;

const RELEASE_SIGNING_MARK = '// Release builds are signed with the owner\'s upload key';

/**
 * The app's build.gradle with release builds signed by the owner's upload key instead of the
 * template's debug key: the keystore and its passwords come from Gradle properties
 * (~/.gradle/gradle.properties, or -P) or the environment, and a release build without them
 * (nor a signing config a build service put in their place) stops, naming them, rather than
 * make an app no store takes. Debug builds keep the debug key.
 */
export function applyReleaseSigning(gradle: string): string {
  if (gradle.includes(RELEASE_SIGNING_MARK)) return gradle;
  const debugConfig = /( *)signingConfigs \{\n(\s*debug \{[^}]*\}\n)/;
  const releaseType = /(buildTypes \{[\s\S]*?release \{)(?:\s*\/\/[^\n]*)*\s*signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseType.test(gradle) || !/^android \{/m.test(gradle)) {
    throw new Error('the template\'s app/build.gradle has no debug signing config and release build type to sign with the upload key');
  }
  const names = Object.values(UPLOAD_KEY);
  const helper = [
    RELEASE_SIGNING_MARK,
    `// (Gradle properties or environment variables ${names.join(', ')}).`,
    'def uploadKey = { String name -> findProperty(name) ?: System.getenv(name) }',
    '',
  ].join('\n');
  return gradle
    .replace(/^android \{/m, `${helper}android {`)
    .replace(debugConfig, (_all, indent: string, debug: string) =>
      [
        `${indent}signingConfigs {`,
        `${debug}${indent}    release {`,
        `${indent}        if (uploadKey('${UPLOAD_KEY.storeFile}')) {`,
        `${indent}            storeFile file(uploadKey('${UPLOAD_KEY.storeFile}'))`,
        `${indent}            storePassword uploadKey('${UPLOAD_KEY.storePassword}')`,
        `${indent}            keyAlias uploadKey('${UPLOAD_KEY.keyAlias}')`,
        `${indent}            keyPassword uploadKey('${UPLOAD_KEY.keyPassword}')`,
        `${indent}        }`,
        `${indent}    }`,
        '',
      ].join('\n'),
    )
    .replace(releaseType, (_all, head: string) => `${head}\n            signingConfig signingConfigs.release`)
    .concat(
      [
        '',
        '// A release build needs the upload key; a build service that signs may put its own config in its place.',
        'gradle.taskGraph.whenReady { graph ->',
        "    def releasing = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package)Release.*/ }",
        "    def signing = android.buildTypes.getByName('release').signingConfig",
        '    if (releasing && (signing == null || signing.storeFile == null)) {',
        `        throw new GradleException("A release build is signed with your upload key: set ${names.join(', ')} in ~/.gradle/gradle.properties or the environment (see the README's release builds).")`,
        '    }',
        '}',
        '',
      ].join('\n'),
    );
}

export const withBuildSettings: ConfigPlugin<GeneratedBuild> = (config, build) => {
  config = withAppBuildGradle(config, (c) => {
    c.modResults.contents = applyReleaseSigning(c.modResults.contents);
    return c;
  });
  config = withAndroidManifest(config, (c) => {
    c.modResults = applyToManifest(build, c.modResults);
    return c;
  });
  config = withAndroidStyles(config, (c) => {
    c.modResults = applyToStyles(build, c.modResults);
    return c;
  });
  config = withInfoPlist(config, (c) => {
    c.modResults = applyToInfoPlist(build, c.modResults as Plist) as typeof c.modResults;
    return c;
  });
  config = withEntitlementsPlist(config, (c) => {
    c.modResults = applyToEntitlements(build, c.modResults as Plist) as typeof c.modResults;
    return c;
  });
  return config;
};
