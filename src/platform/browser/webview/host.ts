// The web view host: finds the guest page of every web view element the phone screen draws,
// attaches to it before its first real page (so scripts, bindings, interception and emulation are
// in place when the site starts), and gives the web views the few services they need.
//
// Nothing is attached automatically: a pop-up's guest must not be touched before the phone screen
// has attached its new window to an element, or window.open in the opener never returns.
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import type { WebViewNode } from '../../view.ts';
import type { LogPort } from '../../ports.ts';
import { userAgentOrNone, type WebViewController } from '../../web_view.ts';
import type { ElementEvent, WebViewEnvironment, WebViewHost } from '../contract.ts';
import { webViewSelector } from '../contract.ts';
import { isGone, type Session } from '../devtools.ts';
import type { WebViewServices } from './host_services.ts';
import { WebView } from './view.ts';
import { StagedDownloads } from './staged_downloads.ts';
import { MAX_POPUPS, quote } from './bounds.ts';
import { continuePaused, DOCUMENT_PATTERNS, failPaused } from './interception.ts';
import { askApp } from './links.ts';
import { NewWindows, notYetController } from './new_windows.ts';

const TARGET_WAIT_MS = 10_000;

/** The regular files of the folder, by name (the first only for a single-file field). */
async function filesOf(folder: string | null, multiple: boolean, log: { debug(line: string): void }): Promise<string[]> {
  if (folder === null) {
    log.debug('file chooser refused: no display and no --upload-dir');
    return [];
  }
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  const files = entries.filter((e) => e.isFile()).map((e) => join(folder, e.name)).sort();
  log.debug(`file chooser: ${files.length === 0 ? `nothing in ${folder}` : files.join(', ')}`);
  return multiple ? files : files.slice(0, 1);
}

/** A mount under way; an unmount of its key meanwhile cancels it. */
interface Mounting {
  cancelled: boolean;
}

/** Ends the work of a mount whose web view was unmounted before it was made. */
class MountCancelled extends Error {}

/** The controller of a pop-up whose guest went before its web view was made: nothing to steer. */
function goneController(key: string): WebViewController {
  const gone = () => Promise.reject(new Error(`the pop-up web view ${key} is gone`));
  return { loadUrl: gone, reload: gone, canGoBack: () => Promise.resolve(false), goBack: gone, evaluateJavascript: gone, addJavaScriptHandler: () => undefined };
}

interface GuestTarget {
  targetId: string;
  url: string;
  parentId: string | undefined;
}

export class BrowserWebViewHost implements WebViewHost {
  private readonly views = new Map<string, WebView>();
  private readonly targets = new Map<string, GuestTarget>();
  private readonly claimed = new Set<string>();
  private readonly targetWaiters = new Set<() => void>();
  /** Where each pop-up element's guest committed first, by key. */
  private readonly committed = new Map<string, string>();
  private readonly offs: Array<() => void> = [];
  /** Web views lost with the phone screen's page, until they are back at their address. */
  private readonly lost = new Set<string>();
  private started: Promise<void> | null = null;
  private lastRefresh = 0;
  /** New windows from their request until they are discarded or their pop-up web view goes. */
  private readonly openWindows = new Set<number>();
  /**
   * Pop-ups whose page closed its window before their web view was made (a first script's
   * window.close() comes while the guest is still being found): closed as soon as it is made.
   */
  private readonly closedBeforeMount = new Set<string>();
  /** Mounts under way, by key: a dialog dismissed meanwhile unmounts its web view before it is made. */
  private readonly mounting = new Map<string, Mounting>();
  private windowsRefused = 0;
  private closed = false;
  /** The browser's own downloads, each handed to the web view whose page started it. */
  private readonly browserDownloads: StagedDownloads;
  /** What every web view of this host is given: the device's services as they are, and the host's own. */
  private readonly services: WebViewServices;
  /** New windows of the views' pages until their pop-up web views take them. */
  private readonly newWindows: NewWindows;

