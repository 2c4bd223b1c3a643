// The UI toolkit's state machine, the same for every platform: routes and the one-screen stack,
// redraw requests, the dialogs over the screen, the snack queue, the drawer's open state and the
// order in which the back key takes them. A platform's toolkit extends it and only draws: it
// turns frame requests into frames, runs the snack's timer and ends the app when asked.
import type { AppStart, DialogHandle, Screen, UiPort } from './ports.ts';
import type { DialogNode, SnackNode } from './view.ts';

/**
 * What the back key did: closed a system sheet drawn over the app (where the platform draws
 * them), closed a dialog, closed the drawer, or what the screen answered.
 */
export type BackResult = 'leave' | 'stay' | 'dialog closed' | 'drawer closed' | 'sheet closed';

export interface OpenDialog {
  readonly id: number;
  readonly node: DialogNode;
  /** The text field's first text, for a dialog that asks for one. */
  readonly field?: string;
  readonly handle: DialogHandle;
  /** Closes the dialog; closing a closed one does nothing. */
  close(): void;
}

export interface ShownSnack {
  readonly id: number;
  readonly node: SnackNode;
}

/**
 * Why a frame is wanted: a new screen, the screen's own redraw request, or a change of what lies
 * over it (dialogs, snack, drawer, the app's end).
 */
export type FrameCause = 'screen' | 'redraw' | 'overlay';

export abstract class Toolkit implements UiPort {
  private started: AppStart | null = null;
  private current: Screen | null = null;
  private dialogList: OpenDialog[] = [];
  private nextId = 1;
  private snackQueue: ShownSnack[] = [];
  private snack: { shown: ShownSnack; timer: { cancel(): void } } | null = null;
  private drawerIsOpen = false;
  private left = false;

  /** Draw a frame soon; requests made in one turn should make one frame. */
  protected abstract frameWanted(cause: FrameCause): void;
  /** Runs `work` after `ms` milliseconds (the snack's time on screen). */
  protected abstract after(ms: number, work: () => void): { cancel(): void };
  /** The back key left the last screen: the app ends. */
  protected abstract appLeft(): void;

  // ------------------------------------------------------------ UiPort

  run(start: AppStart): void {
    this.started = start;
    this.show(start.initialRoute);
  }

  replace(route: string): void {
    if (!this.left) this.show(route);
  }

  redraw(screen: Screen): void {
    if (screen === this.current) this.frameWanted('redraw');
  }

  showDialog(node: DialogNode, field?: string): DialogHandle {
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const dialog: OpenDialog = {
      id: this.nextId++,
      node,
      ...(field === undefined ? {} : { field }),
      close: () => {
        if (!this.dialogList.includes(dialog)) return;
        this.dialogList = this.dialogList.filter((d) => d !== dialog);
        resolveClosed();
        this.frameWanted('overlay');
      },
      handle: { close: () => dialog.close(), closed },
    };
    this.dialogList = [...this.dialogList, dialog];
    this.frameWanted('overlay');
    return dialog.handle;
  }

  showSnack(node: SnackNode): void {
    this.snackQueue.push({ id: this.nextId++, node });
    if (!this.snack) this.nextSnack();
  }

  closeDrawer(): void {
    this.setDrawerOpen(false);
  }

  // ------------------------------------------------------------ what the user does

  /** The user opened or closed the drawer (a swipe, the menu button, a tap on the scrim). */
  setDrawerOpen(open: boolean): void {
    if (this.drawerIsOpen === open) return;
    this.drawerIsOpen = open;
    this.frameWanted('overlay');
  }

  /** A tap outside a dialog closes it when the dialog allows that. */
  barrierTap(id: number): void {
    const dialog = this.dialogList.find((d) => d.id === id);
    if (dialog?.node.barrierDismissible) dialog.close();
  }

  /** The snack's action: the message goes, then the action runs. */
  snackAction(id: number, onTap: () => unknown): unknown {
    if (this.snack?.shown.id === id) {
      this.snack.timer.cancel();
      this.nextSnack();
    }
    return onTap();
  }

  /** The system back key: the top dialog closes first, then the drawer, then the screen decides. */
  async pressBack(): Promise<BackResult> {
    const dialog = this.dialogList.at(-1);
    if (dialog) {
      dialog.close();
      return 'dialog closed';
    }
    if (this.drawerIsOpen) {
      this.closeDrawer();
      return 'drawer closed';
    }
    const screen = this.current;
    if (!screen) return 'leave';
    const onBack = screen.build().onBack;
    const answer = onBack ? await onBack() : 'leave';
    // A screen replaced while its handler ran has no say over the app any more: the app stays,
    // on the screen that replaced it.
    if (answer === 'leave' && this.current !== screen) return 'stay';
    if (answer === 'leave') this.leave();
    return answer;
  }

  // ------------------------------------------------------------ what the drawing reads

  /** The screen shown, or null before the first and after the app is left. */
  get shownScreen(): Screen | null {
    return this.current;
  }
  /** The open dialogs, the top one last. */
  get shownDialogs(): readonly OpenDialog[] {
    return this.dialogList;
  }
  /** What the app was started with. */
  get appStart(): AppStart | null {
    return this.started;
  }
  get currentSnack(): ShownSnack | null {
    return this.snack?.shown ?? null;
  }
  get isDrawerOpen(): boolean {
    return this.drawerIsOpen;
  }
  get isClosed(): boolean {
    return this.left;
  }

  /** Stops the snack timer and drops the queue, at the end of a run. */
  dispose(): void {
    this.snack?.timer.cancel();
    this.snackQueue = [];
  }

  // ------------------------------------------------------------ the machine

  private show(route: string): void {
    const make = this.started?.routes.get(route);
    if (!make) throw new Error(`no route ${route}`);
    const screen = make();
    this.current = screen;
    this.drawerIsOpen = false;
    screen.init();
    this.frameWanted('screen');
  }

  private leave(): void {
    this.current = null;
    this.left = true;
    for (const d of [...this.dialogList]) d.close();
    this.frameWanted('overlay');
    this.appLeft();
  }

  private nextSnack(): void {
    const next = this.snackQueue.shift();
    this.snack = next ? { shown: next, timer: this.after(next.node.durationMs, () => this.nextSnack()) } : null;
    this.frameWanted('overlay');
  }
}
