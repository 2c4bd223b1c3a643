// The UI toolkit of the phone build: routes and the one-screen stack, batched redraws, dialogs,
// snack messages, the drawer's open state and the back key. It keeps the current frame (the
// screen's description plus what lies over it); the React root subscribes and draws it.
import type { AppStart, DialogHandle, LogPort, Screen, UiPort } from '../../../src/platform/ports.ts';
import type { DialogNode, ScreenNode, SnackNode } from '../../../src/platform/view.ts';

export interface OpenDialog {
  readonly id: number;
  readonly node: DialogNode;
  close(): void;
}

export interface ShownSnack {
  readonly id: number;
  readonly node: SnackNode;
}

export interface Frame {
  readonly seq: number;
  readonly screen: ScreenNode | null;
  readonly dialogs: readonly OpenDialog[];
  readonly snack: ShownSnack | null;
  readonly drawerOpen: boolean;
  readonly fullScreen: boolean;
  /** The back key left the last screen. */
  readonly closed: boolean;
}

export type BackResult = 'leave' | 'stay' | 'dialog closed' | 'drawer closed';

export interface UiHost {
  /** Runs work after the current one; requests made meanwhile share one frame. */
  defer(work: () => void): void;
  after(ms: number, work: () => void): { cancel(): void };
  /** Ends the app when the back key leaves the last screen. */
  exitApp(): void;
}

export class PhoneUi implements UiPort {
  private start: AppStart | null = null;
  private screen: Screen | null = null;
  private dialogs: OpenDialog[] = [];
  private snackQueue: ShownSnack[] = [];
  private snack: (ShownSnack & { timer: { cancel(): void } }) | null = null;
  private drawerOpen = false;
  private fullScreen = false;
  private closed = false;
  private nextId = 1;
  private scheduled = false;
  private frame: Frame = { seq: 0, screen: null, dialogs: [], snack: null, drawerOpen: false, fullScreen: false, closed: false };
  private readonly listeners = new Set<() => void>();
  /** Names of the screens in the order their first frame was made. */
  readonly screensShown: string[] = [];

  constructor(private readonly host: UiHost, private readonly log: LogPort) {}

  // ------------------------------------------------------------ UiPort

  run(start: AppStart): void {
    this.start = start;
    this.show(start.initialRoute);
    // The first frame is ready before the root draws for the first time, so nothing empty shows
    // between the system's launch screen and the app's first screen.
    this.flush();
  }

  replace(route: string): void {
    if (!this.closed) this.show(route);
  }

  redraw(screen: Screen): void {
    if (screen === this.screen) this.schedule();
  }

  showDialog(node: DialogNode): DialogHandle {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const dialog: OpenDialog = {
      id: this.nextId++,
      node,
      close: () => {
        const at = this.dialogs.indexOf(dialog);
        if (at < 0) return;
        this.dialogs = this.dialogs.filter((d) => d !== dialog);
        resolveClosed();
        this.schedule();
      },
    };
    this.dialogs = [...this.dialogs, dialog];
    this.schedule();
    return { close: () => dialog.close(), closed };
  }

  showSnack(node: SnackNode): void {
    this.snackQueue.push({ id: this.nextId++, node });
    if (!this.snack) this.nextSnack();
  }

  closeDrawer(): void {
    this.setDrawerOpen(false);
  }

  // ------------------------------------------------------------ what the drawing calls

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getFrame = (): Frame => this.frame;

  setDrawerOpen(open: boolean): void {
    if (this.drawerOpen === open) return;
    this.drawerOpen = open;
    this.schedule();
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.schedule();
  }

  /** A tap outside a dialog. */
  barrierTap(id: number): void {
    const dialog = this.dialogs.find((d) => d.id === id);
    if (dialog?.node.barrierDismissible) dialog.close();
  }

  /** The snack's action: the message goes, then the action runs. */
  snackAction(id: number, onTap: () => void): void {
    if (this.snack?.id === id) {
      this.snack.timer.cancel();
      this.nextSnack();
    }
    this.guard(onTap);
  }

  /** Runs a callback of the description; its failure goes to the log. */
  guard(work: () => unknown): void {
    try {
      const result = work();
      if (result instanceof Promise) result.catch((e: unknown) => this.log.uncaught(e));
    } catch (e) {
      this.log.uncaught(e);
    }
  }

  /** The system back key: an open dialog closes first, then an open drawer, then the screen decides. */
  async pressBack(): Promise<BackResult> {
    const dialog = this.dialogs.at(-1);
    if (dialog) {
      dialog.close();
      return 'dialog closed';
    }
    if (this.drawerOpen) {
      this.setDrawerOpen(false);
      return 'drawer closed';
    }
    const screen = this.screen;
    if (!screen) return 'leave';
    const onBack = screen.build().onBack;
    const answer = onBack ? await onBack() : 'leave';
    if (answer === 'leave' && this.screen === screen) {
      this.screen = null;
      this.closed = true;
      this.schedule();
      this.host.exitApp();
    }
    return answer;
  }

  // ------------------------------------------------------------ drawing

  private show(route: string): void {
    const make = this.start?.routes.get(route);
    if (!make) throw new Error(`no route ${route}`);
    const screen = make();
    this.screen = screen;
    this.drawerOpen = false;
    screen.init();
    this.schedule();
  }

  private nextSnack(): void {
    const next = this.snackQueue.shift();
    if (!next) {
      this.snack = null;
      this.schedule();
      return;
    }
    this.snack = { ...next, timer: this.host.after(next.node.durationMs, () => this.nextSnack()) };
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.host.defer(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    let view: ScreenNode | null = null;
    try {
      view = this.screen ? this.screen.build() : null;
    } catch (e) {
      // A fault in drawing keeps the last frame on screen.
      this.log.uncaught(e);
      return;
    }
    if (view && this.frame.screen?.name !== view.name) this.screensShown.push(view.name);
    this.frame = {
      seq: this.frame.seq + 1,
      screen: view,
      dialogs: this.dialogs,
      snack: this.snack ? { id: this.snack.id, node: this.snack.node } : null,
      drawerOpen: this.drawerOpen && view?.drawer != null,
      fullScreen: this.fullScreen,
      closed: this.closed,
    };
    for (const listener of [...this.listeners]) listener();
  }
}