  constructor(readonly env: WebViewEnvironment) {
    const chooser = env.fileChooser ?? null;
    this.services = {
      ...env.services,
      guest: {
        userAgent: userAgentOrNone(env.userAgent),
        location: env.location ?? null,
        pageScale: env.pageScale ?? 0,
        chooseFiles: chooser === null ? null : (multiple) => filesOf(chooser.folder, multiple, env.services.log),
      },
      spawn: (work) => this.spawn(work),
      setPermission: (name, origin, granted) => this.setPermission(name, origin, granted),
      answerDevice: (kind, origin, allowed) => this.answerDevice(kind, origin, allowed),
      discardWindow: (id) => this.discardWindow(id),
      downloadInMainView: (url, fileName, handing) => this.mainView()?.downloads.started(url, fileName, handing) ?? false,
      sessionFor: (sessionId) => env.connection.sessionFor(sessionId),
      browser: env.connection.browser,
      crossSiteFrame: (targetId, session) => {
        this.newWindows.crossSiteFrame(targetId);
        session.on('Page.windowOpen', (e) => this.newWindows.windowOpen(targetId, e.userGesture));
      },
    };
    const browser = env.connection.browser;
    this.newWindows = new NewWindows({
      continue: (requestId) => continuePaused(browser, requestId),
      fail: (requestId) => failPaused(browser, requestId),
      decide: (node, url) => askApp({ callbacks: node.callbacks, options: node.options, controller: notYetController }, this.log, url),
    });
    this.browserDownloads = new StagedDownloads(env.connection.browser, env.downloadStaging, (work) => this.spawn(work), (frameId, url, suggestedName, download) => {
      const view = [...this.views.values()].find((v) => v.mainFrameId === frameId);
      return view?.downloads.browserDownload(url, suggestedName, download) ?? false;
    });
  }

  private get appOrigin(): string {
    return this.env.app.origin;
  }

  private get log(): LogPort {
    return this.env.services.log;
  }

  private spawn(work: Promise<unknown>): void {
    work.catch((error: unknown) => {
      // A page or pop-up that closed or crashed while its work was under way ends that work;
      // nothing failed (a crash is told by itself).
      if (this.closed || isGone(error)) return;
      this.log.uncaught(error);
    });
  }

  /** The session of the guest that plays this web view (tests drive pages through it). */
  sessionOf(key: string): Session | null {
    return this.views.get(key)?.session ?? null;
  }

  /** The URL of the document the web view with this key shows. */
  urlOf(key: string): string | null {
    return this.views.get(key)?.loads.documentUrl ?? null;
  }

  /** The session of the main web view's guest (the site's partition), once there is one. */
  mainSession(): Session | null {
    return this.mainView()?.session ?? null;
  }

  keys(): string[] {
    return [...this.views.keys()];
  }

  async mount(node: WebViewNode): Promise<void> {
    const mounting: Mounting = { cancelled: false };
    this.mounting.set(node.key, mounting);
    try {
      await this.mountNow(node, mounting);
    } catch (e) {
      // A web view unmounted while it was being made (or the host closed) has nothing left to make.
      if (mounting.cancelled || this.closed) return;
      // A pop-up that closed while it was being set up is gone, which is no fault of anyone's;
      // the app closes its dialog unless its web view was made and told it already.
      if (!isGone(e)) throw e;
      if (node.windowId !== undefined && !this.views.has(node.key)) node.callbacks.onCloseWindow?.(goneController(node.key));
    } finally {
      if (this.mounting.get(node.key) === mounting) this.mounting.delete(node.key);
      // A pop-up that ended without a web view (dismissed, gone or never found) holds no place
      // under the pop-ups' limit.
      if (node.windowId !== undefined && !this.views.has(node.key)) this.spawn(this.discardWindow(node.windowId));
    }
  }

