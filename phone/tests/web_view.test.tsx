// The web view adapter: the library's events and the page script's messages mapped onto the
// app's callbacks, through the real core on the phone device.
import { fireEvent, screen } from '@testing-library/react-native';
import { decisionNow } from '../src/webview/adapter.ts';
import { COMMON_UNMAPPED, HANDLED_BY_ADAPTER, MAPPED, UNMAPPED, webViewProps } from '../src/webview/options.ts';
import { answerScript } from '../src/webview/page_script.ts';
import { nativeEvent, pageToken, SITE, startPhoneApp, step } from './support/app.tsx';
import type { FakeNativeWebView } from './support/fake_webview.tsx';

// Jest lifts this call above the imports, so the factory loads the fake with require rather than
// through an imported name that would not be ready.
jest.mock('react-native-webview', () => require('./support/fake_webview.tsx'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * The settings every start here builds on, with the splash module off. Tests spread it first, so
 * their own keys win.
 */
const HOME = { module_status_splash: '0' };

/**
 * Delivers a message as the page script would, as a JSON string in the event's data. Leaving the
 * token out of the call reads the view's own one; passing null sends the body without a token
 * field, which is how a message from elsewhere on the page is imitated.
 */
function message(view: FakeNativeWebView, body: Record<string, unknown>, token: string | null = pageToken(view)) {
  return step(() => view.props.onMessage(nativeEvent(SITE, { data: JSON.stringify(token === null ? body : { ...body, token }) })));
}

describe('the navigation answer read at once', () => {
  // Shared by the tests of this group and not reset between them, so checks on it should look for
  // a particular call rather than count calls.
  const log = { uncaught: jest.fn(), debug: jest.fn(), trace: jest.fn() };
  // Each row holds a name, the expected decision and the answer given. The promise row resolves to
  // allow and still gives cancel: what cannot be read within the call counts as a refusal.
  test.each([
    ['a plain allow', 'allow', 'allow'],
    ['a plain cancel', 'cancel', 'cancel'],
    ['an answer carrying its decision', 'allow', { decision: 'allow', answered: Promise.resolve('allow') }],
    ['an answer carrying a cancel', 'cancel', { decision: 'cancel', answered: Promise.resolve('cancel') }],
    ['a promise, which cannot be read in time,', 'cancel', Promise.resolve('allow')],
    ['nothing', 'cancel', undefined],
  ])('%s gives %s', (_name, decision, answer) => {
    expect(decisionNow(answer, log)).toBe(decision);
  });

  test('the failure of the work an answer started goes to the log', async () => {
    const failure = new Error('launcher gone');
    // Already rejected when it is handed over, so decisionNow has to attach its handler during the
    // call; otherwise the rejection would go unhandled.
    const answered = Promise.reject(failure);
    expect(decisionNow({ decision: 'cancel', answered }, log)).toBe('cancel');
    // Promise handlers run as microtasks after the current code, so the log is still untouched
    // when decisionNow returns. These turns let the rejection reach it.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.uncaught).toHaveBeenCalledWith(failure);
  });
});

describe('the option group', () => {
  test('every option is a prop, set by the adapter, or listed with its reason as missing', async () => {
    const app = await startPhoneApp(HOME);
    const options = app.device.webView.view('main-web-view')?.options;
    if (!options) throw new Error('no main web view');
    // The places an option may be accounted for differ by group. A platform option must be in that
    // platform's MAPPED or UNMAPPED entry; a common one may be in MAPPED, HANDLED_BY_ADAPTER or
    // COMMON_UNMAPPED.
    const covered = (group: 'common' | 'android' | 'ios', key: string) =>
      (MAPPED[group] as readonly string[]).includes(key) || (group !== 'common' && key in UNMAPPED[group]) || (group === 'common' && (key in HANDLED_BY_ADAPTER || key in COMMON_UNMAPPED));
    // The two platform groups are nested objects inside the options; what remains after taking
    // them out is the common group.
    const { android, ios, ...common } = options;
    // Comparing the leftover names with an empty list, rather than a count with zero, makes a
    // failure print the options nobody accounted for.
    expect(Object.keys(common).filter((k) => !covered('common', k))).toEqual([]);
    expect(Object.keys(android).filter((k) => !covered('android', k))).toEqual([]);
    expect(Object.keys(ios).filter((k) => !covered('ios', k))).toEqual([]);
  });

  // Rows cover a value passed through under its own name, one whose prop has another name
  // (preferredContentMode becomes contentMode), and a false that must arrive as false rather than
  // be dropped.
  test.each([
    { option: 'incognito', value: true, os: 'android', prop: 'incognito', expected: true },
    { option: 'applicationNameForUserAgent', value: 'Shop/1', os: 'ios', prop: 'applicationNameForUserAgent', expected: 'Shop/1' },
    { option: 'applicationNameForUserAgent', value: '', os: 'ios', prop: 'applicationNameForUserAgent', expected: undefined },
    { option: 'preferredContentMode', value: 'desktop', os: 'ios', prop: 'contentMode', expected: 'desktop' },
    { option: 'allowUniversalAccessFromFileURLs', value: false, os: 'android', prop: 'allowUniversalAccessFromFileURLs', expected: false },
  ] as const)('the option $option $value on $os sets $prop to $expected', async ({ option, value, os, prop, expected }) => {
    const app = await startPhoneApp(HOME, os);
    const options = app.device.webView.view('main-web-view')?.options;
    if (!options) throw new Error('no main web view');
    // Maps a copy of the running app's options with one value replaced, so the other options stay
    // realistic and the drawn view is not touched.
    expect(webViewProps({ ...options, [option]: value } as typeof options, os)[prop]).toBe(expected);
  });

  // These rows start from the app's settings instead of the options. Autoplay is inverted on the
  // way: '1' allows it, so mediaPlaybackRequiresUserAction becomes false.
  test.each([
    { key: 'allow_content_zoom', value: '1', os: 'android', prop: 'setBuiltInZoomControls', expected: true },
    { key: 'allow_content_zoom', value: '0', os: 'android', prop: 'setBuiltInZoomControls', expected: false },
    { key: 'allow_opening_popup_window', value: '1', os: 'android', prop: 'setSupportMultipleWindows', expected: true },
    { key: 'enable_audio_video_autoplay', value: '1', os: 'ios', prop: 'mediaPlaybackRequiresUserAction', expected: false },
    { key: 'enable_audio_video_autoplay', value: '0', os: 'android', prop: 'mediaPlaybackRequiresUserAction', expected: true },
    { key: 'pull_to_refresh', value: '0', os: 'ios', prop: 'bounces', expected: false },
    { key: 'pull_to_refresh', value: '1', os: 'ios', prop: 'bounces', expected: true },
    { key: 'resource_caching', value: '0', os: 'android', prop: 'cacheMode', expected: 'LOAD_NO_CACHE' },
    { key: 'resource_caching', value: '1', os: 'android', prop: 'mixedContentMode', expected: 'always' },
  ] as const)('"$key" $value on $os sets $prop to $expected', async ({ key, value, os, prop, expected }) => {
    const app = await startPhoneApp({ ...HOME, [key]: value }, os);
    // Checked at both ends: the prop the library's component was really drawn with, and below it
    // the mapping worked out afresh from the core's options. A setting applied in just one of the
    // two places fails.
    expect(app.webView().props[prop]).toBe(expected);
    const options = app.device.webView.view('main-web-view')?.options;
    if (!options) throw new Error('no main web view');
    expect(webViewProps(options, os)[prop]).toBe(expected);
  });
});

describe('loads the app starts', () => {
  test('a deep link loads through the source, and iOS lets it through without asking the app', async () => {
    const app = await startPhoneApp({ ...HOME, module_status_deeplink: '1' }, 'ios');
    const web = app.webView();
    // The link arrives with the app's own scheme, and the https form of the same address is what
    // must reach the source.
    await step(() => app.natives.sendLink('shopapp://www.example.com/sale'));
    expect(web.props.source.uri).toBe('https://www.example.com/sale');
    // The library passes this callback the request itself, not an event around it, so the inner
    // nativeEvent is unwrapped and the two navigation fields are added to it.
    const asked = web.props.onShouldStartLoadWithRequest({ ...nativeEvent('https://www.example.com/sale').nativeEvent, navigationType: 'other', isTopFrame: true });
    expect(asked).toBe(true);
    // The first page passes the same way.
    expect(web.props.onShouldStartLoadWithRequest({ ...nativeEvent(SITE).nativeEvent, navigationType: 'other', isTopFrame: true })).toBe(true);
  });

  // An outside launch is the visible sign that the app rules were consulted. On iOS a sub-frame's
  // own load (type other) stays with the page and launches nothing, while a click in it is handed
  // over; on Android the load of type other is handed over too.
  test.each([
    { os: 'ios', type: 'other', top: false, launched: [] },
    { os: 'ios', type: 'click', top: false, launched: ['https://ads.other.org/frame'] },
    { os: 'android', type: 'other', top: false, launched: ['https://ads.other.org/frame'] },
  ] as const)('on $os a $type navigation of a sub-frame goes to the app rules: launched $launched', async ({ os, type, top, launched }) => {
    const app = await startPhoneApp(HOME, os);
    const web = app.webView();
    await step(() => web.props.onShouldStartLoadWithRequest({ ...nativeEvent('https://ads.other.org/frame').nativeEvent, navigationType: type, isTopFrame: top }));
    expect(app.natives.opened).toEqual(launched);
  });

  test.each([
    { os: 'android', asked: true },
    { os: 'ios', asked: false },
  ] as const)('on $os the first report of a URL the app itself loaded goes to the app rules: $asked', async ({ os, asked }) => {
    const app = await startPhoneApp({ ...HOME, module_status_deeplink: '1' }, os);
    const web = app.webView();
    await step(() => app.natives.sendLink('https://www.example.com/sale'));
    expect(web.props.source.uri).toBe('https://www.example.com/sale');
    // A function, so that each call reads the traces recorded so far. It picks the navigation
    // decisions about this one address.
    const decisions = () => app.natives.traces.filter((t) => t.includes('"type":"navigation"') && t.includes('www.example.com/sale'));
    // Setting the source records no decision by itself, so whatever shows up afterwards comes from
    // the report below.
    expect(decisions()).toEqual([]);
    // iOS reports the app's own load, which passes unasked once; Android never reports it.
    await step(() => web.props.onShouldStartLoadWithRequest({ ...nativeEvent('https://www.example.com/sale').nativeEvent, navigationType: os === 'ios' ? 'other' : 'click', isTopFrame: true }));
    // Tests for presence alone; how many trace lines one decision writes is not part of the rule.
    expect(decisions().length > 0).toBe(asked);
  });

  test('loading the page already shown reloads it, since the library skips an unchanged source', async () => {
    // Every drawer entry leads to SITE, so row 0 asks for the page that is already shown.
    const app = await startPhoneApp({ ...HOME, module_status_app_bar: '1', module_status_drawer_nav: '1', drawer_nav_item_actions: `${SITE}<=>${SITE}<=>${SITE}` });
    const web = app.webView();
    // Reports SITE as the page being loaded, before the drawer asks for the same address.
    await step(() => web.props.onLoadStart(nativeEvent(SITE)));
    await step(() => fireEvent.press(screen.getByTestId('menu-button')));
    await step(() => fireEvent.press(screen.getByTestId('drawer-row-0')));
    // The fake counts calls to reload made through its ref, so this shows that the page was
    // reloaded by that call and not by a new source.
    expect(web.reloads).toBe(1);
    expect(screen.queryByTestId('drawer')).toBeNull();
  });
});

describe('what the page script reports', () => {
  // With the setting at 0 the answer is deny and the system is not asked at all, hence the empty
  // list; with 1 the fake's granted permission leads to grant.
  test.each([
    { camera: '0', resources: ['android.webkit.resource.VIDEO_CAPTURE'], answer: 'deny', snack: 'Camera permission is required.', asked: [] },
    { camera: '1', resources: ['android.webkit.resource.VIDEO_CAPTURE'], answer: 'grant', snack: null, asked: ['camera'] },
  ])('a camera request with the camera setting $camera is answered $answer', async ({ camera, resources, answer, snack, asked }) => {
    const app = await startPhoneApp({ ...HOME, allow_in_app_camera_access: camera });
    const web = app.webView();
    await message(web, { kind: 'media', id: 7, origin: 'https://shop.example.com', resources });
    // The reply goes back as injected script, built from the same token and the same id 7 that the
    // request carried.
    expect(web.injected.at(-1)).toBe(answerScript(pageToken(web), 7, true, answer));
    expect(app.natives.permissionRequests).toEqual(asked);
    if (snack) expect(screen.getByText(snack)).toBeTruthy();
  });

  test('a location request is answered with the app decision, and one without the token not at all', async () => {
    const app = await startPhoneApp({ ...HOME, allow_in_app_location_access: '1' });
    const web = app.webView();
    // Sent without the token: nothing may be injected in reply, not even a refusal.
    await message(web, { kind: 'geolocation', id: 3, origin: 'https://shop.example.com' }, null);
    expect(web.injected).toEqual([]);
    await message(web, { kind: 'geolocation', id: 3, origin: 'https://shop.example.com' });
    expect(web.injected.at(-1)).toBe(answerScript(pageToken(web), 3, true, { origin: 'https://shop.example.com', allow: true, retain: true }));
    // A single entry after two messages shows that the one without the token did not reach the
    // system's permission request either.
    expect(app.natives.permissionRequests).toEqual(['location']);
  });

  // The sequence walks through the states in order: a drag at 0.3 shows the indicator, letting go
  // at 0.3 hides it without a reload, and letting go at 0.9 reloads and keeps it. The threshold
  // thus lies somewhere between the two values.
  test('a pull past the threshold reloads the page and the indicator ends at the next progress', async () => {
    const app = await startPhoneApp({ ...HOME, pull_to_refresh: '1' });
    const web = app.webView();
    expect(web.props.injectedJavaScriptBeforeContentLoaded).toContain('touchmove');
    await message(web, { kind: 'pull', pull: 0.3, released: false });
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    await message(web, { kind: 'pull', pull: 0.3, released: true });
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
    expect(web.reloads).toBe(0);
    await message(web, { kind: 'pull', pull: 0.9, released: true });
    expect(web.reloads).toBe(1);
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    // The release at 0.9 left the indicator up; this progress event from the library is what takes
    // it down.
    await step(() => web.props.onLoadProgress(nativeEvent(SITE, { progress: 1 })));
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });

  // Counterpart of the check above: the drag listener is left out of the injected script, not
  // merely ignored when it reports.
  test('without pull-to-refresh the page script reports no drags', async () => {
    const app = await startPhoneApp({ ...HOME, pull_to_refresh: '0' });
    expect(app.webView().props.injectedJavaScriptBeforeContentLoaded).not.toContain('touchmove');
  });
});

describe('pop-up windows', () => {
  test('a new window the site keeps opens in a dialog that loads it, and closes when its page closes it', async () => {
    const app = await startPhoneApp({ ...HOME, allow_opening_popup_window: '1' });
    const web = app.webView();
    await step(() => web.props.onOpenWindow({ nativeEvent: { targetUrl: 'https://www.example.com/login' } }));
    expect(screen.getByTestId('popup-dialog')).toBeTruthy();
    // Looked up by its address, as two web views exist now; the next line makes sure the main one
    // was not reused for the window.
    const popup = app.webView('https://www.example.com/login');
    expect(popup).not.toBe(web);
    // The helper reads the token from the pop-up's own view, so the close message counts as coming
    // from that window.
    await message(popup, { kind: 'close' });
    expect(screen.queryByTestId('popup-dialog')).toBeNull();
  });

  // The first row refuses a window for a page of the site, with neither a dialog nor an outside
  // launch. The second shows that allowing pop-ups does not keep a foreign address inside: it is
  // launched outside instead.
  test.each([
    { setting: '0', url: 'https://www.example.com/login', dialog: false, launched: [] },
    { setting: '1', url: 'https://elsewhere.org/', dialog: false, launched: ['https://elsewhere.org/'] },
  ])('with pop-ups $setting a window for $url opens no dialog', async ({ setting, url, dialog, launched }) => {
    const app = await startPhoneApp({ ...HOME, allow_opening_popup_window: setting });
    await step(() => app.webView().props.onOpenWindow({ nativeEvent: { targetUrl: url } }));
    expect(screen.queryByTestId('popup-dialog') !== null).toBe(dialog);
    expect(app.natives.opened).toEqual(launched);
  });
});
