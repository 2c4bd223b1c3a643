// The phone build's entry point.
import React from 'react';
import { registerRootComponent } from 'expo';
import { appBuild, allowsMediaCapture, images, textAssets } from './src/build.ts';
import { createPhoneDevice } from './src/device/device.ts';
import { nativeHosts } from './src/device/natives.ts';
import { AppRoot } from './src/app_root.tsx';

/**
 * Made once, when the module loads, so each render of the root gets the same device. An app_url
 * missing from the settings reaches the native hosts as null, not undefined.
 */
const device = createPhoneDevice(
  nativeHosts({ texts: textAssets, mediaCapture: allowsMediaCapture(appBuild.settings), homeUrl: appBuild.settings.get('app_url') ?? null }),
);

registerRootComponent(() => React.createElement(AppRoot, { device, build: appBuild, images }));
