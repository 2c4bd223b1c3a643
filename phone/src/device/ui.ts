// The UI toolkit of the phone build: it draws the toolkit's state (screen, dialogs, snack, drawer)
// as the current frame, one per turn of requests; the React root subscribes and draws it.
import type { AppStart, LogPort } from '../../../src/platform/ports.ts';
import type { ScreenNode } from '../../../src/platform/view.ts';
import { Toolkit, type FrameCause, type OpenDialog, type ShownSnack } from '../../../src/platform/toolkit.ts';

export type { BackResult, OpenDialog, ShownSnack } from '../../../src/platform/toolkit.ts';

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

export interface UiHost {
  /** Runs work after the current one; requests made meanwhile share one frame. */
  defer(work: () => void): void;
  after(ms: number, work: () => void): { cancel(): void };
  /** Ends the app when the back key leaves the last screen. */
  exitApp(): void;
}

export class PhoneUi extends Toolkit {
  private fullScreen = false;
  private scheduled = false;
  private frame: Frame = { seq: 0, screen: null, dialogs: [], snack: null, drawerOpen: false, fullScreen: false, closed: false };
  private readonly listeners = new Set<() => void>();
  /** Names of the screens in the order their first frame was made. */
  readonly screensShown: string[] = [];

  constructor(
    private readonly host: UiHost,
    private readonly log: LogPort,
    /** Told of each tap or key of the user's that reaches the app's chrome. */
    private readonly userActed: () => void = () => undefined,
  ) {
    super();
  }

  override run(start: AppStart): void {
    super.run(start);
    // The first frame is ready before the root draws for the first time, so nothing empty shows
    // between the system's launch screen and the app's first screen.
    this.flush();
  }

  // ------------------------------------------------------------ the toolkit's requests

  protected frameWanted(_cause: FrameCause): void {
    this.schedule();
  }

  protected after(ms: number, work: () => void): { cancel(): void } {
    return this.host.after(ms, work);
  }

  protected appLeft(): void {
    this.host.exitApp();
  }

  // ------------------------------------------------------------ what the drawing calls

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getFrame = (): Frame => this.frame;

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    this.schedule();
  }

  /** The snack's action: the message goes, then the action runs; its failure goes to the log. */
  override snackAction(id: number, onTap: () => unknown): void {
    super.snackAction(id, () => this.guard(onTap));
  }

  /**
   * Runs a callback of the description, which only the user's taps on the chrome and the back
   * key call: each is a user action. Its failure goes to the log.
   */
  guard(work: () => unknown): void {
    this.userActed();
    try {
      const result = work();
      if (result instanceof Promise) result.catch((e: unknown) => this.log.uncaught(e));
    } catch (e) {
      this.log.uncaught(e);
    }
  }

  // ------------------------------------------------------------ drawing

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.host.defer(() => {
      // A frame made since (the first one, made at once) has drawn what this one would.
      if (this.scheduled) this.flush();
    });
  }

  private flush(): void {
    this.scheduled = false;
    let view: ScreenNode | null = null;
    const screen = this.shownScreen;
    try {
      view = screen ? screen.build() : null;
    } catch (e) {
      // A fault in drawing keeps the last frame on screen.
      this.log.uncaught(e);
      return;
    }
    if (view && this.frame.screen?.name !== view.name) this.screensShown.push(view.name);
    this.frame = {
      seq: this.frame.seq + 1,
      screen: view,
      dialogs: this.shownDialogs,
      snack: this.currentSnack,
      drawerOpen: this.isDrawerOpen && view?.drawer != null,
      fullScreen: this.fullScreen,
      closed: this.isClosed,
    };
    for (const listener of [...this.listeners]) listener();
  }
}
