// The phone screen in real Chromium: what the renderer draws for each node of the view
// description, how taps and the back key come back, and how web view elements live across
// redraws. The web view host is a recorder here; the app's own screens are in app*.test.ts.
import assert from 'node:assert/strict';
import { inflateSync } from 'node:zlib';
import { afterEach, describe, it } from 'node:test';
import type { AppBarNode, BottomNavNode, DrawerNode, IconNode, ScreenNode, WebViewNode } from '../../src/platform/view.ts';
import { ICON_FONT, text } from '../../src/platform/view.ts';
import { WEBVIEW_PARTITION } from '../../src/platform/browser/contract.ts';
import type { WebViewOptions } from '../../src/platform/web_view.ts';
import { holdNextFrame, startScreen, waitFor, type ScreenHarness } from './app_harness.ts';

/**
 * Builds view descriptions as plain node objects, shows them in a browser page through a harness,
 * and checks what is drawn against exact pixels and colours. The small builders supply a complete
 * node that a test overrides in part; start() shows the first description and redraw() replaces it
 * with another whole one. Taps and keys travel from the page to the toolkit asynchronously, so
 * tests wait for a callback's trace or a host state before asserting on it. The running harness
 * sits in one shared variable, which start() must fill before the measuring helpers are used and
 * which is closed after each test.
 */
const WHITE = 0xffffffff;
/**
 * Colours are 32-bit numbers with alpha in the top byte, then red, green and blue. Here 0x63, 0x3a
 * and 0xe5 are 99, 58 and 229, which is why the tests below expect rgb(99, 58, 229) from computed
 * styles.
 */
const PURPLE = 0xff633ae5;

/**
 * The overrides are spread last and replace whole fields, so a given body takes the place of the
 * empty stack and is not merged into it. Bottom safe area is on by default, which is why most body
 * heights below subtract an extra 24.
 */
function screen(parts: Partial<ScreenNode> = {}): ScreenNode {
  return {
    type: 'screen', name: 'test', background: WHITE, top: null, drawer: null, bottom: null,
    body: { type: 'stack', children: [] }, safeAreaBottom: true, resizeToAvoidKeyboard: false, ...parts,
  };
}
const icon = (codePoint: number): IconNode => ({ type: 'icon', codePoint, fontFamily: ICON_FONT });
function appBar(parts: Partial<AppBarNode> = {}): AppBarNode {
  return {
    type: 'appBar', background: PURPLE, foreground: WHITE, iconBrightness: 'light',
    title: text('Title', { color: WHITE, size: 20 }), titleAlignment: 'start', menuButton: true, ...parts,
  };
}
/**
 * Each row only records its title in the caller's array, so a test can tell which row ran and how
 * often. Nothing in the callback closes the drawer.
 */
function drawer(taps: string[]): DrawerNode {
  return {
    type: 'drawer', background: WHITE,
    header: { background: PURPLE, picture: { type: 'image', asset: 'assets/logo_drawer_nav.png', fit: 'contain', width: 120 }, title: text('Header', { weight: 700 }), subtitle: text('Sub', { weight: 700 }) },
    rows: ['Home', 'About'].map((t, i) => ({ icon: icon(0xe88a + i), title: text(t), onTap: () => taps.push(t) })),
  };
}
/**
 * The first item is selected, so its label takes selectedLabelSize and the other two take
 * labelSize. The overrides come last, which lets a test switch off one setting, such as
 * showLabels, and keep the rest.
 */
function bottom(taps: string[], parts: Partial<BottomNavNode> = {}): BottomNavNode {
  return {
    type: 'bottomNav', layout: 'fixed', background: PURPLE, activeColor: WHITE, itemColor: 0xffcccccc, showLabels: true, selectedIndex: 0,
    iconSize: 24, selectedLabelSize: 14, labelSize: 12,
    items: ['Home', 'About', 'Contact'].map((label, i) => ({ icon: icon(0xe88a + i), label, onTap: () => taps.push(label) })),
    ...parts,
  };
}
/**
 * The double cast lets a partial object stand for the full options. All web view nodes built here
 * share this one object.
 */
