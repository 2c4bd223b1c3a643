// The web view adapter: the library's events and the page script's messages mapped onto the
// app's callbacks, through the real core on the phone device.
import { fireEvent, screen } from '@testing-library/react-native';
import { decisionNow } from '../src/webview/adapter.ts';
import { COMMON_UNMAPPED, HANDLED_BY_ADAPTER, MAPPED, UNMAPPED, webViewProps } from '../src/webview/options.ts';
import { answerScript } from '../src/webview/page_script.ts';
import { nativeEvent, senderUrl, SITE, startPhoneApp, step } from './support/app.tsx';

// babel-jest lifts these two calls above the imports, so the adapter gets the fake web view from
// its first load. The factories use require because a lifted factory may not refer to the file's
// own imports. The app and startPhoneApp then share one fake module, and with it the `instances`
// list that app.webView() searches.
jest.mock('react-native-webview', () => require('./support/fake_webview.tsx'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

/**
 * Base overrides for the tests here that start an app. startPhoneApp puts app_url = SITE beneath
 * them, and a test spreads its own keys after HOME, so a later key wins.
 */
const HOME = { module_status_splash: '0' };

describe('the navigation answer read at once', () => {
  // The mocks are shared by the cases of this group, so the check on `uncaught` asks whether the
  // call came, not how often.
  const log = { uncaught: jest.fn(), debug: jest.fn(), trace: jest.fn() };
  test.each([
    ['a plain allow', 'allow', 'allow'],
    ['a plain cancel', 'cancel', 'cancel'],
    ['an answer carrying its decision', 'allow', { decision: 'allow', answered: Promise.resolve('allow') }],
    ['an answer carrying a cancel', 'cancel', { decision: 'cancel', answered: Promise.resolve('cancel') }],
    ['a promise, which cannot be read in time,', 'cancel', Promise.resolve('allow')],
    ['nothing', 'cancel', undefined],
  ])('%s gives %s', (_name, decision, answer) => {
    // Compared without await, since the decision must exist when the call returns. The bare
    // promise would resolve to 'allow' and still counts as 'cancel', because its value can't be
    // read in time. The object form works because its decision lies next to the unfinished work.
    expect(decisionNow(answer, log)).toBe(decision);
  });

  test('the failure of the work an answer started goes to the log', async () => {
    const failure = new Error('launcher gone');
    // Already rejected, with no handler yet: decisionNow has to attach one before it returns, or
    // Node would report an unhandled rejection.
    const answered = Promise.reject(failure);
    expect(decisionNow({ decision: 'cancel', answered }, log)).toBe('cancel');
    // A rejection handler runs as a microtask, after this function yields. The first turn covers a
    // handler attached directly to `answered`, the second one more chained step.
    await Promise.resolve();
    await Promise.resolve();
    expect(log.uncaught).toHaveBeenCalledWith(failure);
  });
});

describe('the option group', () => {
  test('every option is a prop, set by the adapter, or listed with its reason as missing', async () => {
    const app = await startPhoneApp(HOME);
    // These are the options the core gave the device's view, before any mapping to props, so a
    // newly added option shows up here even when the adapter ignores it.
    const options = app.device.webView.view('main-web-view')?.options;
    if (!options) throw new Error('no main web view');
    // MAPPED holds lists of names, hence includes; the other tables are keyed by option name,
    // hence `in`. An android or ios option may be mapped or listed in UNMAPPED for its platform; a
    // common one may be mapped, handled by the adapter or listed in COMMON_UNMAPPED.
    const covered = (group: 'common' | 'android' | 'ios', key: string) =>
      (MAPPED[group] as readonly string[]).includes(key) || (group !== 'common' && key in UNMAPPED[group]) || (group === 'common' && (key in HANDLED_BY_ADAPTER || key in COMMON_UNMAPPED));
    // The platform groups are nested objects within the options. Left in `common`, the keys
    // `android` and `ios` would themselves be checked as options.
    const { android, ios, ...common } = options;
    // Comparing the uncovered names with an empty list, rather than testing a boolean, makes a
    // failure print the options that were forgotten.
    expect(Object.keys(common).filter((k) => !covered('common', k))).toEqual([]);
    expect(Object.keys(android).filter((k) => !covered('android', k))).toEqual([]);
    expect(Object.keys(ios).filter((k) => !covered('ios', k))).toEqual([]);
  });

  test.each([
    { option: 'incognito', value: true, os: 'android', prop: 'incognito', expected: true },
    { option: 'applicationNameForUserAgent', value: 'Shop/1', os: 'ios', prop: 'applicationNameForUserAgent', expected: 'Shop/1' },
    { option: 'applicationNameForUserAgent', value: '', os: 'ios', prop: 'applicationNameForUserAgent', expected: undefined },
    { option: 'preferredContentMode', value: 'desktop', os: 'ios', prop: 'contentMode', expected: 'desktop' },
    { option: 'allowUniversalAccessFromFileURLs', value: false, os: 'android', prop: 'allowUniversalAccessFromFileURLs', expected: false },
  ] as const)('the option $option $value on $os sets $prop to $expected', async ({ option, value, os, prop, expected }) => {
    // The app is started just to obtain a complete options object; the option under test is then
    // laid over a copy of it.
    const app = await startPhoneApp(HOME, os);
    const options = app.device.webView.view('main-web-view')?.options;
    if (!options) throw new Error('no main web view');
    // Calls the mapping directly, so values that no setting has to produce can be tried too. An
    // empty applicationNameForUserAgent must come out as undefined, not as an empty string. The
    // cast is needed because a computed key loses its link to the options' type.
    expect(webViewProps({ ...options, [option]: value } as typeof options, os)[prop]).toBe(expected);
  });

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
    // The whole path is tested here, from setting through core options to prop. Some rows turn the
    // value round: enable_audio_video_autoplay '1' gives mediaPlaybackRequiresUserAction false.
    const app = await startPhoneApp({ ...HOME, [key]: value }, os);
    expect(app.webView().props[prop]).toBe(expected);
    const options = app.device.webView.view('main-web-view')?.options;
    if (!options) throw new Error('no main web view');
    // The same value is asked of the mapping with the options the device holds now, which ties the
    // drawn prop to those options.
    expect(webViewProps(options, os)[prop]).toBe(expected);
  });
});

