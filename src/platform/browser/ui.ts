// The UI toolkit over the phone-screen page: it draws the toolkit's state (screen, dialogs, snack,
// drawer) as frames, batching the requests of one turn into one. Callbacks stay here; the page
// gets tap ids and reports taps through its one binding. After every frame the web view host
// learns which web views were drawn for the first time, drawn again with a new description, or
// are gone.
import type { DialogHandle } from '../ports.ts';
import type { DialogNode, ScreenNode, WebViewNode } from '../view.ts';
import { Toolkit, type BackResult, type FrameCause } from '../toolkit.ts';
import type { PageDialogAnswer, PageDialogRequest, WebViewHost } from './contract.ts';
export type { PageDialogAnswer, PageDialogRequest } from './contract.ts';
import type { DeviceLog } from './desktop_ports.ts';
import { spawn } from '../spawn.ts';
import { isCrashed } from './devtools.ts';
import { dialogToWire, screenToWire, snackToWire, type Converted, type PullToRefreshIndicator, type ShellEvent, type TapId, type WireDialog, type WireFrame, type WireSheet } from './shell/wire.ts';

/** The page the phone screen is drawn in. */
export interface PhoneScreenPage {
  render(frame: WireFrame): Promise<void>;
  readonly closed: boolean;
}

/** The button of a page's dialog (alert, confirm, prompt) that stops the page opening more. */
export const PAGE_DIALOG_STOP = 'Block dialogs';

export type { BackResult } from '../toolkit.ts';

/** What is drawn over everything: the phone's system sheets. */
export interface SheetLayer {
  current(): WireSheet | null;
  /** The back key: true when it closed a sheet. */
  back(): boolean;
  answer(id: number, answer: string | null): void;
}

export interface ShellUiHooks {
  /** The back key left the last screen: the run is over. */
  closed(): void;
  /** What is drawn changed: a frame is on the page, or the drawer moved. */
  drawn?(): void;
  /** The user tapped the app's own screen (a button, a row, a sheet): a trusted action of theirs. */
  userActed?(): void;
}

export class ShellUi extends Toolkit {
  /** Counters the page follows: each new one opens or closes its drawer. */
  private drawerCloses = 0;
  private drawerOpens = 0;
  private fullScreen = false;
  private readonly pulls = new Map<string, PullToRefreshIndicator>();
  private taps = new Map<TapId, () => unknown>();
  /** Mounted web views by key, with the node they were last given. */
  private readonly mounted = new Map<string, WebViewNode>();
  /**
   * Each open dialog as drawn, by its id: a dialog's node cannot change while it is open (another
   * dialog is shown instead), so it is converted once and crosses as the same wire object.
   */
  private readonly dialogWires = new Map<number, { node: DialogNode; converted: Converted<WireDialog> }>();
  /**
   * The windows of pop-up web views whose dialogs no frame has drawn yet, by key: a dialog shown
   * and closed while a frame was on its way is never drawn, and its window must still be let go.
   */
  private readonly undrawnWindows = new Map<string, number>();
  private scheduled = false;
  private pageGone = false;
  private rendering: Promise<void> | null = null;
  private dirty = false;
  private sheets: SheetLayer | null = null;
  /** The dialog's text field, while the tap that sent it runs. */
  private fieldValue: string | null = null;
  /** The description of the screen as last drawn. */
  lastView: ScreenNode | null = null;
  frames = 0;

  constructor(
    private readonly page: PhoneScreenPage,
    private readonly webViews: WebViewHost,
    private readonly log: DeviceLog,
    private readonly hooks: ShellUiHooks,
  ) {
    super();
  }

  // ------------------------------------------------------------ the toolkit's requests

  protected frameWanted(_cause: FrameCause): void {
    this.schedule();
  }

  protected after(ms: number, work: () => void): { cancel(): void } {
    const timer = setTimeout(work, ms);
    return { cancel: () => clearTimeout(timer) };
  }

  protected appLeft(): void {
    this.idle().then(() => this.hooks.closed(), (e: unknown) => this.log.uncaught(e));
  }

  override showDialog(node: DialogNode, field?: string): DialogHandle {
    if (node.type === 'popupDialog' && node.child.windowId !== undefined) this.undrawnWindows.set(node.child.key, node.child.windowId);
    return super.showDialog(node, field);
  }

