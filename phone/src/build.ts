// This build's settings table and constants, generated from its build description.
import type { AppBuild } from '../../src/app/main.ts';
import type { ImageSourcePropType } from 'react-native';
import generated from '../generated/build.json';
import assets from '../generated/assets.json';

export const appBuild: AppBuild = {
  settings: new Map(generated.settings as Array<[string, string]>),
  appServiceHost: generated.appServiceHost,
};

export const textAssets: Readonly<Record<string, string>> = assets;

/** The images the app is given at build time, by the asset paths the screens name. */
export const images: Readonly<Record<string, ImageSourcePropType>> = {
  'assets/bg_splash.png': require('../../assets/bg_splash.png'),
  'assets/logo_splash.png': require('../../assets/logo_splash.png'),
  'assets/logo_drawer_nav.png': require('../../assets/logo_drawer_nav.png'),
};

/** The build lets pages ask for the camera or the microphone. */
export function allowsMediaCapture(settings: ReadonlyMap<string, string>): boolean {
  return settings.get('allow_in_app_camera_access') === '1' || settings.get('allow_in_app_microphone_access') === '1';
}