describe('loads the app starts', () => {
  test('a deep link loads through the source, and iOS lets it through without asking the app', async () => {
    const app = await startPhoneApp({ ...HOME, module_status_deeplink: '1' }, 'ios');
    // Fetched before the link arrives, because webView() finds a view by its current source and
    // the link changes that. The record stays good afterwards: the fake replaces its `props` at
    // each draw.
    const web = app.webView();
    await step(() => app.natives.sendLink('shopapp://www.example.com/sale'));
    expect(web.props.source.uri).toBe('https://www.example.com/sale');
    // This prop takes the bare request, so the event wrapper is taken off, and its return value is
    // the answer to the platform. Type 'other' is what iOS reports for a load that no link or form
    // started.
    const asked = web.props.onShouldStartLoadWithRequest({ ...nativeEvent('https://www.example.com/sale').nativeEvent, navigationType: 'other', isTopFrame: true });
    expect(asked).toBe(true);
    // The first page passes the same way.
    expect(web.props.onShouldStartLoadWithRequest({ ...nativeEvent(SITE).nativeEvent, navigationType: 'other', isTopFrame: true })).toBe(true);
  });

  // On iOS a frame that merely fills itself (type 'other') launches nothing, while a link tapped
  // inside it does. On Android the same 'other' report from a sub-frame does launch the address.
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
    // A function, not a value, since the traces grow during the test and are read once before the
    // report and once after it.
    const decisions = () => app.natives.traces.filter((t) => t.includes('"type":"navigation"') && t.includes('www.example.com/sale'));
    // Without this check, a trace left by the deep link itself could pass for the answer to the
    // report below.
    expect(decisions()).toEqual([]);
    // iOS reports the app's own load, which passes unasked once; Android never reports it.
    await step(() => web.props.onShouldStartLoadWithRequest({ ...nativeEvent('https://www.example.com/sale').nativeEvent, navigationType: os === 'ios' ? 'other' : 'click', isTopFrame: true }));
    // Asks just whether a trace exists, so the number of navigation traces one decision writes may
    // change freely.
    expect(decisions().length > 0).toBe(asked);
  });

  test('loading the page already shown reloads it, since the library skips an unchanged source', async () => {
    // The three drawer entries, separated by <=>, lead to the home page, so pressing row 0 asks
    // for the address already in the source.
    const app = await startPhoneApp({ ...HOME, module_status_app_bar: '1', module_status_drawer_nav: '1', drawer_nav_item_actions: `${SITE}<=>${SITE}<=>${SITE}` });
    const web = app.webView();
    // Reports the home page as the one on show before the menu is used; the press then has to be
    // recognised as a load of the same page.
    await step(() => web.props.onLoadStart(nativeEvent(SITE)));
    await step(() => fireEvent.press(screen.getByTestId('menu-button')));
    await step(() => fireEvent.press(screen.getByTestId('drawer-row-0')));
    expect(web.reloads).toBe(1);
    expect(screen.queryByTestId('drawer')).toBeNull();
  });
});