  /** Shows a page's dialog as the app's alert dialog; settles with the user's answer (cancel when closed otherwise). */
  showPageDialog(request: PageDialogRequest): Promise<PageDialogAnswer> {
    return new Promise((resolve) => {
      let answer: PageDialogAnswer = { ok: !request.cancellable, text: '', stop: false };
      const label = (text: string) => ({ type: 'text' as const, text });
      const actions = [
        ...(request.offerStop ? [{ type: 'textButton' as const, label: label(PAGE_DIALOG_STOP), onTap: () => finish({ ok: false, text: '', stop: true }) }] : []),
        ...(request.cancellable ? [{ type: 'textButton' as const, label: label('Cancel'), onTap: () => finish({ ok: false, text: '', stop: false }) }] : []),
        { type: 'textButton' as const, label: label('OK'), onTap: () => finish({ ok: true, text: this.fieldValue ?? '', stop: false }) },
      ];
      const handle = this.showDialog({ type: 'alertDialog', content: label(request.message), actions, barrierDismissible: false }, request.field);
      const finish = (a: PageDialogAnswer) => {
        answer = a;
        handle.close();
      };
      void handle.closed.then(() => resolve(answer));
    });
  }

  /** The drawer's edge swipe: opens the drawer of the screen shown, when it has one. */
  openDrawer(): void {
    if (this.isDrawerOpen || !this.shownScreen?.build().drawer) return;
    this.drawerOpens++;
    this.schedule();
  }

  /** The app closes the drawer; the page slides it shut when its counter moves. */
  override closeDrawer(): void {
    if (this.isDrawerOpen) this.drawerCloses++;
    super.closeDrawer();
  }

  /** The system sheets are drawn over the app, and take the back key first. */
  attachSheets(sheets: SheetLayer): void {
    this.sheets = sheets;
  }

  /** Something drawn outside the app's own description changed. */
  requestFrame(): void {
    this.schedule();
  }

  // ------------------------------------------------------------ device controls

  /** The system sheets lie over the app's dialogs and drawer, and take the back key first. */
  override pressBack(): Promise<BackResult> {
    if (this.sheets?.back()) return Promise.resolve('sheet closed');
    return super.pressBack();
  }

  get openDialogs(): readonly DialogNode[] {
    return this.shownDialogs.map((d) => d.node);
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.schedule();
  }

  /** The pull-to-refresh indicator of a web view changed. */
  setPullIndicator(indicator: PullToRefreshIndicator): void {
    if (indicator.pull === 0 && !indicator.refreshing) this.pulls.delete(indicator.key);
    else this.pulls.set(indicator.key, indicator);
    this.schedule();
  }

  /** The phone screen's page is gone: nothing is drawn until it is back. */
  pageLost(): void {
    this.pageGone = true;
  }

  /** The phone screen's page is back, empty: the whole frame is drawn and every web view mounted anew. */
  pageBack(): void {
    this.pageGone = false;
    this.mounted.clear();
    this.schedule();
  }

  /** Settles once every requested frame is on the page. */
  async idle(): Promise<void> {
    for (;;) {
      if (this.scheduled) await new Promise<void>((resolve) => setImmediate(resolve));
      else if (this.rendering) await this.rendering;
      else return;
    }
  }

  /** An event from the page's binding; taps count only from the shell's own frame. */
  handleEvent(event: ShellEvent, fromShell: boolean): void {
    switch (event.type) {
      case 'back':
        spawn(this.log, () => this.pressBack());
        return;
      case 'tap': {
        if (!fromShell) return;
        this.hooks.userActed?.();
        const callback = this.taps.get(event.id);
        this.fieldValue = event.field ?? null;
        if (callback) spawn(this.log, callback);
        this.fieldValue = null;
        return;
      }
      case 'barrier':
        if (fromShell) this.barrierTap(event.dialog);
        return;
      case 'drawer':
        if (!fromShell) return;
        this.setDrawerOpen(event.open);
        this.hooks.drawn?.();
        return;
      case 'sheet':
        if (!fromShell) return;
        this.hooks.userActed?.();
        this.sheets?.answer(event.sheet, event.answer);
        return;
      case 'newWindow':
      case 'committed':
      case 'windowClosed':
      case 'pageDialog':
        if (fromShell) this.webViews.elementEvent?.(event);
        return;
    }
  }