  private async mountNow(node: WebViewNode, mounting: Mounting): Promise<void> {
    const stillWanted = () => {
      if (mounting.cancelled || this.closed) throw new MountCancelled(`the web view ${node.key} was unmounted while it was being made`);
    };
    await this.start();
    stillWanted();
    // The app took the window: its requests, held until now, are decided by its pop-up web view.
    if (node.windowId !== undefined) this.newWindows.taken(node);
    const target = node.windowId === undefined ? await this.mainTarget(node.key, stillWanted) : await this.popupTarget(node.key, stillWanted);
    let session: Session;
    try {
      session = await this.env.connection.attach(target.targetId);
    } catch (e) {
      this.claimed.delete(target.targetId);
      throw e;
    }
    if (mounting.cancelled || this.closed) {
      // Unmounted while the guest was being attached: let it go again, untouched.
      this.claimed.delete(target.targetId);
      this.spawn(session.detach());
      stillWanted();
    }
    const previous = this.views.get(node.key);
    previous?.dispose();
    const view = new WebView(this.services, node, session, target.targetId);
    this.views.set(node.key, view);
    this.newWindows.attached(target.targetId);
    if (this.closedBeforeMount.delete(node.key) && view.isPopup) {
      // Nothing is left to set up in a window that closed: the app closes its dialog, and the
      // unmount that follows lets the guest go and frees the pop-up's place.
      view.closeRequested();
      return;
    }
    await view.setUp();
    // Unmounted while it was being set up: the unmount has disposed of it and let its guest go.
    if (this.views.get(node.key) !== view) return;
    if (previous?.lostAt != null) {
      // The phone screen was drawn anew: the page comes back where it was, under the controller
      // the app already holds.
      previous.succeed(view);
      try {
        // A page that had failed stays unloaded under the error overlay until the app's retry:
        // loading it now would run its side effects again behind the overlay.
        if (previous.lostFailed) view.loads.awaitRetry(previous.lostAt);
        else await view.loads.load(previous.lostAt);
      } finally {
        this.lost.delete(node.key);
      }
      return;
    }
    if (node.windowId !== undefined) {
      await view.adoptCurrentDocument();
      if (this.views.get(node.key) !== view) return;
    } else if (node.initialUrl !== undefined) {
      // The first load is sent before the app hears of the view, so a load the app starts in
      // onWebViewCreated (a deep link) comes after it and wins.
      this.spawn(view.loads.load(node.initialUrl));
    }
    node.callbacks.onWebViewCreated?.(view.controller);
  }

  /**
   * The phone screen's page is gone and is drawn anew: the guests in its elements went with it.
   * Each web view is re-created at its current address when the next frame mounts it; a pop-up's
   * window cannot be, so it closes.
   */
  phoneScreenLost(): void {
    for (const [key, view] of [...this.views]) {
      if (view.isPopup) {
        view.closeRequested();
        view.dispose();
        this.views.delete(key);
      } else {
        view.lostAt = view.loads.shownUrl;
        view.lostFailed = view.loads.showsFailure;
        this.lost.add(key);
      }
    }
  }

  /** Web views lost with the phone screen that are not back yet. */
  get webViewsLost(): number {
    return this.lost.size;
  }

  update(node: WebViewNode): void {
    this.views.get(node.key)?.update(node);
  }

  unmount(key: string): void {
    this.closedBeforeMount.delete(key);
    this.committed.delete(key);
    const mounting = this.mounting.get(key);
    if (mounting) {
      // The mount under way stops where it is and frees what it took.
      mounting.cancelled = true;
      this.mounting.delete(key);
      this.wake();
    }
    const view = this.views.get(key);
    if (!view) return;
    view.dispose();
    this.views.delete(key);
    if (view.windowId !== undefined) this.openWindows.delete(view.windowId);
    this.claimed.delete(view.mainFrameId);
    this.spawn(view.session.detach());
  }

  windowUnused(windowId: number): void {
    this.spawn(this.discardWindow(windowId));
  }

