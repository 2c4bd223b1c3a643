// The preview's watch on the pages' loads: the main web view's progress, end and error reach the
// app only once the loader has been pictured, in their order and through the callbacks of the
// latest drawing; other web views' reports pass at once; a web view counts as loading from its
// start to its end as the app hears it, so a picture can wait for the page in it.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { PageLoads } from '../../src/cli/preview.ts';
import { MAIN_WEB_VIEW_KEY, type BodyNode, type PopupDialogNode, type ScreenNode, type WebViewNode } from '../../src/platform/view.ts';
import type { WebViewCallbacks, WebViewController } from '../../src/platform/web_view.ts';

const controller = {} as WebViewController;

function recorder(name: string, heard: string[]): WebViewCallbacks {
  return {
    onLoadStart: (_c, url) => heard.push(`${name} start ${url}`),
    onProgressChanged: (_c, p) => heard.push(`${name} progress ${p}`),
    onLoadStop: (_c, url) => heard.push(`${name} stop ${url}`),
    onLoadError: (_c, url, code) => heard.push(`${name} error ${url} ${code}`),
  };
}

function webView(key: string, callbacks: WebViewCallbacks): WebViewNode {
  return { type: 'webView', key, options: {} as WebViewNode['options'], pullToRefresh: null, callbacks };
}

/** A home screen whose web view lies deep in its layers, as the app draws it. */
function screen(main: WebViewNode, other: WebViewNode): ScreenNode {
  const body: BodyNode = { type: 'stack', children: [{ type: 'column', mainAxis: 'start', children: [{ type: 'expand', child: main }, other] }] };
  return { type: 'screen', name: 'home', background: 0, top: null, drawer: null, bottom: null, body, safeAreaBottom: true, resizeToAvoidKeyboard: false };
}

function drawnWebViews(node: ScreenNode): WebViewNode[] {
  const walk = (n: BodyNode): WebViewNode[] =>
    n.type === 'stack' ? n.children.flatMap(walk) : n.type === 'column' ? n.children.flatMap((c) => walk(c.type === 'expand' ? c.child : c)) : n.type === 'webView' ? [n] : [];
  return walk(node.body);
}

describe("the preview's watch on the pages' loads", () => {
  it('passes the start at once, holds progress, end and error until released, then delivers them in order to the latest callbacks', () => {
    const heard: string[] = [];
    const hold = new PageLoads();
    const [first] = drawnWebViews(hold.screen(screen(webView(MAIN_WEB_VIEW_KEY, recorder('first', heard)), webView('other', recorder('other', heard)))));
    first!.callbacks.onLoadStart!(controller, 'https://a/');
    first!.callbacks.onProgressChanged!(controller, 40);
    first!.callbacks.onProgressChanged!(controller, 100);
    assert.equal(hold.firstPageIn, false);
    first!.callbacks.onLoadStop!(controller, 'https://a/');
    // The page is in beneath the loader: the moment the loader is pictured.
    assert.equal(hold.firstPageIn, true);
    assert.deepEqual(heard, ['first start https://a/']);
    assert.equal(hold.isLoading(MAIN_WEB_VIEW_KEY), true);
    // A redraw before the release: its callbacks hear what was held.
    const [second] = drawnWebViews(hold.screen(screen(webView(MAIN_WEB_VIEW_KEY, recorder('second', heard)), webView('other', recorder('other', heard)))));
    second!.callbacks.onLoadError!(controller, 'https://b/', -2, 'net::ERR_FAILED');
    assert.deepEqual(heard, ['first start https://a/']);
    hold.release();
    assert.deepEqual(heard, ['first start https://a/', 'second progress 40', 'second progress 100', 'second stop https://a/', 'second error https://b/ -2']);
    assert.equal(hold.isLoading(MAIN_WEB_VIEW_KEY), false);
    second!.callbacks.onProgressChanged!(controller, 10);
    assert.equal(heard.at(-1), 'second progress 10');
  });

  it("passes a pop-up's reports at once, and tells while its page loads", () => {
    const heard: string[] = [];
    const hold = new PageLoads();
    const popup = hold.dialog<PopupDialogNode>({ type: 'popupDialog', inset: 24, background: 0, barrierDismissible: true, child: webView('pop-up', recorder('pop-up', heard)) }).child;
    popup.callbacks.onLoadStart!(controller, 'https://c/');
    assert.equal(hold.isLoading('pop-up'), true);
    popup.callbacks.onProgressChanged!(controller, 100);
    popup.callbacks.onLoadStop!(controller, 'https://c/');
    assert.deepEqual(heard, ['pop-up start https://c/', 'pop-up progress 100', 'pop-up stop https://c/']);
    assert.equal(hold.isLoading('pop-up'), false);
  });
});
