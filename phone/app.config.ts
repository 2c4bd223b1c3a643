// The Expo configuration of a build, read from generated/build.json (written by
// scripts/generate.ts from the build description and the core's settings table).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { loadModuleSync } from '@expo/require-utils';
import type * as NativeConfig from './config/native_config';

// Expo's config loader compiles this file alone; the helpers come through its TypeScript loader.
const { androidPermissions, deepLinkConfig, iPadConfig, splashConfig, tableOf, withBuildSettings } = loadModuleSync(
  join(__dirname, 'config', 'native_config.ts'),
) as typeof NativeConfig;
type GeneratedBuild = NativeConfig.GeneratedBuild;

const buildFile = join(__dirname, 'generated', 'build.json');

function readBuild(): GeneratedBuild {
  try {
    return JSON.parse(readFileSync(buildFile, 'utf8')) as GeneratedBuild;
  } catch (e) {
    throw new Error(`cannot read ${buildFile} (run "npm run phone:generate" in the repository root first): ${String(e)}`);
  }
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const build = readBuild();
  const table = tableOf(build);
  const permissions = androidPermissions(table);
  const splash = splashConfig(table, build.splashImage);
  const expo: ExpoConfig = {
    ...config,
    name: build.name,
    slug: build.slug,
    version: build.version,
    icon: build.icon,
    // Without deep links the app answers no scheme at all.
    ...(deepLinkConfig(build) ? { scheme: build.linkScheme } : {}),
    orientation: 'default',
    userInterfaceStyle: 'light',
    platforms: ['android', 'ios'],
    android: {
      package: build.applicationId,
      versionCode: build.buildNumber,
      adaptiveIcon: build.adaptiveIcon,
      permissions: permissions.declared,
      blockedPermissions: permissions.blocked,
    },
    ios: {
      bundleIdentifier: build.applicationId,
      buildNumber: String(build.buildNumber),
      supportsTablet: true,
      requireFullScreen: iPadConfig(table).requiresFullScreen,
    },
    plugins: [
      ['expo-font', { fonts: [join(__dirname, build.iconFont)] }],
      [
        'expo-splash-screen',
        {
          backgroundColor: splash.backgroundColor,
          imageWidth: splash.imageWidth,
          resizeMode: 'contain',
          ...(splash.image ? { image: splash.image } : {}),
        },
      ],
      'expo-screen-orientation',
      // Without it Android ignores the light interface style.
      'expo-system-ui',
    ],
  };
  return withBuildSettings(expo, build) as ExpoConfig;
};