describe('who sent a page message', () => {
  const LOGIN = 'https://www.example.com/login';
  // The settings permit what the messages below ask for, so a refusal can be put down to the
  // sender and not to a switched-off feature.
  const SETTINGS = { ...HOME, allow_in_app_camera_access: '1', allow_in_app_location_access: '1', allow_in_app_file_downloading: '1', pull_to_refresh: '1', allow_opening_popup_window: '1' };

  /** Every message that speaks for a top document, sent to the main view and to a pop-up. */
  async function sendAll(app: Awaited<ReturnType<typeof startPhoneApp>>, reported: (top: string) => unknown) {
    // The pop-up has to be open before sendAll runs, as webView(LOGIN) throws when no view shows
    // that address.
    const web = app.webView();
    const popup = app.webView(LOGIN);
    // Bypasses app.message so that the reported sender can be any value. `url` in the extra fields
    // replaces SITE even when it is undefined, which is how the unnamed sender gets through.
    const send = (view: typeof web, top: string, body: Record<string, unknown>) => step(() => view.props.onMessage(nativeEvent(SITE, { url: reported(top), data: JSON.stringify(body) })));
    await send(web, SITE, { kind: 'media', id: 'q1', resources: ['android.webkit.resource.VIDEO_CAPTURE'] });
    await send(web, SITE, { kind: 'geolocation', id: 'q2' });
    await send(web, SITE, { kind: 'download', url: 'blob:https://shop.example.com/f1' });
    // Plays the page's reply to a blob download: 'aGk=' is "hi" in base64. An accepted reply adds
    // one entry to savedFiles.
    await send(web, SITE, { kind: 'handler', id: 'q3', name: 'blobToBase64Handler', args: ['aGk=', 'text/plain'] });
    await send(web, SITE, { kind: 'pull', pull: 1, released: true });
    // Comes last because an accepted close removes the pop-up, and the next pass needs it open.
    // The pass with foreign senders must therefore leave it standing.
    await send(popup, LOGIN, { kind: 'close' });
    await step();
  }

  // The lists and counters run on from the app's start, so a second reading includes what the
  // first one saw. Permission requests other than camera and location are left out.
  function effects(app: Awaited<ReturnType<typeof startPhoneApp>>) {
    const web = app.webView();
    return {
      permissions: app.natives.permissionRequests.filter((p) => p === 'camera' || p === 'location'),
      answers: web.injected.filter((s) => s.includes('__appShellAnswer')),
      blobRuns: web.injected.filter((s) => s.includes('blobToBase64Handler')).length,
      saved: app.natives.savedFiles.length,
      reloads: web.reloads,
      popupOpen: screen.queryByTestId('popup-dialog') !== null,
    };
  }

  test.each([
    { os: 'android', what: "a frame of another origin (the listener's origin)", sender: () => 'https://ads.other.org' },
    { os: 'android', what: 'any frame on the older channel, which names the main frame whoever sent', sender: (top: string) => top },
    { os: 'android', what: 'an opaque frame', sender: () => 'null' },
    { os: 'android', what: 'a sender the library does not name', sender: () => undefined },
    { os: 'ios', what: 'a frame of another origin (its own URL)', sender: () => 'https://ads.other.org/frame.html' },
    { os: 'ios', what: 'a frame without an origin of its own', sender: () => 'about:blank' },
  ] as const)('on $os, $what does not speak for the top document; the top document does', async ({ os, sender }) => {
    const app = await startPhoneApp(SETTINGS, os);
    // Opens the pop-up that sendAll addresses, giving the test two top documents with different
    // origins: the shop page and the login page.
    await step(() => app.webView().props.onOpenWindow({ nativeEvent: { targetUrl: LOGIN } }));
    await sendAll(app, sender);
    // Its questions are answered, with refusals, as the top document's own would be when the web
    // view cannot name it: the answers go to the top document, where only the asker knows the id.
    const refusals = [answerScript('q1', true, 'deny'), answerScript('q2', true, { origin: null, allow: false, retain: false }), answerScript('q3', true, null)];
    expect(effects(app)).toEqual({ permissions: [], answers: refusals, blobRuns: 0, saved: 0, reloads: 0, popupOpen: true });
    // The same messages, with the sender the web view reports for the top documents themselves.
    await sendAll(app, (top) => senderUrl(os, top));
    // q3 is answered null in both passes, so its answer can't show whether the file was accepted;
    // the `saved` count, 0 before and 1 now, does.
    const answers = [answerScript('q1', true, 'grant'), answerScript('q2', true, { origin: 'https://shop.example.com', allow: true, retain: true }), answerScript('q3', true, null)];
    // The earlier refusals stay at the front of the answers because the injected scripts
    // accumulate. The other counts rise from 0 to 1, one for each accepted message.
    expect(effects(app)).toEqual({ permissions: ['camera', 'location'], answers: [...refusals, ...answers], blobRuns: 1, saved: 1, reloads: 1, popupOpen: false });
  });

  test("a frame of the top document's origin speaks for it, as it can reach its bridge anyway", async () => {
    const app = await startPhoneApp({ ...HOME, allow_in_app_location_access: '1' });
    const web = app.webView();
    // app.message shortens the frame's URL to its origin here, as the default platform is Android.
    // The path /embedded/frame.html is gone and the origin equals the top document's.
    await app.message(web, { kind: 'geolocation', id: 'q4' }, 'https://shop.example.com/embedded/frame.html');
    expect(web.injected.at(-1)).toBe(answerScript('q4', true, { origin: 'https://shop.example.com', allow: true, retain: true }));
  });

  test.each([
    { os: 'android', event: 'onLoadStart' },
    { os: 'android', event: 'onLoad' },
    { os: 'ios', event: 'onLoadStart' },
    { os: 'ios', event: 'onNavigationStateChange' },
  ] as const)('on $os the top document is the one $event reported last', async ({ os, event }) => {
    const app = await startPhoneApp({ ...HOME, allow_in_app_location_access: '1' }, os);
    const web = app.webView();
    // onNavigationStateChange takes the bare state, the other events the wrapped form. The adapter
    // would find no url if the two were mixed up.
    const report = event === 'onNavigationStateChange' ? nativeEvent('https://www.example.com/next').nativeEvent : nativeEvent('https://www.example.com/next', { loading: true });
    await step(() => web.props[event](report));
    // Sent from the home page, which was the top document until the report above. It is now
    // refused, while q6 from the new page is allowed.
    await app.message(web, { kind: 'geolocation', id: 'q5' });
    await app.message(web, { kind: 'geolocation', id: 'q6' }, 'https://www.example.com/next');
    expect(web.injected).toEqual([
      answerScript('q5', true, { origin: null, allow: false, retain: false }),
      answerScript('q6', true, { origin: 'https://www.example.com', allow: true, retain: true }),
    ]);
  });

  test("on iOS a top-frame load that turns out a file leaves the page that was shown the top document", async () => {
    const app = await startPhoneApp({ ...HOME, allow_in_app_location_access: '1', allow_in_app_file_downloading: '1' }, 'ios');
    const web = app.webView();
    await step(() => web.props.onLoad(nativeEvent(SITE)));
    // The load start makes the file's address look like the new top document, and the download
    // event that follows has to undo this. Without that step q7 would be allowed and q8 refused.
    await step(() => web.props.onLoadStart(nativeEvent('https://files.example.net/report.pdf')));
    await step(() => web.props.onFileDownload({ nativeEvent: { downloadUrl: 'https://files.example.net/report.pdf' } }));
    await app.message(web, { kind: 'geolocation', id: 'q7' }, 'https://files.example.net/frame.html');
    await app.message(web, { kind: 'geolocation', id: 'q8' });
    // Keeps just the answers, since the download may inject scripts of its own that this test
    // doesn't concern.
    expect(web.injected.filter((s) => s.includes('__appShellAnswer'))).toEqual([
      answerScript('q7', true, { origin: null, allow: false, retain: false }),
      answerScript('q8', true, { origin: 'https://shop.example.com', allow: true, retain: true }),
    ]);
  });
});

