// This build's settings table and constants, generated from its build description into
// generated/ (scripts/generate.ts). Read through require, which Metro bundles like an import, so
// that type-checking the app needs no build generated first.
import type { AppBuild } from '../../src/app/main.ts';
import type { ImageSourcePropType } from 'react-native';
import type { GeneratedBuild } from '../config/native_config.ts';

const generated = require('../generated/build.json') as GeneratedBuild;

export const appBuild: AppBuild = {
  settings: new Map(generated.settings),
  appServiceHost: generated.appServiceHost,
};

export const textAssets: Readonly<Record<string, string>> = require('../generated/assets.json') as Record<string, string>;

/** The images the app is given at build time (the build's own, or the built-in ones), by the asset paths the screens name. */
export const images: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/bg_splash.png': require('../generated/images/bg_splash.png') as ImageSourcePropType,
  'assets/logo_splash.png': require('../generated/images/logo_splash.png') as ImageSourcePropType,
  'assets/logo_drawer_nav.png': require('../generated/images/logo_drawer_nav.png') as ImageSourcePropType,
};

/** The build lets pages ask for the camera or the microphone. */
export function allowsMediaCapture(settings: ReadonlyMap<string, string>): boolean {
  return settings.get('allow_in_app_camera_access') === '1' || settings.get('allow_in_app_microphone_access') === '1';
}