const OPTIONS = { javaScriptEnabled: true, userAgent: 'x', android: {}, ios: {} } as unknown as WebViewOptions;
/**
 * Every call returns a new object, and that matters: the web view tests depend on whether two
 * redraws carry the same node object or merely an equal one. Without an initial URL the property
 * is left out altogether, not set to undefined.
 */
function webView(key: string, initialUrl?: string): WebViewNode {
  return { type: 'webView', key, ...(initialUrl ? { initialUrl } : {}), options: OPTIONS, pullToRefresh: null, callbacks: {} };
}

/**
 * Null between tests. If startScreen rejects, the variable is still null and the hook below has
 * nothing to close.
 */
let h: ScreenHarness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});
async function start(view: ScreenNode): Promise<ScreenHarness> {
  h = await startScreen(view);
  return h;
}
/**
 * Measures the first match in page coordinates, in CSS pixels. An element that exists but is not
 * visible has no box, and the assertion then names the selector instead of letting a null reach
 * the caller.
 */
async function box(selector: string) {
  const b = await h!.page.locator(selector).first().boundingBox();
  assert.ok(b, `${selector} is drawn`);
  return b;
}
/**
 * Waits for the toolkit to become idle after handing over the view, since a measurement taken
 * straight after show() could still see the previous frame.
 */
async function redraw(view: ScreenNode): Promise<void> {
  h!.screen.show(view);
  await h!.device.ui.idle();
}
/**
 * The callback runs inside the page and cannot see this function's variables, so the property name
 * is passed in as an argument. Colours come back in the browser's resolved rgb() form, whatever
 * notation the style was written in.
 */
const style = (selector: string, prop: string) =>
  h!.page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

