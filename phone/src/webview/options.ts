// The web view's option group as react-native-webview props. Every option is either mapped to a
// prop here or listed, with its reason, among the options the library has no prop for; a test
// checks that the two lists together cover the group, so a new option cannot slip through.
import { userAgentOrNone, type WebViewOptions } from '../../../src/platform/web_view.ts';
import type { WebViewProps } from 'react-native-webview';

/**
 * Turns one WebViewOptions object into the props for a single platform. webViewProps builds a base
 * object both platforms share, then merges in either the Android block, read from options.android,
 * or the iOS block, read from options.ios. Loosely typed values pass through pick, which returns
 * one only if its runtime type fits, so the fallback beside each read decides what a missing or
 * mistyped option becomes. The exported name lists are not consulted while building props: adding
 * a name to MAPPED produces no prop until webViewProps sets it too. No state is kept between
 * calls.
 */
export type Os = 'android' | 'ios';

/** Cross-platform options the adapter sets itself instead of passing them through. */
export const HANDLED_BY_ADAPTER = {
  useShouldOverrideUrlLoading: 'the adapter always asks the app (onShouldStartLoadWithRequest)',
  useOnDownloadStart: 'the adapter always reports downloads (onFileDownload and the page script)',
  transparentBackground: "the adapter draws the view's background: clear when on, white when off",
} as const;

/** Cross-platform options react-native-webview has no prop for (all off or empty in this app). */
export const COMMON_UNMAPPED: Readonly<Record<string, string>> = {
  useOnLoadResource: 'no sub-resource load reports in the library',
  useShouldInterceptAjaxRequest: 'no request interception in the library',
  useShouldInterceptFetchRequest: 'no request interception in the library',
  clearCache: 'no prop; the ref could clear the cache, and the option is off',
  disableContextMenu: 'no prop; the context menu stays as the system has it',
  contentBlockers: 'no content-blocker rules in the library',
  resourceCustomSchemes: 'no custom scheme handlers in the library',
  disableVerticalScroll: 'scrollEnabled on iOS covers both directions only; no prop on Android',
  disableHorizontalScroll: 'scrollEnabled on iOS covers both directions only; no prop on Android',
};

/** Options of the group that react-native-webview has no prop for. */
export const UNMAPPED: Readonly<Record<'android' | 'ios', Readonly<Record<string, string>>>> = {
  android: {
    databaseEnabled: 'the library turns database storage on with DOM storage',
    allowContentAccess: 'content access stays at the system default (on)',
    useWideViewPort: 'set together with loadWithOverviewMode by scalesPageToFit',
    safeBrowsingEnabled: 'safe browsing stays at the system default (on)',
    defaultFontSize: 'no prop',
    defaultFixedFontSize: 'no prop',
    defaultTextEncodingName: 'no prop; pages declare their encoding',
    useHybridComposition: 'the library always embeds the native view',
    scrollBarStyle: 'no prop',
    scrollbarFadingEnabled: 'no prop',
    loadsImagesAutomatically: 'no prop (images load)',
    blockNetworkLoads: 'no prop (network loads are not blocked)',
    blockNetworkImage: 'no prop (images are not blocked)',
    needInitialFocus: 'no prop',
    offscreenPreRaster: 'no prop',
    useShouldInterceptRequest: 'no request interception in the library',
    useOnRenderProcessGone: 'left off, as the group says',
    disableDefaultErrorPage: 'no prop; the app covers errors with its own overlay',
    initialScale: 'no prop; 0 is the system default',
    cursiveFontFamily: 'no prop',
    fantasyFontFamily: 'no prop',
    fixedFontFamily: 'no prop',
    sansSerifFontFamily: 'no prop',
    serifFontFamily: 'no prop',
    standardFontFamily: 'no prop',
  },
  ios: {
    scrollsToTop: 'no prop; WKWebView scrolls to top by default',
    minimumZoomScale: 'no prop; zoom follows the page viewport',
    maximumZoomScale: 'no prop; zoom follows the page viewport',
    pageZoom: 'no prop',
    selectionGranularity: 'no prop',
    enableViewportScale: 'no prop',
    suppressesIncrementalRendering: 'no prop',
    ignoresViewportScaleLimits: 'no prop',
    accessibilityIgnoresInvertColors: 'no prop',
    disableLongPressContextMenuOnLinks: 'no prop (allowsLinkPreview covers previews)',
    alwaysBounceVertical: 'no prop (bounces covers both)',
    alwaysBounceHorizontal: 'no prop (bounces covers both)',
    useOnNavigationResponse: 'no navigation-response reports in the library',
  },
};

