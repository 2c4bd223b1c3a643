// Pull-to-refresh for the phone's web views. The library has a native gesture on iOS only, so
// both platforms take the drag from the page script (a downward drag at the top of the page),
// and the app draws the indicator over the web view.
import type { PullToRefreshController, PullToRefreshSettings } from '../../../src/platform/web_view.ts';

/** How far (0..1 of the full pull) a released drag must reach to refresh. */
export const REFRESH_THRESHOLD = 0.6;

export interface PullState {
  /** 0..1 while dragging. */
  pull: number;
  refreshing: boolean;
}

export class PhonePullToRefresh implements PullToRefreshController {
  private state: PullState = { pull: 0, refreshing: false };
  private readonly listeners = new Set<() => void>();

  constructor(readonly settings: PullToRefreshSettings) {}

  getState = (): PullState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** A drag report from the page. */
  dragged(pull: number, released: boolean): void {
    if (!this.settings.enabled || this.state.refreshing) return;
    if (released && pull >= REFRESH_THRESHOLD) {
      this.set({ pull: 0, refreshing: true });
      this.settings.onRefresh();
      return;
    }
    this.set({ pull: released ? 0 : pull, refreshing: false });
  }

  endRefreshing(): void {
    if (this.state.refreshing || this.state.pull > 0) this.set({ pull: 0, refreshing: false });
  }

  private set(state: PullState): void {
    this.state = state;
    for (const l of [...this.listeners]) l();
  }
}
