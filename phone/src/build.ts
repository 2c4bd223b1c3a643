// This build's settings table and constants, generated from its build description.
import type { AppBuild } from '../../src/app/main.ts';
import type { ImageSourcePropType } from 'react-native';
import generated from '../generated/build.json';
import assets from '../generated/assets.json';
import { SPLASH_BACKGROUND_ASSET, SPLASH_LOGO_ASSET } from '../../src/app/splash_screen.ts';
import { DRAWER_LOGO_ASSET } from '../../src/app/home/chrome.ts';

export const appBuild: AppBuild = {
  settings: new Map(generated.settings as Array<[string, string]>),
  appServiceHost: generated.appServiceHost,
};

export const textAssets: Readonly<Record<string, string>> = assets;

export const images: Readonly<Record<string, ImageSourcePropType>> = {
  [SPLASH_BACKGROUND_ASSET]: require('../../assets/bg_splash.png'),
  [SPLASH_LOGO_ASSET]: require('../../assets/logo_splash.png'),
  [DRAWER_LOGO_ASSET]: require('../../assets/logo_drawer_nav.png'),
};

/** The build lets pages ask for the camera or the microphone. */
export function allowsMediaCapture(settings: ReadonlyMap<string, string>): boolean {
  return settings.get('allow_in_app_camera_access') === '1' || settings.get('allow_in_app_microphone_access') === '1';
}
