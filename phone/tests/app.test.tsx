// The real app core running through the phone adapters, with react-native-webview mocked at its
// props boundary and every native module recorded.
import React from 'react';
import { JSDOM } from 'jsdom';
import { fireEvent, render, screen } from '@testing-library/react-native';
import { buildSettings, main } from '../../src/app/main.ts';
import { createPhoneDevice } from '../src/device/device.ts';
import { nativeEvent, runInPage, runKey, scriptSource, SERVICE_HOST, SITE, startPhoneApp, step } from './support/app.tsx';
import { instances, type FakeNativeWebView } from './support/fake_webview.tsx';
import { FakeNatives } from './support/hosts.ts';

// Babel's Jest plugin lifts these calls above the imports, so each factory has to require its
// module itself instead of using an imported name. The fake is the same module that `instances` is
// imported from, which lets a test reach the very props the adapter handed to the view.
jest.mock('react-native-webview', () => require('./support/fake_webview.tsx'));
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

describe('start-up', () => {
  test('the splash screen hands over to the home screen, whose web view opens the site once', async () => {
    // No module_status_splash here: the other start-ups that go straight to a web view pass '0'
    // for it. The timeout is given as text, like the other settings.
    const app = await startPhoneApp({ splashscreen_timeout: '2000' });
    expect(screen.getByTestId('screen-splash')).toBeTruthy();
    expect(screen.getByTestId('image-assets/logo_splash.png')).toBeTruthy();
    // No web view is mounted during the splash, so the site cannot have started loading before the
    // hand-over.
    expect(screen.queryByTestId('native-web-view')).toBeNull();

    // The delay fired is the number from the setting, and the expected count of 1 ties the
    // hand-over to a single timer waiting for it.
    await step(() => expect(app.natives.fire(2000)).toBe(1));
    expect(screen.getByTestId('screen-home')).toBeTruthy();
    const web = app.webView();
    expect(web.props.source.uri).toBe(SITE);
    // With a narrower list the library would pass addresses outside it to the system itself,
    // without asking onShouldStartLoadWithRequest. The wildcard leaves those decisions to the app.
    expect(web.props.originWhitelist).toEqual(['*']);
    expect(web.props.userAgent).toContain('Mobile Safari');

    // Redraws describe the view again but never make a second one or load the site again.
    await step(() => web.props.onLoadStart(nativeEvent(SITE)));
    await step(() => web.props.onLoadProgress(nativeEvent(SITE, { progress: 1 })));
    // `web` is still the instance taken before the two events, so an unchanged source there and a
    // single mounted view together rule out a second load.
    expect(screen.getAllByTestId('native-web-view')).toHaveLength(1);
    expect(web.props.source.uri).toBe(SITE);
  });

  test.each([
    ['2', 'PORTRAIT_UP'],
    ['3', 'LANDSCAPE_RIGHT'],
    ['4', 'LANDSCAPE_LEFT'],
  ])('app_orientation %s locks the screen %s, and full-screen hides both bars', async (value, lock) => {
    const app = await startPhoneApp({ app_orientation: value, fullscreen_mode: '1', module_status_splash: '0' });
    // The orientation lock and both bar changes are recorded in one list. arrayContaining ignores
    // order and further entries, so this demands only that the three took place.
    expect(app.natives.locks).toEqual(expect.arrayContaining([lock, 'status bar hidden', 'navigation bar hidden']));
    expect(screen.queryByTestId('status-band')).toBeNull();
  });
});

