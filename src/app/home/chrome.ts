// The chrome around the home screen's web view: the top bar, the drawer and the bottom bar, each
// built anew at every drawing from the settings and the state's fields, and the item action that
// drawer rows and bottom-bar items share. The per-page rules that switch the drawer and the bar
// live in ./visibility.ts.
import { colorOf, decimalOf, iconOf, isOn, isValue, listOf, textOf, type Settings } from '../functions.ts';
import type { HomeState } from './state.ts';
import {
  text,
  type Align,
  type AppBarNode,
  type BottomNavNode,
  type Brightness,
  type DrawerNode,
  type DrawerRowNode,
  type IconNode,
  type StatusBandNode,
} from '../../platform/view.ts';
import { isParsableUri } from '../uri.ts';
import { isCommandUrl } from './policy.ts';


export const DRAWER_LOGO_ASSET = 'assets/logo_drawer_nav.png';

// ---------------------------------------------------------------- status bar and app bar

/** Icon brightness from an icon-colour mode: light only for exactly "2". */
export function statusIconBrightness(settings: Settings, key: string): Brightness {
  return isValue(settings, key, '2') ? 'light' : 'dark';
}

/** The bar of height 0 that only colours the status bar; the splash screen uses it too. */
export function statusBandView(settings: Settings, colorKey: string, iconKey: string): StatusBandNode {
  return { type: 'statusBand', color: colorOf(settings, colorKey), iconBrightness: statusIconBrightness(settings, iconKey) };
}

const TITLE_ALIGNMENTS: ReadonlyMap<string, Align> = new Map([
  ['1', 'start'],
  ['2', 'center'],
  ['3', 'end'],
]);

/**
 * The title for the current page. Per-page titles keep their empty items, so an empty URL item
 * catches every page that no earlier item matched; lists of unequal length leave the default.
 */
export function appBarTitle(state: HomeState): string {
  const s = state.settings;
  const fallback = textOf(s, 'app_bar_default_title');
  if (!isOn(s, 'app_bar_dynamic_title_status')) return fallback;
  const titles = listOf(s, 'app_bar_dynamic_titles');
  const urls = listOf(s, 'app_bar_dynamic_urls');
  if (titles.length !== urls.length) return fallback;
  const at = urls.findIndex((fragment) => state.currentUrl.includes(fragment));
  return at < 0 ? fallback : (titles[at] ?? fallback);
}

export function appBarView(state: HomeState): AppBarNode | StatusBandNode | null {
  const s = state.settings;
  if (!isOn(s, 'module_status_app_bar')) {
    if (isOn(s, 'fullscreen_mode')) return null;
    return statusBandView(s, 'status_bar_bg_color', 'status_bar_icon_color_dark');
  }
  const foreground = colorOf(s, 'app_bar_title_color');
  return {
    type: 'appBar',
    background: colorOf(s, 'app_bar_bg_color'),
    foreground,
    iconBrightness: statusIconBrightness(s, 'status_bar_icon_color_dark'),
    title: text(appBarTitle(state), { color: foreground, size: decimalOf(s, 'app_bar_title_font_size', 20) }),
    titleAlignment: TITLE_ALIGNMENTS.get(textOf(s, 'app_bar_title_alignment')) ?? 'start',
    menuButton: state.drawerNavView() !== null,
  };
}

// ---------------------------------------------------------------- drawer and bottom bar

interface NavItems {
  titles: string[];
  icons: IconNode[];
  actions: string[];
}

/**
 * The parallel item lists under `<prefix>_titles`, `_icons` and `_actions`, empty items kept, with
 * every icon code turned into its glyph; null when the lengths differ.
 */
function navItems(settings: Settings, prefix: string): NavItems | null {
  const titles = listOf(settings, `${prefix}_titles`);
  const codes = listOf(settings, `${prefix}_icons`);
  const actions = listOf(settings, `${prefix}_actions`);
  if (titles.length !== codes.length || codes.length !== actions.length) return null;
  return { titles, icons: codes.map((code) => iconOf(`${prefix}_icons`, code)), actions };
}

