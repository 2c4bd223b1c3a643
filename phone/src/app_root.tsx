// The root component: starts the app's core on the phone device once, draws its frames, and
// routes the system back key to the toolkit.
import React, { useEffect, useState } from 'react';
import { BackHandler } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { main, type AppBuild } from '../../src/app/main.ts';
import type { ImageSourcePropType } from 'react-native';
import type { PhoneDevice } from './device/device.ts';
import { PhoneScreen } from './render/screen.tsx';
import type { DrawContext } from './render/nodes.tsx';

export interface RootProps {
  device: PhoneDevice;
  build: AppBuild;
  images: Readonly<Record<string, ImageSourcePropType>>;
}

export function AppRoot({ device, build, images }: RootProps) {
  const [ctx] = useState<DrawContext>(() => {
    main(device, build);
    return { registry: device.webView, images, run: (work) => device.ui.guard(work) };
  });
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      device.ui.guard(() => device.ui.pressBack());
      return true;
    });
    return () => subscription.remove();
  }, [device]);
  return (
    <SafeAreaProvider>
      <PhoneScreen ui={device.ui} ctx={ctx} />
    </SafeAreaProvider>
  );
}