describe('chrome metrics', () => {
  it('stacks the status band, the app bar, the body and the bottom bar with Material sizes', async () => {
    const taps: string[] = [];
    await start(screen({ top: appBar(), drawer: drawer(taps), bottom: bottom(taps), body: text('body') }));
    // The five bands fill the 915 px height without gap or overlap: 24 for the status band, 56 for
    // the app bar, 755 for the body, 56 for the bottom bar and 24 for the gesture inset. The
    // bottom bar therefore starts at 835.
    assert.deepEqual(await box('.status-bar'), { x: 0, y: 0, width: 412, height: 24 });
    assert.deepEqual(await box('.app-bar'), { x: 0, y: 24, width: 412, height: 56 });
    assert.deepEqual(await box('.bottom-nav'), { x: 0, y: 915 - 56 - 24, width: 412, height: 56 });
    assert.deepEqual(await box('.body'), { x: 0, y: 80, width: 412, height: 915 - 80 - 56 - 24 });
    // The band takes the app bar's colour, as the bar reaches up behind the status bar.
    assert.equal(await style('.status-bar', 'background-color'), 'rgb(99, 58, 229)');
    // The icon is text: one private-use character that has no standard glyph and needs the icon
    // font to be drawn. A computed font-family names the font without telling whether it has
    // loaded, hence the separate document.fonts check.
    const menu = h!.page.locator('.menu-button .icon');
    assert.equal(await menu.textContent(), String.fromCodePoint(0xe5d2));
    assert.equal(await style('.menu-button .icon', 'font-family'), ICON_FONT);
    assert.equal(await h!.page.evaluate((f) => document.fonts.check(`24px ${f}`), ICON_FONT), true);
  });

  // The strip under the body takes the bottom bar's colour when there is one, and otherwise the
  // screen's white background. The expected body heights come to 811 with the bar and 867 without
  // it.
  const insets = [
    { name: 'with a bottom bar', parts: { bottom: bottom([]) }, color: 'rgb(99, 58, 229)', bodyHeight: 915 - 24 - 56 - 24 },
    { name: 'without one', parts: {}, color: 'rgb(255, 255, 255)', bodyHeight: 915 - 24 - 24 },
  ];
  for (const { name, parts, color, bodyHeight } of insets) {
    it(`keeps the body clear of a 24 px gesture inset only when the screen asks, ${name}`, async () => {
      await start(screen({ ...parts, safeAreaBottom: true, body: text('body') }));
      assert.deepEqual(await box('.gesture-inset'), { x: 0, y: 915 - 24, width: 412, height: 24 });
      assert.equal(await style('.gesture-inset', 'background-color'), color);
      assert.equal((await box('.body')).height, bodyHeight);
      // Turning the safe area off removes the strip element itself, and the body grows by exactly
      // its 24 px, for example from 811 to 835 with a bottom bar.
      await redraw(screen({ ...parts, safeAreaBottom: false, body: text('body') }));
      assert.equal(await h!.page.locator('.gesture-inset').count(), 0);
      assert.equal((await box('.body')).height, bodyHeight + 24);
    });
  }

  // Each row names the edge of the title that its alignment pins down, and where that edge
  // belongs: 206 is half of 412, and the end alignment leaves 16 px on the right.
  const alignments = [
    { titleAlignment: 'start', edge: 'left', at: 72 },
    { titleAlignment: 'center', edge: 'middle', at: 206 },
    { titleAlignment: 'end', edge: 'right', at: 412 - 16 },
  ] as const;
  it('puts the title at the start (after the menu button), the centre or the end', async () => {
    await start(screen({ top: appBar(), drawer: drawer([]) }));
    for (const { titleAlignment, edge, at } of alignments) {
      await redraw(screen({ top: appBar({ titleAlignment }), drawer: drawer([]) }));
      const b = await box('.app-bar .title .text');
      // The title's width depends on the font, so only the pinned edge is compared: the left one,
      // the right one, or the midpoint. One pixel of tolerance absorbs fractional text widths.
      const x = edge === 'left' ? b.x : edge === 'right' ? b.x + b.width : b.x + b.width / 2;
      assert.ok(Math.abs(x - at) <= 1, `${titleAlignment}: ${edge} edge at ${x}, expected ${at}`);
    }
  });

  it('draws bottom-bar labels in their sizes, or none when showLabels is off', async () => {
    const taps: string[] = [];
    await start(screen({ bottom: bottom(taps) }));
    const sizes = await h!.page.locator('.bottom-label').evaluateAll((els) => els.map((el) => getComputedStyle(el).fontSize));
    assert.deepEqual(sizes, ['14px', '12px', '12px']);
    // nth() counts from zero, so this is Contact. The tap's effect reaches the callback
    // asynchronously, and the exact array afterwards proves that no other item ran too.
    await h!.page.locator('.bottom-item').nth(2).tap();
    await waitFor('the third item tap', () => taps.length === 1);
    assert.deepEqual(taps, ['Contact']);
    await redraw(screen({ bottom: bottom(taps, { showLabels: false }) }));
    assert.equal(await h!.page.locator('.bottom-label').count(), 0);
    assert.equal(await h!.page.locator('.bottom-item .icon').count(), 3);
  });

  it('colours the status bar from a band, and drops it in full-screen mode', async () => {
    // A status band colours the strip without adding an app bar, so the body starts right below it
    // at 24. Light icon brightness shows up as white foreground; the band's 0x11, 0x22 and 0x33
    // are 17, 34 and 51.
    await start(screen({ top: { type: 'statusBand', color: 0xff112233, iconBrightness: 'light' }, body: text('body') }));
    assert.equal(await style('.status-bar', 'background-color'), 'rgb(17, 34, 51)');
    assert.equal(await style('.status-bar', 'color'), 'rgb(255, 255, 255)');
    assert.equal(await h!.page.locator('.app-bar').count(), 0);
    assert.equal((await box('.body')).y, 24);
    // Full-screen mode is switched on at the device, with no new view shown, so the toolkit has to
    // redraw the current description by itself. The body then moves up from 24 to 0.
    await h!.device.device.systemUi.enterFullScreen();
    await h!.device.ui.idle();
    assert.equal(await h!.page.locator('.status-bar').count(), 0);
    assert.equal((await box('.body')).y, 0);
  });
});

