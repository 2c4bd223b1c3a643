// The pull-to-refresh gesture of the browser device. The page script reports the drag; the host
// turns a full pull into settings.onRefresh(); the shell draws the indicator from the state this
// controller announces.
import type { WebViewPort } from '../../ports.ts';
import type { PullToRefreshController, PullToRefreshSettings } from '../../web_view.ts';

/** How far (CSS pixels) the finger must drag down at the top of the page to refresh. */
export const PULL_DISTANCE = 64;

export interface PullState {
  /** 0–1 while the finger drags at the top of the page; 0 otherwise. */
  pull: number;
  /** A full pull started a refresh that endRefreshing() has not ended yet. */
  refreshing: boolean;
}

export class BrowserPullToRefresh implements PullToRefreshController {
  private state: PullState = { pull: 0, refreshing: false };
  private readonly listeners = new Set<(state: PullState) => void>();

  constructor(readonly settings: PullToRefreshSettings) {}

  get current(): PullState {
    return this.state;
  }

  /** Calls the listener at every change; answers the unsubscribe function. */
  subscribe(listener: (state: PullState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The finger moved (released false) or let go (released true) after dragging this far. */
  dragged(distance: number, released: boolean): void {
    if (!this.settings.enabled) return;
    if (!released) {
      if (!this.state.refreshing) this.set({ pull: Math.min(1, Math.max(0, distance / PULL_DISTANCE)), refreshing: false });
      return;
    }
    if (distance >= PULL_DISTANCE && !this.state.refreshing) {
      this.set({ pull: 0, refreshing: true });
      this.settings.onRefresh();
    } else {
      this.set({ pull: 0, refreshing: this.state.refreshing });
    }
  }

  endRefreshing(): void {
    if (this.state.refreshing || this.state.pull !== 0) this.set({ pull: 0, refreshing: false });
  }

  private set(state: PullState): void {
    if (state.pull === this.state.pull && state.refreshing === this.state.refreshing) return;
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

/** The web view factory port of the browser device. */
export function createWebViewPort(): WebViewPort {
  return { createPullToRefresh: (settings) => new BrowserPullToRefresh(settings) };
}