describe('page load', () => {
  test.each([
    ['80', 0.79, 0.8],
    ['50', 0.49, 0.5],
  ])('with hide_loader_on_percent_loaded %s the loader stays below the threshold and hides at it', async (threshold, below, at) => {
    // The setting is a percentage as text, while the library reports progress as a fraction. With
    // '80', 0.79 is 79 percent and keeps the loader, and 0.8 is exactly 80 and hides it, so the
    // threshold itself counts as reached.
    const app = await startPhoneApp({ module_status_splash: '0', hide_loader_on_percent_loaded: threshold });
    const web = app.webView();
    await step(() => web.props.onLoadStart(nativeEvent(SITE)));
    await step(() => web.props.onLoadProgress(nativeEvent(SITE, { progress: below })));
    expect(screen.getByTestId('loader-overlay')).toBeTruthy();
    await step(() => web.props.onLoadProgress(nativeEvent(SITE, { progress: at })));
    expect(screen.queryByTestId('loader-overlay')).toBeNull();
  });

  test('a load error shows the error overlay, and its retry reloads the page', async () => {
    const app = await startPhoneApp({ module_status_splash: '0' });
    const web = app.webView();
    await step(() => web.props.onError(nativeEvent(SITE, { code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' })));
    expect(screen.getByTestId('error-overlay')).toBeTruthy();
    await step(() => fireEvent.press(screen.getByText('Try Again')));
    expect(screen.queryByTestId('error-overlay')).toBeNull();
    // The retry reloads the existing view, counted on the instance taken before the error. The
    // Android process-gone case further down needs a new view instead.
    expect(web.reloads).toBe(1);
  });
});

describe('navigation decisions', () => {
  test.each([
    { link: 'a page of the site', url: `${SITE}about`, allowed: true, asked: [], launched: [] },
    { link: 'a web page of another site', url: 'https://other.org/page', allowed: false, asked: ['https://other.org/page'], launched: ['https://other.org/page'] },
    { link: 'a mail link', url: 'mailto:shop@example.com', allowed: false, asked: [], launched: ['mailto:shop@example.com'] },
  ])('$link is answered at once (allowed: $allowed) and goes to the launcher only when it leaves', async ({ url, allowed, asked, launched }) => {
    const app = await startPhoneApp({ module_status_splash: '0' });
    const web = app.webView();
    let answer: boolean | undefined;
    await step(() => {
      // The return value is caught inside the call because the web view needs a plain boolean
      // straight away. If the callback returned a promise, the toBe check below would fail.
      answer = web.props.onShouldStartLoadWithRequest({ ...nativeEvent(url).nativeEvent, navigationType: 'click', isTopFrame: true });
    });
    expect(answer).toBe(allowed);
    // Only the foreign web page is preceded by a question whether the system can open it. The mail
    // link is launched without one, and a page of the site reaches neither list.
    expect(app.natives.canOpenAsked).toEqual(asked);
    expect(app.natives.opened).toEqual(launched);
  });

  test('a share command is cancelled and goes to the share sheet', async () => {
    const app = await startPhoneApp({ module_status_splash: '0' });
    const web = app.webView();
    let answer: boolean | undefined;
    await step(() => {
      answer = web.props.onShouldStartLoadWithRequest({ ...nativeEvent('vexalon-share://Look%20here').nativeEvent, navigationType: 'click', isTopFrame: true });
    });
    // False stops the web view from trying to load the command as a page. The text after the
    // scheme arrives percent-decoded, so Look%20here is shared as "Look here".
    expect(answer).toBe(false);
    expect(app.natives.shared).toEqual([{ message: 'Look here' }]);
  });
});

describe('page-made files', () => {
  const BLOB = 'blob:https://shop.example.com/5f0c';
  const settings = { module_status_splash: '0', allow_in_app_file_downloading: '1', enable_file_download_notification: '1' };

  // Plays both halves of the conversation: the page reports a blob link, the app injects a script,
  // that script runs against a fake blob, and its bridge call is sent back as a handler message.
  // `fromTop` changes only the sender of that last message, so any difference in outcome comes
  // from the sender and not the content.
  async function handOver(fromTop: boolean) {
    const app = await startPhoneApp(settings);
    const web = app.webView();
    // The page script catches the file link and reports it; the app runs the blob script.
    await app.message(web, { kind: 'download', url: BLOB });
    // This lookup has to follow the download message, because the script is injected in response
    // to it.
    const blobRun = web.injected.find((s) => s.includes('blobToBase64Handler'));
    // The blob script runs in the page: it reads the blob and calls the page bridge with its bytes.
    const args = await runInPage(scriptSource(blobRun), { [BLOB]: { type: 'text/plain', bytes: Buffer.from('hello') } });
    // aGVsbG8= is "hello" in base64. The first item is the handler's name and the rest are its
    // arguments, which is why the next message splits the list there.
    expect(args).toEqual(['blobToBase64Handler', 'aGVsbG8=', 'text/plain']);
    await app.message(web, { kind: 'handler', id: '1', name: args[0], args: args.slice(1) }, fromTop ? SITE : 'https://ads.other.org/frame.html');
    await step();
    return { app, web };
  }

  test('the blob hand-over saves the file into the picked folder and says so', async () => {
    const { app, web } = await handOver(true);
    expect(app.natives.savedFiles).toHaveLength(1);
    const saved = app.natives.savedFiles[0]!;
    // The extension is the part of text/plain after the slash. The digits are matched by shape
    // only.
    expect(saved.name).toMatch(/^\d+\.plain$/);
    expect(saved.mimeType).toBe('text/plain');
    expect(Buffer.from(saved.bytes).toString()).toBe('hello');
    expect(screen.getByText('File Download Completed.')).toBeTruthy();
    // The last script injected answers the call with id "1", the id handOver sent, and reports
    // success so the page's pending call can settle.
    expect(web.injected.at(-1)).toContain('__appShellAnswer("1", true');
  });

  test('a hand-over that does not come from the top document saves nothing', async () => {
    const { app } = await handOver(false);
    expect(app.natives.savedFiles).toEqual([]);
    expect(screen.queryByText('File Download Completed.')).toBeNull();
  });

  test('another download goes to the hand-off with the user agent and the notices', async () => {
    const app = await startPhoneApp(settings);
    const web = app.webView();
    await step(() => web.props.onLoad(nativeEvent(SITE)));
    // This event carries nothing but the address, so the user agent and cookies checked below must
    // come from elsewhere.
    await step(() => web.props.onFileDownload({ nativeEvent: { downloadUrl: 'https://shop.example.com/files/report.pdf' } }));
    // The library keeps no cookies; the hand-off asks the page for those of its own origin.
    const cookieRun = web.injected.find((s) => s.includes('document.cookie'));
    // A result must carry the key of the run it answers, so the key is read out of the injected
    // script. The value turns up unchanged as the Cookie header.
    await app.message(web, { kind: 'result', run: runKey(cookieRun), ok: true, value: 'session=abc; theme=dark' });
    await step();
    expect(screen.getByText('File Downloading Started...')).toBeTruthy();
    expect(app.natives.downloads).toEqual([
      { url: 'https://shop.example.com/files/report.pdf', headers: { 'User-Agent': expect.stringContaining('Mobile Safari'), Cookie: 'session=abc; theme=dark' } },
    ]);
    // The notices queue: the second shows when the first has had its four seconds.
    await step(() => expect(app.natives.fire(4000)).toBe(1));
    expect(screen.getByText('File Download Completed.')).toBeTruthy();
    await step(() => fireEvent.press(screen.getByText('OPEN FILE')));
    // The saved name is the last segment of the address: /files/report.pdf becomes report.pdf.
    // Pressing the notice's button both previews the file and removes the notice.
    expect(app.natives.previewed).toEqual(['file:///documents/Downloads/report.pdf']);
    expect(screen.queryByText('File Download Completed.')).toBeNull();
  });
});

describe('check-in', () => {
  test.each([
    [200, true],
    [503, false],
  ])('an answer of %s writes the preferences: %s', async (status, written) => {
    const app = await startPhoneApp({ module_status_splash: '0' });
    // Set after start-up but in time, since the request goes out only when the ten-second timer
    // fires on the next line.
    app.natives.fetchStatus = status;
    await step(() => expect(app.natives.fire(10_000)).toBe(1));
    await step();
    // One request is sent in both cases; the status decides only whether anything is stored
    // afterwards.
    expect(app.natives.fetched).toHaveLength(1);
    expect(app.natives.fetched[0]).toMatch(new RegExp(`^https://${SERVICE_HOST}/api/app_load\\.php\\?key=[a-z0-9]{40}&latest_token=&old_token=$`));
    // The fake clock counts microseconds and the preference holds milliseconds, so 1,500,000 on
    // the clock would be stored as 1500.
    const nowMs = Math.floor(app.natives.micros / 1000);
    // Stored values are JSON wrapped under a type letter, `i` for this number and `s` for the text
    // below. After a 503 the time stays unset, and it is this time that holds back later
    // check-ins.
    expect(app.natives.stored.get('pref:api_last_load_time')).toBe(written ? JSON.stringify({ i: nowMs }) : undefined);
    expect(app.natives.stored.get('pref:firebase_token')).toBe(written ? JSON.stringify({ s: '' }) : undefined);
  });

  test('a check-in within two days of the last one sends nothing', async () => {
    // `natives` is the running app here, so `natives.natives` is its recorder.
    const natives = await startPhoneApp({ module_status_splash: '0' });
    // One second before now, far inside the two days. It is written after start-up and still
    // counts, so the preference is read when the timer fires.
    natives.natives.stored.set('pref:api_last_load_time', JSON.stringify({ i: Math.floor(natives.natives.micros / 1000) - 1000 }));
    await step(() => natives.natives.fire(10_000));
    await step();
    expect(natives.natives.fetched).toEqual([]);
  });
});

describe('back key', () => {
  test('walks back through the history, then asks before leaving; only Yes leaves', async () => {
    const app = await startPhoneApp({ module_status_splash: '0', exit_on_double_click: '1' });
    const web = app.webView();
    await step(() => web.props.onNavigationStateChange({ url: 'https://shop.example.com/about', canGoBack: true }));

    await app.pressBack();
    // The press is spent on the page history, yet it also counts as the first of the two presses
    // that bring up the question.
    expect(web.backs).toBe(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();

    // A second press within a second asks.
    app.natives.micros += 300_000;
    await app.pressBack();
    expect(screen.getByText('Are you sure you want to close this app?')).toBeTruthy();
    await step(() => fireEvent.press(screen.getByText('No')));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(app.natives.exits).toEqual([]);

    // Another 0.3 seconds on the clock. A single press is enough to ask again, as it falls within
    // a second of the previous one.
    app.natives.micros += 300_000;
    await app.pressBack();
    await step(() => fireEvent.press(screen.getByText('Yes')));
    await step();
    expect(app.natives.exits).toHaveLength(1);
    expect(screen.getByTestId('closed')).toBeTruthy();
  });

  test('the back key closes an open dialog before the screen hears it', async () => {
    const app = await startPhoneApp({ module_status_splash: '0', exit_on_double_click: '1' });
    await step(() => app.webView().props.onNavigationStateChange({ url: SITE, canGoBack: true }));
    await app.pressBack();
    app.natives.micros += 100_000;
    await app.pressBack();
    expect(screen.getByTestId('alert-dialog')).toBeTruthy();
    // The clock has not moved, so this press is also within a second of the last. It still only
    // closes the dialog, which shows that the dialog takes the key first.
    await app.pressBack();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(app.natives.exits).toEqual([]);
  });
});

describe('what the web view library leaves to the app', () => {
  test.each([
    { os: 'android' as const, report: (web: FakeNativeWebView) => web.props.onRenderProcessGone({ nativeEvent: { didCrash: true } }), views: 2, reloads: 0 },
    { os: 'ios' as const, report: (web: FakeNativeWebView) => web.props.onContentProcessDidTerminate(nativeEvent(SITE)), views: 1, reloads: 1 },
  ])("on $os the end of the page's process shows the error overlay, and its retry brings the page back", async ({ os, report, views, reloads }) => {
    const app = await startPhoneApp({ module_status_splash: '0' }, os);
    const web = app.webView();
    // Tells the app which page is showing. Android's replacement view has to open this address and
    // not the start page.
    await step(() => web.props.onLoad(nativeEvent(`${SITE}cart`)));
    await step(() => report(web));
    expect(screen.getByTestId('error-overlay')).toBeTruthy();
    await step(() => fireEvent.press(screen.getByText('Try Again')));
    expect(screen.queryByTestId('error-overlay')).toBeNull();
    // Android's view is dead: a new one takes its place on the page that was shown; iOS reloads.
    expect(instances).toHaveLength(views);
    // `web` is still the first view. On Android it must not be reloaded, because a view whose
    // render process is gone cannot be used again.
    expect(web.reloads).toBe(reloads);
    const shown = instances.at(-1);
    // On iOS the source stays at the start address although the cart was showing, since a reload
    // acts on the view's current page and not on this prop.
    expect(shown?.props.source.uri).toBe(os === 'android' ? `${SITE}cart` : SITE);
    expect(screen.getAllByTestId('native-web-view')).toHaveLength(1);
    // The new view is the one the app steers from then on.
    await step(() => shown?.props.onLoad(nativeEvent(`${SITE}cart`)));
    expect(shown?.props.onShouldStartLoadWithRequest({ ...nativeEvent(`${SITE}about`).nativeEvent, navigationType: 'click', isTopFrame: true })).toBe(true);
  });

  test("the library's own error page draws nothing under the app's overlay", async () => {
    const app = await startPhoneApp({ module_status_splash: '0' });
    // Renders what the callback returns on its own, so `screen` now describes that element and not
    // the app.
    await render(app.webView().props.renderError('NSURLErrorDomain', -1009, 'offline'));
    const drawn = screen.toJSON() as { type: string; children: unknown[] | null };
    // The renderer gives null for an element without children, so null and an empty list are
    // treated alike.
    expect([drawn.type, drawn.children ?? []]).toEqual(['View', []]);
  });

  test.each([
    ['removed', null],
    ['empty', ''],
    ['the text "null"', 'null'],
  ])('a %s user agent leaves the system its own, in the web view and in the download hand-off', async (_what, agent) => {
    const app = await startPhoneApp({ module_status_splash: '0', custom_user_agent: agent, allow_in_app_file_downloading: '1' });
    const web = app.webView();
    // Checks that the key is absent, not merely undefined: a prop passed as undefined would fail
    // here.
    expect('userAgent' in web.props).toBe(false);
    await step(() => web.props.onLoad(nativeEvent(SITE)));
    await step(() => web.props.onFileDownload({ nativeEvent: { downloadUrl: 'https://shop.example.com/files/report.pdf' } }));
    const cookieRun = web.injected.find((s) => s.includes('document.cookie'));
    await app.message(web, { kind: 'result', run: runKey(cookieRun), ok: true, value: '' });
    await step();
    expect(app.natives.downloads.map((d) => d.headers)).toEqual([{}]);
  });

  test('the first drawing is already the first screen, never the empty closed view', () => {
    // Built by hand and read with no await in between; the usual start helper is awaited, which
    // would let deferred work run first.
    const device = createPhoneDevice(new FakeNatives().hosts('android'));
    // What the root's first drawing reads, right after it started the app and before any
    // deferred work could run.
    main(device, { settings: buildSettings({ app_url: SITE }), appServiceHost: SERVICE_HOST });
    expect(device.ui.getFrame().screen?.name).toBe('splash');
  });

  test.each([
    { os: 'ios' as const, zoom: '0', content: 'width=device-width, initial-scale=1, user-scalable=no' },
    { os: 'ios' as const, zoom: '1', content: 'width=device-width, initial-scale=1' },
    // Android's zoom is the web view's own switch (the built-in zoom controls).
    { os: 'android' as const, zoom: '0', content: 'width=device-width, initial-scale=1' },
  ])('on $os with allow_content_zoom $zoom the page keeps the viewport "$content"', async ({ os, zoom, content }) => {
    const app = await startPhoneApp({ module_status_splash: '0', allow_content_zoom: zoom }, os);
    // `outside-only` lets the test evaluate code in the window while scripts inside the page stay
    // off. The viewport tag is already there, so the injected script has one to change or leave
    // alone.
    const dom = new JSDOM('<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body></body></html>', { url: SITE, runScripts: 'outside-only' });
    (dom.window as unknown as Record<string, unknown>)['ReactNativeWebView'] = { postMessage: () => undefined };
    dom.window.eval(String(app.webView().props.injectedJavaScriptBeforeContentLoaded));
    // Lets one real turn of the event loop pass, so that work the script has deferred is done
    // before the tag is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(dom.window.document.querySelector('meta[name=viewport]')?.getAttribute('content')).toBe(content);
  });
});