export function drawerNavView(state: HomeState): DrawerNode | null {
  const s = state.settings;
  if (!isOn(s, 'module_status_drawer_nav')) return null;
  // Unequal lists still give a drawer, with the header alone.
  const items = navItems(s, 'drawer_nav_item');
  if (!state.showDrawerNav) return null;
  const headerColor = colorOf(s, 'drawer_nav_header_title_color');
  const rows: DrawerRowNode[] = [];
  if (items) {
    const iconColor = colorOf(s, 'drawer_nav_item_icon_color');
    const titleColor = colorOf(s, 'drawer_nav_item_title_color');
    const { titles, icons, actions } = items;
    icons.forEach((icon, index) => {
      rows.push({
        icon: { ...icon, color: iconColor },
        title: text(titles[index] ?? '', { color: titleColor }),
        onTap: () => tapNavItem(state, actions, index, true),
      });
    });
  }
  return {
    type: 'drawer',
    background: colorOf(s, 'drawer_nav_bg_color'),
    header: {
      background: colorOf(s, 'drawer_nav_header_bg_color'),
      picture: isOn(s, 'drawer_nav_header_show_logo')
        ? { type: 'image', asset: DRAWER_LOGO_ASSET, fit: 'contain', width: decimalOf(s, 'drawer_nav_header_logo_width', 120, '') }
        : null,
      title: text(textOf(s, 'drawer_nav_header_title'), { color: headerColor, weight: 700 }),
      subtitle: text(textOf(s, 'drawer_nav_header_sub_title'), { color: headerColor, weight: 700 }),
    },
    rows,
  };
}

export function bottomNavView(state: HomeState): BottomNavNode | null {
  const s = state.settings;
  if (!isOn(s, 'module_status_bottom_nav')) return null;
  // Unlike the drawer, unequal lists give no bar at all.
  const items = navItems(s, 'bottom_nav_item');
  if (!items) return null;
  const showLabels = items.titles.some((title) => title !== '');
  if (!state.showBottomNav) return null;
  const { titles, icons, actions } = items;
  return {
    type: 'bottomNav',
    layout: 'fixed',
    background: colorOf(s, 'bottom_nav_bg_color'),
    activeColor: colorOf(s, 'bottom_nav_active_item_color'),
    itemColor: colorOf(s, 'bottom_nav_item_color'),
    showLabels,
    // The bar keeps no selection: the first item stays highlighted whatever is tapped.
    selectedIndex: 0,
    iconSize: 24,
    selectedLabelSize: 14,
    labelSize: 12,
    items: icons.map((icon, index) => ({
      icon,
      label: titles[index] ?? '',
      onTap: () => tapNavItem(state, actions, index, false),
    })),
  };
}

// ---------------------------------------------------------------- item actions

/** Whether the action can be carried out now: a command always, a URL once the web view exists. */
function canCarryOut(state: HomeState, action: string): boolean {
  return isCommandUrl(action) || (state.webViewController !== null && isParsableUri(action));
}

/**
 * A tap on a drawer row or a bottom-bar item. The drawer closes first; then the action runs inside
 * one redraw request. An action that cannot be carried out asks for no redraw at all.
 */
function tapNavItem(state: HomeState, actions: readonly string[], index: number, fromDrawer: boolean): void {
  if (fromDrawer) state.device.ui.closeDrawer();
  const action = actions[index];
  if (action === undefined || !canCarryOut(state, action)) return;
  state.setState(() => state.handleNavItemAction(actions, index));
}

/** Runs a command item, or loads a URL item in the main web view; neither is waited for. */
export function handleNavItemAction(state: HomeState, actions: readonly string[], index: number): void {
  const action = actions[index];
  if (action === undefined) return;
  if (isCommandUrl(action)) {
    state.spawn(() => state.handleCustomCommand(action));
    return;
  }
  const controller = state.webViewController;
  if (!controller || !isParsableUri(action)) return;
  state.spawn(() => controller.loadUrl(action));
}
