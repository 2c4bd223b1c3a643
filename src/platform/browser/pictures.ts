// Pictures of every newly drawn state of the phone screen (--screenshots): a state is the screen
// with whatever is drawn over it (the loader or error overlay, the drawer, dialogs and pop-ups,
// a snack message, a system sheet), and each picture is named by it ("03-home-loading.png",
// "05-home-popup.png", "07-home-share-sheet.png"). A new screen is pictured at once; a change
// over the same screen once it has held for a moment, so that a layer that is gone at once (a
// redraw between two others) is not, and one that slides in is pictured in place.
import { layerKinds, type BodyNode, type DialogNode, type ScreenNode, type SnackNode } from '../view.ts';
import type { WireSheet } from './shell/wire.ts';

/** How long a state must stay drawn before it is pictured. */
const HOLD_MS = 300;
/** How long a sheet waits, at most, for its picture without a display. */
const PICTURE_WAIT_MS = 5_000;

export interface DrawnState {
  view: ScreenNode | null;
  dialogs: readonly DialogNode[];
  snack: SnackNode | null;
  drawerOpen: boolean;
  sheet: WireSheet | null;
}

const OVERLAY_NAMES: Partial<Record<BodyNode['type'], string>> = { loaderOverlay: 'loading', errorOverlay: 'error', configFault: 'config-fault' };

const SHEET_NAMES: Record<WireSheet['kind'], string> = { share: 'share-sheet', openWith: 'open-with-sheet', folder: 'folder-sheet' };

/** The name of what is drawn: the screen, then each layer over it from the bottom up. */
export function stateName(state: DrawnState): string {
  const parts = [state.view?.name ?? 'closed'];
  if (state.view) {
    for (const kind of layerKinds(state.view.body)) {
      const name = OVERLAY_NAMES[kind];
      if (name) parts.push(name);
    }
  }
  if (state.drawerOpen) parts.push('drawer');
  for (const d of state.dialogs) parts.push(d.type === 'popupDialog' ? 'popup' : 'dialog');
  if (state.snack) parts.push('snack');
  if (state.sheet) parts.push(SHEET_NAMES[state.sheet.kind]);
  return parts.join('-');
}

export class StatePictures {
  private pictured: string | null = null;
  /** The screen of the state pictured or waiting to be. */
  private screen: string | null = null;
  private pending: { name: string; timer: NodeJS.Timeout } | null = null;
  private taking: Promise<void> = Promise.resolve();
  private stopped = false;

  /**
   * @param drawn what is drawn now
   * @param save writes one picture under this name (numbered by the caller)
   */
  constructor(
    private readonly drawn: () => DrawnState,
    private readonly save: (name: string) => Promise<void>,
    private readonly failed: (error: unknown) => void,
  ) {}

  /** After every frame: a state not pictured yet is pictured once it holds. */
  frameDrawn(): void {
    if (this.stopped) return;
    const state = this.drawn();
    const name = stateName(state);
    if (this.pending?.name === name) return;
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    if (name === this.pictured) return;
    const screen = state.view?.name ?? null;
    const newScreen = screen !== this.screen;
    this.screen = screen;
    const timer = setTimeout(() => {
      this.pending = null;
      this.taking = this.taking.then(() => this.take(name)).catch((e: unknown) => this.failed(e));
    }, newScreen ? 0 : HOLD_MS);
    this.pending = { name, timer };
  }

  /** Settles once what is drawn now has been pictured (or could not be, or nothing holds still). */
  async settle(): Promise<void> {
    const end = Date.now() + PICTURE_WAIT_MS;
    while (!this.stopped && Date.now() < end) {
      await this.taking;
      if (!this.pending && this.pictured === stateName(this.drawn())) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** At exit: no more pictures of states (the caller takes the last one itself). */
  stop(): void {
    this.stopped = true;
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private async take(name: string): Promise<void> {
    if (this.stopped || stateName(this.drawn()) !== name) return;
    this.pictured = name;
    await this.save(name);
  }
}
