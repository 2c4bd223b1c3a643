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

/** Numbers for the layers drawn: a snack, dialog or sheet that takes another's place is a new state under the same name. */
const layerNumbers = new WeakMap<object, number>();
let lastLayerNumber = 0;

function layerNumber(layer: object): number {
  let n = layerNumbers.get(layer);
  if (n === undefined) layerNumbers.set(layer, (n = ++lastLayerNumber));
  return n;
}

/** What tells one drawn state from another: its name, and which snack, dialogs and sheet are drawn. */
function stateKey(state: DrawnState): string {
  const layers = [...state.dialogs.map(layerNumber), state.snack ? layerNumber(state.snack) : 0, state.sheet?.id ?? 0];
  return `${stateName(state)} ${layers.join(',')}`;
}

export class StatePictures {
  /** The key of the state pictured last. */
  private pictured: string | null = null;
  /** The screen of the state pictured or waiting to be. */
  private screen: string | null = null;
  private pending: { key: string; timer: NodeJS.Timeout } | null = null;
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
    const key = stateKey(state);
    if (this.pending?.key === key) return;
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
    if (key === this.pictured) return;
    const screen = state.view?.name ?? null;
    const newScreen = screen !== this.screen;
    this.screen = screen;
    const timer = setTimeout(() => {
      this.pending = null;
      this.taking = this.taking.then(() => this.take(key)).catch((e: unknown) => this.failed(e));
    }, newScreen ? 0 : HOLD_MS);
    this.pending = { key, timer };
  }

  /** Settles once what is drawn now has been pictured (or could not be, or nothing holds still). */
  async settle(): Promise<void> {
    const end = Date.now() + PICTURE_WAIT_MS;
    while (!this.stopped && Date.now() < end) {
      await this.taking;
      if (!this.pending && this.pictured === stateKey(this.drawn())) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** At exit: no more pictures of states (the caller takes the last one itself). */
  stop(): void {
    this.stopped = true;
    if (this.pending) clearTimeout(this.pending.timer);
    this.pending = null;
  }

  private async take(key: string): Promise<void> {
    const state = this.drawn();
    if (this.stopped || stateKey(state) !== key) return;
    this.pictured = key;
    await this.save(stateName(state));
  }
}