/**
 * The primitives that pick can tell apart with typeof. Options holding lists or nested objects are
 * outside this type, and pick returns undefined for them.
 */
type Value = string | number | boolean;
/**
 * The index signature admits names that WebViewProps does not declare, so the compiler does not
 * catch a misspelt prop name here.
 */
type Props = Partial<WebViewProps> & Record<string, unknown>;

/**
 * The compiler does not tie T to kind: only kind is tested at run time, so callers must pass a
 * matching pair such as <number> with 'number'. A mismatched pair would compile and return a value
 * under the wrong type.
 */
function pick<T extends Value>(group: Readonly<Record<string, Value>>, key: string, kind: 'string' | 'number' | 'boolean'): T | undefined {
  const v = group[key];
  // The test is on type, not truthiness, so 0, false and an empty string come back as they are and
  // survive the caller's ??. A textZoom of 0 stays 0, while the string '120' gives undefined and
  // ends as 100.
  return typeof v === kind ? (v as T) : undefined;
}

/**
 * Keys are the option's spellings, values the library's. A string missing from the table yields
 * undefined, which the caller turns into 'never', so a renamed key would block mixed content
 * without any error.
 */
const MIXED_CONTENT: Readonly<Record<string, 'never' | 'always' | 'compatibility'>> = {
  alwaysAllow: 'always',
  neverAllow: 'never',
  compatibilityMode: 'compatibility',
};
/**
 * Consulted only while cacheEnabled is true. The 'default' key also serves a missing option, and
 * an unlisted string ends at LOAD_DEFAULT as well.
 */
const CACHE_MODES: Readonly<Record<string, WebViewProps['cacheMode']>> = {
  default: 'LOAD_DEFAULT',
  cacheOnly: 'LOAD_CACHE_ONLY',
  cacheElseNetwork: 'LOAD_CACHE_ELSE_NETWORK',
  noCache: 'LOAD_NO_CACHE',
};
/**
 * Only ifContentScrolls changes its spelling, to 'content', which is also the fallback for a
 * missing or unlisted value.
 */
const OVER_SCROLL: Readonly<Record<string, 'always' | 'content' | 'never'>> = {
  always: 'always',
  ifContentScrolls: 'content',
  never: 'never',
};

/** Names in the option group whose prop has a different name, value or platform. */
export const MAPPED = {
  common: [
    'javaScriptEnabled',
    'cacheEnabled',
    'javaScriptCanOpenWindowsAutomatically',
    'supportMultipleWindows',
    'mediaPlaybackRequiresUserGesture',
    'supportZoom',
    'userAgent',
    'disallowOverScroll',
    'verticalScrollBarEnabled',
    'horizontalScrollBarEnabled',
    'incognito',
    'allowFileAccessFromFileURLs',
    'allowUniversalAccessFromFileURLs',
    'applicationNameForUserAgent',
    'preferredContentMode',
  ],
  android: [
    'mixedContentMode',
    'domStorageEnabled',
    'geolocationEnabled',
    'thirdPartyCookiesEnabled',
    'allowFileAccess',
    'builtInZoomControls',
    'displayZoomControls',
    'loadWithOverviewMode',
    'textZoom',
    'minimumLogicalFontSize',
    'cacheMode',
    'forceDark',
    'hardwareAcceleration',
    'overScrollMode',
    'saveFormData',
  ],
  ios: [
    'allowsInlineMediaPlayback',
    'allowsPictureInPictureMediaPlayback',
    'allowsBackForwardNavigationGestures',
    'allowsLinkPreview',
    'contentInsetAdjustmentBehavior',
    'decelerationRate',
    'dataDetectorTypes',
    'sharedCookiesEnabled',
    'automaticallyAdjustsScrollIndicatorInsets',
    'disableInputAccessoryView',
    'limitsNavigationsToAppBoundDomains',
    'allowsAirPlayForMediaPlayback',
    'isFraudulentWebsiteWarningEnabled',
    'isPagingEnabled',
    'isDirectionalLockEnabled',
    'applePayAPIEnabled',
  ],
} as const;