describe('drawer', () => {
  // Looks the harness up at call time, because this function is created before any test has
  // started one.
  const isOpen = () => h!.page.locator('.drawer-layer.open').count().then((n) => n === 1);

  it('opens from the menu button, runs a row tap, and closes when the app asks', async () => {
    const taps: string[] = [];
    await start(screen({ top: appBar(), drawer: drawer(taps) }));
    await h!.page.locator('.menu-button').tap();
    await waitFor('the drawer to open', isOpen);
    // The open class can be set while the panel is still moving, so the position is awaited
    // separately before the drawer is measured and tapped.
    await waitFor('the drawer to slide in', async () => (await box('.drawer')).x === 0);
    assert.equal((await box('.drawer')).width, 304);
    assert.ok((await box('.drawer-header')).height >= 160);
    assert.equal((await box('.drawer-row')).height, 56);
    // A broken image still has an element, but its natural width is 0; a positive width shows that
    // the asset was found and decoded.
    assert.equal(await h!.page.locator('.drawer-header img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0), true);
    await h!.page.locator('.drawer-row').nth(1).tap();
    await waitFor('the row tap', () => taps.length === 1);
    assert.deepEqual(taps, ['About']);
    // Running a row leaves the drawer open. It closes only once closeDrawer() is called, so an app
    // that wants it shut after a choice must ask for that.
    assert.equal(h!.device.ui.isDrawerOpen, true);
    h!.device.ui.closeDrawer();
    await waitFor('the drawer to close', async () => !(await isOpen()));
  });

  it('opens on a swipe from the leading edge, and the back key closes it before the screen hears it', async () => {
    await start(screen({ drawer: drawer([]) }));
    const mouse = h!.page.mouse;
    // The drag starts 4 px from the left edge and is split into several moves, so the page sees a
    // continuous gesture, with a slight vertical drift, rather than one jump.
    await mouse.move(4, 400);
    await mouse.down();
    await mouse.move(60, 405, { steps: 4 });
    await mouse.move(160, 410, { steps: 4 });
    await mouse.up();
    await waitFor('the drawer to open', isOpen);
    // The page and the host each hold the drawer's state, and the page's can change first. The
    // back press below is decided on the host, so pressing before the host knows could send it to
    // the screen instead.
    await waitFor('the host to hear of it', () => h!.device.ui.isDrawerOpen);
    assert.equal(await h!.device.pressBack(), 'drawer closed');
    assert.equal(h!.screen.backPresses, 0);
    await waitFor('the drawer to close', async () => !(await isOpen()));
  });
});

describe('web view elements', () => {
  it('keeps the element across redraws and tells the host of mounts, new descriptions and unmounts', async () => {
    // One node object is placed in both descriptions below, which differ only in the loader drawn
    // after it. Building it anew for each would count as a new description and break the expected
    // list of operations.
    const main = webView('main-web-view', 'http://127.0.0.1:9/start');
    const loader = { type: 'loaderOverlay' as const, background: WHITE, color: PURPLE };
    const withLoader = screen({ body: { type: 'stack', children: [{ type: 'stack', children: [main, { type: 'bannerSlot', placement: 'over' }] }, loader] } });
    const withoutLoader = screen({ body: { type: 'stack', children: [{ type: 'stack', children: [main, { type: 'bannerSlot', placement: 'over' }] }] } });
    await start(withLoader);
    const element = h!.page.locator('controlledframe[data-webview-key="main-web-view"]');
    // The element starts on a blank address made distinct by a number and the key, not on the
    // app's URL. That URL travels in the mount call, as the last assertion of this test shows.
    assert.deepEqual(
      await element.evaluate((el: HTMLElement) => ({ partition: el.getAttribute('partition'), src: /^about:blank#webview-\d+-main-web-view$/.test(el.getAttribute('src') ?? '') })),
      { partition: WEBVIEW_PARTITION, src: true },
    );
    // A property set on the DOM object survives only as long as that very object does. If a redraw
    // recreated the element, even with identical attributes, the mark would read as undefined.
    await element.evaluate((el) => ((el as unknown as { mark: number }).mark = 1));
    await redraw(withoutLoader);
    await redraw(withLoader);
    assert.equal(await element.evaluate((el) => (el as unknown as { mark?: number }).mark), 1, 'the same element');
    assert.equal(await element.boundingBox().then((b) => b?.height), 915 - 24 - 24);

    // The popup is inset from the whole phone and not from the body: 20 px on each side leaves 372
    // by 875, and its top edge lies within the 24 px status band.
    const dialog = h!.device.ui.showDialog({ type: 'popupDialog', inset: 20, background: WHITE, barrierDismissible: true, child: webView('popup-web-view') });
    await h!.device.ui.idle();
    assert.deepEqual(await box('.popup'), { x: 20, y: 20, width: 412 - 40, height: 915 - 40 });
    assert.equal(await h!.page.locator('.popup controlledframe[data-webview-key="popup-web-view"]').count(), 1);
    dialog.close();
    // Both waits are needed before the operations are read: the dialog has to finish closing, and
    // the redraw that removes its web view has to be done, for the unmount to be on record.
    await dialog.closed;
    await h!.device.ui.idle();
    // Redraws that hand over the same description tell the host nothing; a new one is an update.
    assert.deepEqual(h!.webViews.ops('main-web-view'), ['mount']);
    // The spread makes a copy with equal contents but a new identity, and the host hears of an
    // update. Descriptions are thus told apart by object, not by content, while the key keeps the
    // element itself in place.
    await redraw(screen({ body: { type: 'stack', children: [{ type: 'stack', children: [{ ...main }, { type: 'bannerSlot', placement: 'over' }] }, loader] } }));
    assert.equal(await element.evaluate((el) => (el as unknown as { mark?: number }).mark), 1, 'the same element');
    assert.deepEqual(h!.webViews.ops('main-web-view'), ['mount', 'update']);
    assert.deepEqual(h!.webViews.ops('popup-web-view'), ['mount', 'unmount']);
    assert.deepEqual(h!.webViews.calls[0], { op: 'mount', key: 'main-web-view', initialUrl: 'http://127.0.0.1:9/start' });
  });
});

describe('overlays, dialogs and snack messages', () => {
  it('draws the loader spinner and the error overlay, whose button reaches its callback', async () => {
    let retries = 0;
    await start(screen({
      body: {
        type: 'stack',
        children: [
          { type: 'loaderOverlay', background: WHITE, color: PURPLE },
          { type: 'errorOverlay', background: 0xfffafafa, gap: 10, message: text('Something went wrong.', { size: 15, weight: 700, align: 'center', paddingX: 20 }), button: { type: 'raisedButton', color: PURPLE, label: text('Try Again', { color: WHITE }), onTap: () => retries++ } },
        ],
      },
    }));
    assert.equal(await style('.loader .spinner circle', 'stroke'), 'rgb(99, 58, 229)');
    assert.equal(await h!.page.locator('.error .text').first().textContent(), 'Something went wrong.');
    assert.equal(await style('.error .text', 'font-weight'), '700');
    const message = await box('.error .text');
    const button = await box('.error .raised');
    // Boxes come in whole pixels, each rounded on its own: the gap may be a pixel off.
    assert.ok(Math.abs(button.y - (message.y + message.height) - 10) <= 1, `gap ${button.y - (message.y + message.height)}`);
    await h!.page.locator('.error .raised').tap();
    await waitFor('the retry tap', () => retries === 1);
  });

  it('runs the error overlay’s button tapped on the frame before the loader under it went', async () => {
    let retries = 0;
    const error = { type: 'errorOverlay' as const, background: 0xfffafafa, gap: 10, message: text('Something went wrong.'), button: { type: 'raisedButton' as const, color: PURPLE, label: text('Try Again', { color: WHITE }), onTap: () => retries++ } };
    const loader = { type: 'loaderOverlay' as const, background: WHITE, color: PURPLE };
    await start(screen({ body: { type: 'stack', children: [webView('main-web-view'), loader, error] } }));
    // The loader goes, and the finger comes down on the button while that frame is on its way.
    const frame = holdNextFrame(h!.device);
    // Calls show() directly because redraw() would wait for the toolkit to settle, and the tap has
    // to happen before this frame lands.
    h!.screen.show(screen({ body: { type: 'stack', children: [webView('main-web-view'), error] } }));
    // From here the page still shows the old frame, in which the error overlay is the third child;
    // in the new description it is the second. The tap must still find its callback although that
    // position has shifted.
    await frame.held;
    await h!.page.locator('.error .raised').tap();
    frame.release();
    await h!.device.ui.idle();
    assert.equal(await h!.page.locator('.loader').count(), 0);
    await waitFor('the retry tap', () => retries === 1);
  });

  /** Records the phone screen's events of one type as the toolkit handles them, from now on. */
  const seenEvents = (type: string): unknown[] => {
    const seen: unknown[] = [];
    const ui = h!.device.ui;
    const handle = ui.handleEvent.bind(ui);
    // The original handler runs first and the event is recorded after it, so once a test sees the
    // event, whatever the handler did synchronously is already visible. Calling this again wraps
    // the earlier wrapper, and each call fills its own array.
    ui.handleEvent = (event, fromShell) => {
      handle(event, fromShell);
      if (event.type === type) seen.push(event);
    };
    return seen;
  };
  const barriers = [
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ];
  it('shows alert actions in order, runs them, and closes on the barrier only when dismissible', async () => {
    await start(screen());
    for (const { barrierDismissible, closes } of barriers) {
      const taps: string[] = [];
      const handle = h!.device.ui.showDialog({
        type: 'alertDialog', content: text('Are you sure?'), barrierDismissible,
        actions: ['No', 'Yes'].map((label) => ({ type: 'textButton' as const, label: text(label), onTap: () => taps.push(label) })),
      });
      await h!.device.ui.idle();
      assert.deepEqual(await h!.page.locator('.alert-actions .text-button').allTextContents(), ['No', 'Yes']);
      // Running an action does not close the dialog, so it is still there for the tap on the
      // barrier that follows.
      await h!.page.locator('.alert-actions .text-button').nth(1).tap();
      await waitFor('the action tap', () => taps.length === 1);
      assert.deepEqual(taps, ['Yes']);
      const barrierTaps = seenEvents('barrier');
      await h!.page.mouse.click(10, 10);
      // A dialog that stays open gives nothing to wait for. Waiting for the barrier event itself
      // makes the count below meaningful in both cases, since a dialog still open then was kept
      // and not merely unprocessed.
      await waitFor('the tap outside to reach the toolkit', () => barrierTaps.length === 1);
      assert.equal(h!.device.ui.openDialogs.length, closes ? 0 : 1, `barrierDismissible ${barrierDismissible}`);
      if (!closes) {
        // The back key closes even a dialog that ignores its barrier.
        assert.equal(await h!.device.pressBack(), 'dialog closed');
        await handle.closed;
      }
    }
  });

  it('shows snack messages one after another for their duration, and an action hides its message', async () => {
    await start(screen());
    let acted = 0;
    h!.device.ui.showSnack({ text: 'first', durationMs: 5000, action: { label: 'Open', onTap: () => acted++ } });
    h!.device.ui.showSnack({ text: 'second', durationMs: 300 });
    // With no message on screen the list is empty and its first entry undefined, so the waits
    // below simply carry on through the gap between two messages.
    const shown = () => h!.page.locator('.snack-text').allTextContents();
    await waitFor('the first message', async () => (await shown())[0] === 'first');
    await h!.page.locator('.snack-action').tap();
    await waitFor('the second message', async () => (await shown())[0] === 'second');
    assert.equal(acted, 1);
    await waitFor('the messages to go', async () => (await shown()).length === 0, 3000);
  });
});

describe('images and the configuration-fault screen', () => {
  it('fills the body with a cover image and fits a contain image in its box', async () => {
    await start(screen({
      body: {
        type: 'stack',
        children: [
          { type: 'image', asset: 'assets/bg_splash.png', fit: 'cover' },
          { type: 'column', mainAxis: 'center', children: [{ type: 'image', asset: 'assets/logo_splash.png', fit: 'contain', width: 120 }] },
        ],
      },
    }));
    // An image that failed to load also counts as complete, so the natural width is checked as
    // well.
    await h!.page.waitForFunction(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0));
    // Matches come in document order, the cover image first. The size is taken from the box around
    // the picture and the fit from the img inside it: the logo's box is 120 wide but as tall as
    // the body, 867, with the picture fitted within.
    const [cover, logo] = await h!.page.locator('.image').evaluateAll((els) => els.map((el) => {
      const r = el.getBoundingClientRect();
      return { width: Math.round(r.width), height: Math.round(r.height), fit: getComputedStyle(el.querySelector('img')!).objectFit };
    }));
    assert.deepEqual(cover, { width: 412, height: 915 - 24 - 24, fit: 'cover' });
    assert.deepEqual(logo, { width: 120, height: 915 - 24 - 24, fit: 'contain' });
  });

  it('names the key, the value and what was expected', async () => {
    await start(screen({ body: { type: 'configFault', key: 'splashscreen_timeout', value: 'soon', expected: 'a whole number' } }));
    const shown = await h!.page.locator('.config-fault').textContent();
    for (const part of ['splashscreen_timeout', '"soon"', 'a whole number']) assert.ok(shown?.includes(part), `${part} in ${shown}`);
  });
});

describe('back key', () => {
  const keys = ['Escape', 'Alt+ArrowLeft', 'Backspace'];
  it('reaches the screen from the window shortcuts, and a leave closes the app', async () => {
    await start(screen({ body: text('body') }));
    let presses = 0;
    // The count is cumulative and awaited after each key, so a shortcut that does nothing is named
    // in the failure and cannot be covered by the next one.
    for (const press of keys) {
      await h!.page.keyboard.press(press);
      presses++;
      await waitFor(`${press} to reach the screen`, () => h!.screen.backPresses === presses);
    }
    // Makes the screen answer the coming back press with a leave. The closed state is read only
    // after the device reports that the app has left.
    h!.screen.backAnswers = ['leave'];
    assert.equal(await h!.device.pressBack(), 'leave');
    await h!.device.left;
    assert.equal(h!.device.ui.isClosed, true);
    assert.equal(await h!.page.locator('#phone.closed').count(), 1);
  });

  it('leaves Backspace to a text field', async () => {
    await start(screen({ body: text('body') }));
    // The field is added straight to the document, outside any view description, so what is tested
    // is how the window's key handling treats a focused input.
    await h!.page.evaluate(() => {
      const input = document.createElement('input');
      input.id = 'field';
      document.body.append(input);
    });
    await h!.page.locator('#field').fill('ab');
    await h!.page.locator('#field').press('Backspace');
    await waitFor('the field to take the key', async () => (await h!.page.locator('#field').inputValue()) === 'a');
    // Escape in the same field is a back key and goes the same way: once it has reached the
    // screen, a back press of the Backspace would have reached it before.
    await h!.page.locator('#field').press('Escape');
    await waitFor('Escape to reach the screen', () => h!.screen.backPresses > 0);
    // Exactly one press means that the Escape arrived and the Backspace did not; two would mean
    // that the field's key had leaked to the screen.
    assert.equal(h!.screen.backPresses, 1);
    assert.equal(await h!.page.locator('#field').inputValue(), 'a');
  });
});

describe('screenshots', () => {
  // A PNG starts with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type.
  // Width and height follow as big-endian 32-bit numbers at offsets 16 and 20.
  function pngSize(png: Buffer) {
    return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
  }
  it('captures the phone at its device scale, and only black once the app blocks screenshots', async () => {
    await start(screen({ background: PURPLE, body: text('visible') }));
    const before = await h!.device.screenshot();
    // The picture is in device pixels, roughly 2.63 times the 412 by 915 layout size, rounded to
    // whole pixels. Blocking must leave this size unchanged.
    assert.deepEqual(pngSize(before), { width: 1082, height: 2402 });
    await h!.device.device.screenshots.block();
    const after = await h!.device.screenshot();
    assert.deepEqual(pngSize(after), { width: 1082, height: 2402 });
    // Cuts out the compressed data: it starts after the 4-byte type name and ends before the
    // chunk's 4-byte checksum and the next chunk's 4-byte length, hence the 8. This holds only
    // while the image data sits in a single IDAT chunk directly before IEND.
    const idat = after.subarray(after.indexOf('IDAT') + 4, after.indexOf('IEND') - 8);
    // The inflated data also has one filter byte per row, so all zeros means unfiltered rows of
    // black pixels. An encoder that picked another filter, or wrote an opaque alpha channel, would
    // fail this check with an equally black picture.
    assert.ok(inflateSync(idat).every((b) => b === 0), 'every pixel black');
    assert.ok(h!.lines.some((l) => l.startsWith('screenshots: blocked')));
  });
});