describe('what the page script reports', () => {
  test.each([
    { camera: '0', resources: ['android.webkit.resource.VIDEO_CAPTURE'], answer: 'deny', snack: 'Camera permission is required.', asked: [] },
    { camera: '1', resources: ['android.webkit.resource.VIDEO_CAPTURE'], answer: 'grant', snack: null, asked: ['camera'] },
  ])('a camera request with the camera setting $camera is answered $answer', async ({ camera, resources, answer, snack, asked }) => {
    const app = await startPhoneApp({ ...HOME, allow_in_app_camera_access: camera });
    const web = app.webView();
    await app.message(web, { kind: 'media', id: 'q7', resources });
    expect(web.injected.at(-1)).toBe(answerScript('q7', true, answer));
    // The full list is compared: with the setting at '0' the refusal must come before the system
    // is asked for the camera at all.
    expect(app.natives.permissionRequests).toEqual(asked);
    if (snack) expect(screen.getByText(snack)).toBeTruthy();
  });

  test("a location request is answered with the app decision for the top document's origin, whatever the message names", async () => {
    const app = await startPhoneApp({ ...HOME, allow_in_app_location_access: '1' });
    const web = app.webView();
    // The origin inside the message is page-written text and differs from the sender on purpose.
    // The answer must carry the shop's origin, taken from the view.
    await app.message(web, { kind: 'geolocation', id: 'q3', origin: 'https://evil.example' });
    expect(web.injected.at(-1)).toBe(answerScript('q3', true, { origin: 'https://shop.example.com', allow: true, retain: true }));
    expect(app.natives.permissionRequests).toEqual(['location']);
  });

  test('a pull past the threshold reloads the page and the indicator ends at the next progress', async () => {
    const app = await startPhoneApp({ ...HOME, pull_to_refresh: '1' });
    const web = app.webView();
    expect(web.props.injectedJavaScriptBeforeContentLoaded).toContain('touchmove');
    // The drag is still held, so the indicator shows. Releasing it at 0.3 hides the indicator
    // without a reload; releasing at 0.9 reloads and keeps it up until progress arrives.
    await app.message(web, { kind: 'pull', pull: 0.3, released: false });
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    await app.message(web, { kind: 'pull', pull: 0.3, released: true });
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
    expect(web.reloads).toBe(0);
    await app.message(web, { kind: 'pull', pull: 0.9, released: true });
    expect(web.reloads).toBe(1);
    expect(screen.getByTestId('pull-indicator')).toBeTruthy();
    await step(() => web.props.onLoadProgress(nativeEvent(SITE, { progress: 1 })));
    expect(screen.queryByTestId('pull-indicator')).toBeNull();
  });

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
    const popup = app.webView('https://www.example.com/login');
    expect(popup).not.toBe(web);
    // The frame URL is passed explicitly because the default is the shop page, whose origin isn't
    // the pop-up's; a close from there would be ignored.
    await app.message(popup, { kind: 'close' }, 'https://www.example.com/login');
    expect(screen.queryByTestId('popup-dialog')).toBeNull();
  });

  test.each([
    { setting: '0', url: 'https://www.example.com/login', dialog: false, launched: [] },
    { setting: '1', url: 'https://elsewhere.org/', dialog: false, launched: ['https://elsewhere.org/'] },
  ])('with pop-ups $setting a window for $url opens no dialog', async ({ setting, url, dialog, launched }) => {
    const app = await startPhoneApp({ ...HOME, allow_opening_popup_window: setting });
    // Two reasons for no dialog: with '0' a site address is neither shown nor launched, while with
    // '1' an address outside the site goes to the system instead.
    await step(() => app.webView().props.onOpenWindow({ nativeEvent: { targetUrl: url } }));
    expect(screen.queryByTestId('popup-dialog') !== null).toBe(dialog);
    expect(app.natives.opened).toEqual(launched);
  });
});
