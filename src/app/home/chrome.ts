// Placeholder: the app bar, drawer, bottom bar and per-page rules are built in their own change.
import type { HomeScreenState } from '../home_screen.ts';
import type { AppBarNode, BottomNavNode, DrawerNode, StatusBandNode } from '../ui.ts';

export function appBarView(_state: HomeScreenState): AppBarNode | StatusBandNode | null {
  return null;
}
export function drawerNavView(_state: HomeScreenState): DrawerNode | null {
  return null;
}
export function bottomNavView(_state: HomeScreenState): BottomNavNode | null {
  return null;
}
export function handleNavItemAction(_state: HomeScreenState, _actions: readonly string[], _index: number): void {}
export function bottomNavViewAppearanceControl(_state: HomeScreenState, _url: string): void {}
export function drawerNavViewAppearanceControl(_state: HomeScreenState, _url: string): void {}
export function bannerAdViewAppearanceControl(_state: HomeScreenState, _url: string): void {}