  // ------------------------------------------------------------ drawing

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // Requests made in the same turn (several state changes in one callback) become one frame.
    setImmediate(() => {
      this.scheduled = false;
      if (this.rendering) {
        this.dirty = true;
        return;
      }
      this.rendering = this.renderLoop().finally(() => (this.rendering = null));
    });
  }

  private async renderLoop(): Promise<void> {
    do {
      this.dirty = false;
      try {
        await this.renderFrame();
      } catch (e) {
        // A frame the page's crash cut short: the page is drawn whole once it is back.
        if (this.page.closed || this.pageGone || isCrashed(e)) return;
        this.log.uncaught(e);
      }
      // schedule() sets it again when a frame is asked for while this one is drawn.
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition
    } while (this.dirty);
  }

  private async renderFrame(): Promise<void> {
    if (this.pageGone) return;
    const screen = this.shownScreen;
    const view = screen ? screen.build() : null;
    const taps = new Map<TapId, () => unknown>();
    const nodes: WebViewNode[] = [];
    const collect = <T>(c: { wire: T; taps: Map<TapId, () => unknown>; webViews: WebViewNode[] }): T => {
      for (const [id, callback] of c.taps) taps.set(id, callback);
      nodes.push(...c.webViews);
      return c.wire;
    };
    const snack = this.currentSnack;
    const frame: WireFrame = {
      screen: view ? collect(screenToWire(view)) : null,
      dialogs: this.dialogsToWire().map(collect),
      snack: snack ? collect(snackToWire(snack.id, snack.node, (onTap) => () => this.snackAction(snack.id, onTap))) : null,
      drawerCloses: this.drawerCloses,
      drawerOpens: this.drawerOpens,
      fullScreen: this.fullScreen,
      pulls: [...this.pulls.values()],
      sheet: this.sheets?.current() ?? null,
    };
    this.taps = taps;
    this.lastView = view;
    await this.page.render(frame);
    this.frames++;
    this.syncWebViews(nodes);
    this.hooks.drawn?.();
  }

  private dialogsToWire(): Array<Converted<WireDialog>> {
    const shown = this.shownDialogs;
    const converted = shown.map((d) => {
      const kept = this.dialogWires.get(d.id);
      if (kept?.node === d.node) return kept.converted;
      const fresh = dialogToWire(d.id, d.node, d.field);
      this.dialogWires.set(d.id, { node: d.node, converted: fresh });
      return fresh;
    });
    if (this.dialogWires.size > shown.length) {
      const open = new Set(shown.map((d) => d.id));
      for (const id of [...this.dialogWires.keys()]) if (!open.has(id)) this.dialogWires.delete(id);
    }
    return converted;
  }

  private syncWebViews(nodes: WebViewNode[]): void {
    const present = new Set<string>();
    for (const raw of nodes) {
      present.add(raw.key);
      const last = this.mounted.get(raw.key);
      // The same node as last frame (a dialog's web view, most often) has nothing new to tell.
      if (last === raw) continue;
      const node = this.instrument(raw);
      this.mounted.set(raw.key, raw);
      if (last !== undefined) {
        spawn(this.log, () => this.webViews.update(node));
      } else {
        spawn(this.log, () => this.webViews.mount(node));
      }
    }
    for (const key of [...this.mounted.keys()]) {
      if (present.has(key)) continue;
      this.mounted.delete(key);
      spawn(this.log, () => this.webViews.unmount(key));
    }
    for (const [key, windowId] of [...this.undrawnWindows]) {
      if (present.has(key)) this.undrawnWindows.delete(key);
      else if (!this.shownDialogs.some((d) => d.node.type === 'popupDialog' && d.node.child.key === key)) {
        this.undrawnWindows.delete(key);
        spawn(this.log, () => this.webViews.windowUnused?.(windowId));
      }
    }
  }

  /** The web view's load errors and downloads also go to the trace, whatever the app does with them. */
  private instrument(node: WebViewNode): WebViewNode {
    const { onLoadError, onDownloadStart } = node.callbacks;
    const log = this.log;
    return {
      ...node,
      callbacks: {
        ...node.callbacks,
        ...(onLoadError && {
          onLoadError(controller, url, code, message) {
            log.trace({ type: 'load-error', url, code, message });
            onLoadError.call(node.callbacks, controller, url, code, message);
          },
        }),
        ...(onDownloadStart && {
          onDownloadStart(controller, request) {
            log.trace({ type: 'download', url: request.url });
            onDownloadStart.call(node.callbacks, controller, request);
          },
        }),
      },
    };
  }
}