  elementEvent(event: ElementEvent): void {
    switch (event.type) {
      case 'newWindow': {
        const opener = this.views.get(event.key);
        if (!opener) {
          this.spawn(this.discardWindow(event.window));
          return;
        }
        // A page that asks for windows in a flood gets a few; the rest are discarded unseen.
        if (this.openWindows.size >= MAX_POPUPS) {
          if (this.windowsRefused++ % 100 === 0) this.log.debug(`web view: discarded a new window, ${MAX_POPUPS} pop-ups are open already (${this.windowsRefused} so far)`);
          this.spawn(this.discardWindow(event.window));
          return;
        }
        // Held until the window is discarded or its pop-up web view goes.
        this.openWindows.add(event.window);
        this.spawn((async () => {
          // The browser said which frame opened it, and whether with a tap: a frame of another
          // site gets no window without one, and the app is not asked.
          if ((await this.newWindows.windowRequested(opener.mainFrameId, event.window, event.url)) === 'refused') {
            this.env.services.handOffs.lines.refused(`web view: refused a new window a frame of another site opened without a tap (${quote(event.url)})`);
            this.log.trace({ type: 'popup', url: quote(event.url), windowId: event.window, answer: false, rule: "a frame of another site, without the user's tap" });
            await this.discardWindow(event.window);
            return;
          }
          await opener.links.newWindow(event.window, event.url);
        })());
        return;
      }
      case 'committed':
        if (!this.committed.has(event.key)) this.committed.set(event.key, event.url);
        this.wake();
        return;
      case 'windowClosed': {
        const view = this.views.get(event.key);
        if (view) view.closeRequested();
        else this.closedBeforeMount.add(event.key);
        return;
      }
      case 'pageDialog': {
        const view = this.views.get(event.key);
        if (!view) {
          const answer = this.env.services.answerDialog;
          if (answer) this.spawn(answer(event.dialog, false, ''));
          return;
        }
        this.spawn(view.dialogs.show(event.dialog, event.kind, event.message, event.defaultText));
        return;
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const off of this.offs.splice(0)) off();
    for (const key of [...this.views.keys()]) this.unmount(key);
    // Requests paused for nobody would hang: they go on once the pausing stops.
    if (this.started) await this.env.connection.browser.send('Fetch.disable').catch(() => undefined);
    await this.browserDownloads.close();
  }

  // ------------------------------------------------------------------ services

  private async setPermission(name: string, origin: string, granted: boolean): Promise<void> {
    const browser = this.env.connection.browser;
    const setting = granted ? 'granted' : 'denied';
    // The site asks inside the phone screen app, which must hold the permission for it to pass.
    if (granted) await browser.send('Browser.setPermission', { permission: { name }, setting, origin: this.appOrigin });
    await browser.send('Browser.setPermission', { permission: { name }, setting, origin });
  }

  private async answerDevice(kind: 'media' | 'geolocation', origin: string, allowed: boolean): Promise<void> {
    const { result, exceptionDetails } = await this.env.app.session.send('Runtime.evaluate', {
      expression: `typeof window.__shellDevice === 'function' && (window.__shellDevice(${JSON.stringify(kind)}, ${JSON.stringify(origin)}, ${allowed}), true)`,
      returnByValue: true,
    });
    if (exceptionDetails || result.value !== true) throw new Error('the phone screen did not take the answer to a device request');
  }

  private async discardWindow(id: number): Promise<void> {
    this.openWindows.delete(id);
    this.newWindows.dropped(id);
    await this.env.discardWindow?.(id);
  }

  /** Loads the URL in the main web view, as a load of the app's own. */
  async loadInMainView(url: string): Promise<void> {
    await this.mainView()?.loads.load(url);
  }

  private mainView(): WebView | undefined {
    return [...this.views.values()].find((v) => !v.isPopup);
  }

  // ------------------------------------------------------------------ guests

  private start(): Promise<void> {
    this.started ??= (async () => {
      const browser = this.env.connection.browser;
      const seen = (info: { targetId: string; type: string; url: string; parentId?: string }) => this.seen(info);
      const isView = (targetId: string) => [...this.views.values()].some((v) => v.mainFrameId === targetId);
      this.offs.push(
        browser.on('Target.targetCreated', ({ targetInfo }) => {
          this.newWindows.targetCreated(targetInfo, isView);
          seen(targetInfo);
        }),
        browser.on('Fetch.requestPaused', (e) => this.spawn(this.documentPaused(e))),
        browser.on('Target.targetInfoChanged', ({ targetInfo }) => seen(targetInfo)),
        browser.on('Target.targetDestroyed', ({ targetId }) => {
          this.newWindows.targetGone(targetId);
          this.targets.delete(targetId);
          this.claimed.delete(targetId);
          for (const [key, view] of this.views) if (view.mainFrameId === targetId) this.guestGone(key, view);
        }),
        browser.on('Target.targetCrashed', ({ targetId, status }) => {
          for (const view of this.views.values()) if (view.mainFrameId === targetId) view.loads.rendererGone(status);
        }),
      );
      await Promise.all([
        browser.send('Target.setDiscoverTargets', { discover: true }),
        // The one point every navigation of every guest passes, a new window's before the host may
        // attach to it included: the browser pauses each document request before it goes out.
        browser.send('Fetch.enable', { patterns: DOCUMENT_PATTERNS }),
        this.browserDownloads.start(),
      ]);
      const { targetInfos } = await browser.send('Target.getTargets');
      for (const info of targetInfos) seen(info);
    })();
    return this.started;
  }

  /**
   * A document request of some target, paused by the browser: a web view's main frame decides it,
   * a new window's is held until the app took the window, and every other (the site's frames, the
   * phone screen itself) goes on at once.
   */
  private async documentPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const browser = this.env.connection.browser;
    try {
      const view = [...this.views.values()].find((v) => v.mainFrameId === e.frameId);
      if (view) return await view.interception.paused(e);
      const window = this.newWindows.paused(e);
      if (window) return await window;
    } catch (error) {
      // A decision that failed keeps the page where it was.
      if (!isGone(error)) this.log.uncaught(error);
      return failPaused(browser, e.requestId);
    }
    return continuePaused(browser, e.requestId);
  }

