// react-native-webview replaced at its props boundary: the component records the props it is
// drawn with and the calls made through its ref; tests fire the library's events through the
// recorded props, the way the native view would.
import React, { forwardRef, useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

export interface FakeNativeWebView {
  props: Record<string, any>;
  injected: string[];
  reloads: number;
  backs: number;
  mounts: number;
}

export const instances: FakeNativeWebView[] = [];

export const WebView = forwardRef<unknown, Record<string, any>>(function FakeWebView(props, ref) {
  const self = useRef<FakeNativeWebView | null>(null);
  if (!self.current) {
    self.current = { props, injected: [], reloads: 0, backs: 0, mounts: 1 };
    instances.push(self.current);
  }
  self.current.props = props;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => self.current?.injected.push(script),
    reload: () => {
      if (self.current) self.current.reloads++;
    },
    goBack: () => {
      if (self.current) self.current.backs++;
    },
  }));
  return <View testID="native-web-view" />;
});

export default WebView;
