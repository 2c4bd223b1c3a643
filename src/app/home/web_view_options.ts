// The web view's option group: a part every platform reads, an Android part and an iOS part. A
// pure function of the settings, built once per home screen. Every fixed option is written out,
// off and empty ones too, so that no platform's web view library fills them in with its own
// defaults.
import type { WebViewOptions } from '../../platform/web_view.ts';
import { isOn, textOf, type Settings } from '../functions.ts';

/**
 * The part every platform reads is typed by leaving out the two platform groups, so a required
 * option added there stops commonOptions from compiling until it gets a value.
 */
type Common = Omit<WebViewOptions, 'android' | 'ios'>;

/**
 * Only the common part depends on the settings; the Android and iOS groups take no argument and
 * come out equal on each call. The result and its nested arrays are new objects, so changing one
 * result leaves another untouched.
 */
export function buildWebViewOptions(settings: Settings): WebViewOptions {
  // Both platform groups are filled in without asking which platform is running.
  return { ...commonOptions(settings), android: androidOptions(), ios: iosOptions() };
}

/**
 * Two settings are negated because the option states the opposite: with
 * "enable_audio_video_autoplay" on, mediaPlaybackRequiresUserGesture is false, and with
 * "pull_to_refresh" on, disallowOverScroll is false, which leaves room for the pull. One setting,
 * "allow_opening_popup_window", drives both window options, and onCreateWindow checks it again
 * before showing a dialog.
 */
export function commonOptions(s: Settings): Common {
  // Keep javaScriptEnabled true, since the page injections and the blob handler run as JavaScript,
  // and useShouldOverrideUrlLoading true, since the link policy acts through that callback.
  return {
    javaScriptEnabled: true,
    cacheEnabled: isOn(s, 'resource_caching'),
    javaScriptCanOpenWindowsAutomatically: isOn(s, 'allow_opening_popup_window'),
    supportMultipleWindows: isOn(s, 'allow_opening_popup_window'),
    mediaPlaybackRequiresUserGesture: !isOn(s, 'enable_audio_video_autoplay'),
    supportZoom: isOn(s, 'allow_content_zoom'),
    userAgent: textOf(s, 'custom_user_agent'),
    disallowOverScroll: !isOn(s, 'pull_to_refresh'),
    useShouldOverrideUrlLoading: true,
    useOnDownloadStart: true,
    verticalScrollBarEnabled: false,
    horizontalScrollBarEnabled: false,
    useOnLoadResource: false,
    useShouldInterceptAjaxRequest: false,
    useShouldInterceptFetchRequest: false,
    clearCache: false,
    incognito: false,
    transparentBackground: false,
    disableVerticalScroll: false,
    disableHorizontalScroll: false,
    disableContextMenu: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    contentBlockers: [],
    resourceCustomSchemes: [],
    applicationNameForUserAgent: '',
    preferredContentMode: 'recommended',
  };
}

/**
 * The zoom options work together: builtInZoomControls enables pinching, displayZoomControls hides
 * the on-screen buttons, and supportZoom from the common part still decides whether zooming works
 * at all. textZoom is a percentage, so 100 leaves text at the page's size, and an initialScale of
 * 0 leaves the starting scale to the web view.
 */
export function androidOptions(): WebViewOptions['android'] {
  return {
    mixedContentMode: 'alwaysAllow',
    domStorageEnabled: true,
    databaseEnabled: true,
    geolocationEnabled: true,
    thirdPartyCookiesEnabled: true,
    allowFileAccess: true,
    allowContentAccess: true,
    builtInZoomControls: true,
    displayZoomControls: false,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    safeBrowsingEnabled: true,
    textZoom: 100,
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumLogicalFontSize: 8,
    defaultTextEncodingName: 'UTF-8',
    cacheMode: 'default',
    forceDark: 'off',
    hardwareAcceleration: true,
    useHybridComposition: true,
    overScrollMode: 'ifContentScrolls',
    scrollBarStyle: 'insideOverlay',
    scrollbarFadingEnabled: true,
    saveFormData: true,
    loadsImagesAutomatically: true,
    blockNetworkLoads: false,
    blockNetworkImage: false,
    needInitialFocus: true,
    offscreenPreRaster: false,
    useShouldInterceptRequest: false,
    useOnRenderProcessGone: false,
    disableDefaultErrorPage: false,
    initialScale: 0,
    cursiveFontFamily: 'cursive',
    fantasyFontFamily: 'fantasy',
    fixedFontFamily: 'monospace',
    sansSerifFontFamily: 'sans-serif',
    serifFontFamily: 'sans-serif',
    standardFontFamily: 'sans-serif',
  };
}

/**
 * Without allowsInlineMediaPlayback an iPhone plays video full screen. With
 * contentInsetAdjustmentBehavior at 'never' the scroll view adds no safe-area insets of its own,
 * so the layout around it has to keep content clear of notches and bars.
 */
export function iosOptions(): WebViewOptions['ios'] {
  return {
    allowsInlineMediaPlayback: true,
    allowsPictureInPictureMediaPlayback: true,
    allowsAirPlayForMediaPlayback: true,
    allowsBackForwardNavigationGestures: true,
    allowsLinkPreview: true,
    isFraudulentWebsiteWarningEnabled: true,
    scrollsToTop: true,
    minimumZoomScale: 1,
    maximumZoomScale: 1,
    pageZoom: 1,
    contentInsetAdjustmentBehavior: 'never',
    decelerationRate: 'normal',
    dataDetectorTypes: 'none',
    selectionGranularity: 'dynamic',
    enableViewportScale: false,
    suppressesIncrementalRendering: false,
    ignoresViewportScaleLimits: false,
    sharedCookiesEnabled: false,
    automaticallyAdjustsScrollIndicatorInsets: false,
    disableInputAccessoryView: false,
    disableLongPressContextMenuOnLinks: false,
    isPagingEnabled: false,
    alwaysBounceVertical: false,
    alwaysBounceHorizontal: false,
    isDirectionalLockEnabled: false,
    limitsNavigationsToAppBoundDomains: false,
    useOnNavigationResponse: false,
    applePayAPIEnabled: false,
    accessibilityIgnoresInvertColors: false,
  };
}