  private seen(info: { targetId: string; type: string; url: string; parentId?: string }): void {
    if (info.type !== 'webview' && info.type !== 'other') return;
    this.targets.set(info.targetId, { targetId: info.targetId, url: info.url, parentId: info.parentId });
    this.wake();
  }

  private wake(): void {
    for (const w of [...this.targetWaiters]) w();
  }

  private async waitForTarget(what: string, stillWanted: () => void, find: () => GuestTarget | undefined): Promise<GuestTarget> {
    const end = Date.now() + TARGET_WAIT_MS;
    for (;;) {
      stillWanted();
      const found = find();
      if (found) {
        this.claimed.add(found.targetId);
        return found;
      }
      const left = end - Date.now();
      if (left <= 0 || this.closed) throw new Error(`no guest page for ${what}`);
      // Chromium does not always announce a changed target (a pop-up's guest once attached): look again.
      if (Date.now() - this.lastRefresh > 200) {
        this.lastRefresh = Date.now();
        const { targetInfos } = await this.env.connection.browser.send('Target.getTargets');
        for (const info of targetInfos) this.seen(info);
        continue;
      }
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          this.targetWaiters.delete(done);
          resolve();
        };
        const timer = setTimeout(done, Math.min(left, 200));
        this.targetWaiters.add(done);
      });
    }
  }

  private unclaimed(test: (t: GuestTarget) => boolean): GuestTarget | undefined {
    for (const t of this.targets.values()) {
      if (!this.claimed.has(t.targetId) && t.parentId === this.env.app.targetId && test(t)) return t;
    }
    return undefined;
  }

  /** The guest of a main web view element: it sits on the blank page that names the element. */
  private async mainTarget(key: string, stillWanted: () => void): Promise<GuestTarget> {
    const src = await this.elementSrc(key, stillWanted);
    return this.waitForTarget(`the web view ${key}`, stillWanted, () => this.unclaimed((t) => t.url === src));
  }

  /** A pop-up's guest is known once its element has committed the new window's first document. */
  private async popupTarget(key: string, stillWanted: () => void): Promise<GuestTarget> {
    return this.waitForTarget(`the pop-up web view ${key}`, stillWanted, () => {
      const url = this.committed.get(key);
      if (url === undefined) return undefined;
      return (url === '' ? undefined : this.unclaimed((t) => t.url === url)) ?? this.unclaimed((t) => !t.url.startsWith('about:blank#webview-'));
    });
  }

  private async elementSrc(key: string, stillWanted: () => void): Promise<string> {
    const session = this.env.app.session;
    const end = Date.now() + TARGET_WAIT_MS;
    for (;;) {
      stillWanted();
      const { result } = await session.send('Runtime.evaluate', {
        expression: `document.querySelector(${JSON.stringify(webViewSelector(key))})?.getAttribute('src') ?? null`,
        returnByValue: true,
      });
      if (typeof result.value === 'string') return result.value;
      if (Date.now() > end) throw new Error(`no element ${webViewSelector(key)} in the phone screen`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private guestGone(key: string, view: WebView): void {
    if (this.views.get(key) !== view) return;
    // A pop-up whose page closed its window: the app closes its dialog.
    if (view.isPopup && !this.closed) view.closeRequested();
  }
}