/** An option of the group by name, when it holds a value of the kind asked for. */
function option<T extends Value>(options: WebViewOptions, key: string, kind: 'string' | 'number' | 'boolean'): T | undefined {
  // The cast goes through unknown because the options also hold the nested android and ios groups,
  // which are not Value. The typeof test in pick covers the gap: asking for 'ios' as a string
  // gives undefined.
  return pick<T>(options as unknown as Readonly<Record<string, Value>>, key, kind);
}

/**
 * Accepted values need no translation, so a set is enough: 'desktop' passes through unchanged,
 * while an unlisted 'tablet' becomes 'recommended' in the iOS block.
 */
const CONTENT_MODES: ReadonlySet<string> = new Set(['recommended', 'mobile', 'desktop']);

/** The props for the option group on one platform; options of the other platform are left out. */
export function webViewProps(options: WebViewOptions, os: Os): Props {
  // A missing name and an empty one both end as '', so one test below decides whether the prop is
  // left out entirely.
  const applicationName = option<string>(options, 'applicationNameForUserAgent', 'string') ?? '';
  // On null the userAgent key is omitted rather than set, which leaves the web view with its
  // default user agent.
  const userAgent = userAgentOrNone(options.userAgent);
  // The options read through option fall back to false when absent or not boolean, which keeps
  // incognito and both file-URL permissions off. Those read straight from options are passed on
  // unchecked, with no fallback.
  const props: Props = {
    incognito: option<boolean>(options, 'incognito', 'boolean') ?? false,
    allowFileAccessFromFileURLs: option<boolean>(options, 'allowFileAccessFromFileURLs', 'boolean') ?? false,
    allowUniversalAccessFromFileURLs: option<boolean>(options, 'allowUniversalAccessFromFileURLs', 'boolean') ?? false,
    ...(applicationName === '' ? {} : { applicationNameForUserAgent: applicationName }),
    javaScriptEnabled: options.javaScriptEnabled,
    cacheEnabled: options.cacheEnabled,
    javaScriptCanOpenWindowsAutomatically: options.javaScriptCanOpenWindowsAutomatically,
    mediaPlaybackRequiresUserAction: options.mediaPlaybackRequiresUserGesture,
    ...(userAgent === null ? {} : { userAgent }),
    showsVerticalScrollIndicator: options.verticalScrollBarEnabled,
    showsHorizontalScrollIndicator: options.horizontalScrollBarEnabled,
    // Every scheme reaches the app's decision; the library would otherwise open the others itself.
    originWhitelist: ['*'],
  };
  // Any value other than 'android' takes the iOS block, so a third Os member would silently get
  // iOS props. Some common options act on one side only: supportMultipleWindows and supportZoom
  // are read just here, preferredContentMode just in the iOS block.
  if (os === 'android') {
    const a = options.android;
    // Common options outrank the Android ones: with cacheEnabled false, a cacheMode of 'cacheOnly'
    // still gives LOAD_NO_CACHE, and disallowOverScroll forces 'never' whatever overScrollMode
    // says. The comparisons with false make a missing value count as on, so without
    // hardwareAcceleration the layer is 'hardware', and without saveFormData saving is not
    // disabled.
    Object.assign(props, {
      setSupportMultipleWindows: options.supportMultipleWindows,
      // Page zoom off also takes the pinch away, as the built-in controls are the zoom.
      setBuiltInZoomControls: options.supportZoom && (pick<boolean>(a, 'builtInZoomControls', 'boolean') ?? true),
      setDisplayZoomControls: pick<boolean>(a, 'displayZoomControls', 'boolean') ?? false,
      mixedContentMode: MIXED_CONTENT[pick<string>(a, 'mixedContentMode', 'string') ?? ''] ?? 'never',
      domStorageEnabled: pick<boolean>(a, 'domStorageEnabled', 'boolean') ?? true,
      geolocationEnabled: pick<boolean>(a, 'geolocationEnabled', 'boolean') ?? false,
      thirdPartyCookiesEnabled: pick<boolean>(a, 'thirdPartyCookiesEnabled', 'boolean') ?? true,
      allowFileAccess: pick<boolean>(a, 'allowFileAccess', 'boolean') ?? false,
      scalesPageToFit: pick<boolean>(a, 'loadWithOverviewMode', 'boolean') ?? true,
      textZoom: pick<number>(a, 'textZoom', 'number') ?? 100,
      minimumFontSize: pick<number>(a, 'minimumLogicalFontSize', 'number') ?? 8,
      cacheMode: options.cacheEnabled ? (CACHE_MODES[pick<string>(a, 'cacheMode', 'string') ?? 'default'] ?? 'LOAD_DEFAULT') : 'LOAD_NO_CACHE',
      forceDarkOn: pick<string>(a, 'forceDark', 'string') === 'on',
      androidLayerType: pick<boolean>(a, 'hardwareAcceleration', 'boolean') === false ? 'software' : 'hardware',
      overScrollMode: options.disallowOverScroll ? 'never' : (OVER_SCROLL[pick<string>(a, 'overScrollMode', 'string') ?? ''] ?? 'content'),
      saveFormDataDisabled: pick<boolean>(a, 'saveFormData', 'boolean') === false,
    });
  } else {
    const i = options.ios;
    // The fallback applies only to a missing or non-boolean value. A stored false wins:
    // allowsLinkPreview false with fallback true stays false, which || in place of ?? would turn
    // into true.
    const flag = (key: string, fallback: boolean) => pick<boolean>(i, key, 'boolean') ?? fallback;
    // bounces is the inverse of disallowOverScroll. contentInsetAdjustmentBehavior and
    // dataDetectorTypes accept any string unchecked, and a list of detector types fails the string
    // test and becomes 'none'. decelerationRate knows two outcomes: 'fast' stays, anything else is
    // 'normal'.
    Object.assign(props, {
      bounces: !options.disallowOverScroll,
      allowsInlineMediaPlayback: flag('allowsInlineMediaPlayback', true),
      allowsPictureInPictureMediaPlayback: flag('allowsPictureInPictureMediaPlayback', true),
      allowsAirPlayForMediaPlayback: flag('allowsAirPlayForMediaPlayback', true),
      allowsBackForwardNavigationGestures: flag('allowsBackForwardNavigationGestures', false),
      allowsLinkPreview: flag('allowsLinkPreview', true),
      fraudulentWebsiteWarningEnabled: flag('isFraudulentWebsiteWarningEnabled', true),
      contentInsetAdjustmentBehavior: pick<string>(i, 'contentInsetAdjustmentBehavior', 'string') ?? 'never',
      decelerationRate: pick<string>(i, 'decelerationRate', 'string') === 'fast' ? 'fast' : 'normal',
      dataDetectorTypes: pick<string>(i, 'dataDetectorTypes', 'string') ?? 'none',
      sharedCookiesEnabled: flag('sharedCookiesEnabled', false),
      automaticallyAdjustsScrollIndicatorInsets: flag('automaticallyAdjustsScrollIndicatorInsets', false),
      hideKeyboardAccessoryView: flag('disableInputAccessoryView', false),
      pagingEnabled: flag('isPagingEnabled', false),
      directionalLockEnabled: flag('isDirectionalLockEnabled', false),
      limitsNavigationsToAppBoundDomains: flag('limitsNavigationsToAppBoundDomains', false),
      enableApplePay: flag('applePayAPIEnabled', false),
      contentMode: CONTENT_MODES.has(option<string>(options, 'preferredContentMode', 'string') ?? '') ? option<string>(options, 'preferredContentMode', 'string') : 'recommended',
    });
  }
  // Object.assign has changed this same object in place, so a platform key that repeated a base
  // key would win. Each call returns a new object with a new originWhitelist array, so a caller
  // comparing by identity sees a change every time.
  return props;
}
