// react-native-webview drawn in a browser for the preview: the page in an iframe, and the
// library's events fired from what the iframe does, as the native view would fire them. The
// preview holds the first load's events (not the load itself) until it has pictured the loader,
// and tells a page that cannot be reached by a probe of its address (an iframe reports no load
// errors).
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';

type Props = Record<string, any>;

export interface PreviewWebView {
  readonly firstUrl: string;
  props: Props;
  /** A page is loading: its load has started and the app has not heard of its end. */
  loading: boolean;
  /** The view is drawn. */
  shown: boolean;
}

/** Every view drawn, in order; the preview finds the main one and its pop-ups here. */
export const views: PreviewWebView[] = [];

/** Some view that is drawn is loading a page. */
export function pagesLoading(): boolean {
  return views.some((v) => v.shown && v.loading);
}

let releaseFirst: (() => void) | null = null;
const firstReleased = new Promise<void>((resolve) => (releaseFirst = resolve));
let firstPageIn = false;
/** The first page has loaded (or failed) beneath the loader, and its events wait for the release. */
export function firstPageLoaded(): boolean {
  return firstPageIn;
}

/** Lets the first page's load events through. */
export function releaseFirstLoad(): void {
  releaseFirst?.();
}

function event(url: string, canGoBack: boolean, extra: Record<string, unknown> = {}) {
  return { nativeEvent: { url, title: '', loading: false, canGoBack, canGoForward: false, lockIdentifier: 0, ...extra } };
}

export const WebView = forwardRef<unknown, Props>(function WebView(props, ref) {
  const self = useRef<PreviewWebView | null>(null);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const history = useRef<string[]>([]);
  if (!self.current) {
    self.current = { firstUrl: String(props.source?.uri ?? 'about:blank'), props, loading: false, shown: true };
    views.push(self.current);
  }
  self.current.props = props;

  const show = async (url: string, record: boolean): Promise<void> => {
    const p = () => self.current!.props;
    if (record) history.current.push(url);
    const back = history.current.length > 1;
    self.current!.loading = true;
    p().onLoadStart?.(event(url, back));
    let reached = true;
    try {
      if (/^https?:/.test(url)) await fetch(url, { mode: 'no-cors', cache: 'no-store' });
    } catch {
      reached = false;
    }
    if (reached) {
      await new Promise<void>((resolve) => {
        const iframe = frame.current;
        if (!iframe) return resolve();
        iframe.onload = () => resolve();
        iframe.src = url;
      });
    }
    // The first page loads beneath the loader, as on the browser device, and the app hears of it
    // once the loader has been pictured.
    if (history.current.length === 1 && views[0] === self.current) {
      firstPageIn = true;
      await firstReleased;
    }
    self.current!.loading = false;
    if (!reached) {
      p().onError?.(event(url, back, { code: -6, description: 'net::ERR_CONNECTION_REFUSED', domain: 'undefined' }));
      return;
    }
    p().onLoadProgress?.(event(url, back, { progress: 1 }));
    p().onLoad?.(event(url, back));
  };

  const uri = String(props.source?.uri ?? 'about:blank');
  const loadId = props.source?.loadId;
  useEffect(() => {
    void show(uri, true);
  }, [uri, loadId]);
  useEffect(
    () => () => {
      self.current!.shown = false;
    },
    [],
  );

  useImperativeHandle(ref, () => ({
    injectJavaScript: () => undefined,
    reload: () => void show(history.current.at(-1) ?? uri, false),
    goBack: () => {
      if (history.current.length < 2) return;
      history.current.pop();
      void show(history.current.at(-1)!, false);
    },
  }));
  return React.createElement('iframe', { ref: frame, style: { border: 0, width: '100%', height: '100%', display: 'block', background: '#fff' }, title: 'web view' });
});

export default WebView;
