// The web view node drawn as a react-native-webview, bound to its adapter. The view is created
// once per node key and kept across redraws; its options and first page are those of the first
// drawing. A native view whose page process ended is replaced by a new one when the app loads a
// page again. React Native's root view sees every touch on the web view before the page does;
// the view around it hands them to the registry, whose taps are the user's actions.
import React, { useEffect, useRef, useState, useSyncExternalStore, type ComponentRef } from 'react';
import { ActivityIndicator, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewNode } from '../../../src/platform/view.ts';
import { METRICS, rgba } from '../render/metrics.ts';
import { webViewProps } from './options.ts';
import { PhonePullToRefresh } from './pull_to_refresh.ts';
import type { WebViewRegistry } from './registry.ts';
import type { Touch } from './trust.ts';

/** The touches an event is about: the ones that began, moved or ended with it. */
function changed(event: GestureResponderEvent): readonly Touch[] {
  const e = event.nativeEvent;
  return e.changedTouches && e.changedTouches.length > 0 ? e.changedTouches : [e];
}

export function PhoneWebView({ node, registry }: { node: WebViewNode; registry: WebViewRegistry }) {
  const adapter = registry.adapterFor(node);
  const [first] = useState(() => ({
    props: webViewProps(adapter.options, registry.os),
    script: adapter.documentStartScript,
    background: (adapter.options as unknown as { transparentBackground?: unknown }).transparentBackground === true ? 'transparent' : '#ffffff',
  }));
  const [source, setSource] = useState(() => ({ uri: adapter.initialUrl ?? 'about:blank', loadId: 0 }));
  const [generation, setGeneration] = useState(0);
  const ref = useRef<ComponentRef<typeof WebView>>(null);

  useEffect(() => {
    registry.mounted(node.key, adapter);
    return () => registry.unmount(node.key);
  }, [registry, adapter, node.key]);
  useEffect(() => {
    adapter.attach(ref.current, setSource, (next) => {
      setSource(next);
      setGeneration((g) => g + 1);
    });
  }, [adapter, generation]);

  return (
    <View
      style={StyleSheet.absoluteFill}
      testID={`webview-${node.key}`}
      onTouchStart={(e) => registry.taps.began(changed(e))}
      onTouchEnd={(e) => registry.taps.ended(changed(e))}
      onTouchCancel={(e) => registry.taps.cancelled(changed(e))}
    >
      <WebView
        key={generation}
        ref={ref}
        {...first.props}
        source={source}
        injectedJavaScriptBeforeContentLoaded={first.script}
        injectedJavaScriptBeforeContentLoadedForMainFrameOnly
        mediaCapturePermissionGrantType={registry.mediaCaptureGrant}
        onShouldStartLoadWithRequest={adapter.onShouldStartLoadWithRequest}
        onLoadStart={adapter.onLoadStart}
        onLoadProgress={adapter.onLoadProgress}
        onLoad={adapter.onLoad}
        onError={adapter.onError}
        onNavigationStateChange={adapter.onNavigationStateChange}
        onOpenWindow={adapter.onOpenWindow}
        onFileDownload={adapter.onFileDownload}
        onMessage={adapter.onMessage}
        onRenderProcessGone={adapter.onRenderProcessGone}
        onContentProcessDidTerminate={adapter.onContentProcessDidTerminate}
        // The app covers failed loads with its own overlay; the library's error page stays away.
        renderError={noErrorView}
        style={[styles.web, { backgroundColor: first.background }]}
      />
      {adapter.pull && <PullIndicator pull={adapter.pull} />}
    </View>
  );
}

/**
 * Kept at module level so that its identity is the same on each redraw.
 */
const noErrorView = () => <View testID="no-error-view" />;

/**
 * Draws the spinner from the pull object's own state, so a drag redraws this component and not the
 * web view beside it.
 */
function PullIndicator({ pull }: { pull: PhonePullToRefresh }) {
  const state = useSyncExternalStore(pull.subscribe, pull.getState);
  if (!state.refreshing && state.pull === 0) return null;
  const size = METRICS.pullIndicator;
  // A pull of 0 puts the circle just above the top edge and a pull of 1 one full size below it.
  // With a size of 40, a pull of 0.25 gives 20 - 40 = -20, half visible. While refreshing it rests
  // at 40, whatever the pull.
  const offset = state.refreshing ? size : Math.round(state.pull * 2 * size) - size;
  return (
    <View
      pointerEvents="none"
      testID="pull-indicator"
      style={[styles.pull, { width: size, height: size, borderRadius: size / 2, marginLeft: -size / 2, transform: [{ translateY: offset }], backgroundColor: rgba(pull.settings.backgroundColor) }]}
    >
      <ActivityIndicator color={rgba(pull.settings.color)} animating={state.refreshing} size="small" />
    </View>
  );
}

/**
 * The indicator's left edge sits at the middle; the negative margin of half its size, set where it
 * is drawn, centres it.
 */
const styles = StyleSheet.create({
  web: { flex: 1 },
  pull: { position: 'absolute', top: 0, left: '50%', alignItems: 'center', justifyContent: 'center', elevation: 4 },
});
