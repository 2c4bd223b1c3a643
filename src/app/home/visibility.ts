// The per-page rules that show or hide the bottom bar and the drawer, run with the URL of every
// page that finishes loading in the main web view, and the banner rule, which decides but keeps
// nothing because the banner slot holds no content.
import { isOn, isValue, listOf, nonEmpty, textOf, type Settings } from '../functions.ts';
import type { HomeState } from './state.ts';

/**
 * Whether the component may show on the page, or null when the rule does nothing: a mode other
 * than "1" (only on matching pages) or "2" (not on matching pages), or a fragment list with no
 * non-empty item, leaves the flag as it was.
 */
export function ruleOutcome(settings: Settings, modeKey: string, listKey: string, url: string): boolean | null {
  const showOnMatch = isValue(settings, modeKey, '1');
  if (!showOnMatch && !isValue(settings, modeKey, '2')) return null;
  const fragments = nonEmpty(listOf(settings, listKey));
  if (fragments.length === 0) return null;
  const matches = fragments.some((fragment) => url.includes(fragment));
  return showOnMatch ? matches : !matches;
}

export function bottomNavViewAppearanceControl(state: HomeState, url: string): void {
  if (!isOn(state.settings, 'module_status_bottom_nav')) return;
  const show = ruleOutcome(state.settings, 'bottom_nav_appearance', 'bottom_nav_appearance_urls', url);
  if (show === null) return;
  state.setState(() => {
    state.showBottomNav = show;
  });
}

export function drawerNavViewAppearanceControl(state: HomeState, url: string): void {
  if (!isOn(state.settings, 'module_status_drawer_nav')) return;
  const show = ruleOutcome(state.settings, 'drawer_nav_appearance', 'drawer_nav_appearance_urls', url);
  if (show === null) return;
  state.setState(() => {
    state.showDrawerNav = show;
  });
}

/** Works like the other two rules once the banner is set up; its outcome is not kept. */
export function bannerAdViewAppearanceControl(state: HomeState, url: string): void {
  const s = state.settings;
  if (!isOn(s, 'module_status_admob') || !isOn(s, 'is_admob_setup_done')) return;
  // A missing unit id reads as "null", which counts as set.
  if (textOf(s, 'banner_ad_unit_id') === '') return;
  if (ruleOutcome(s, 'banner_ad_visibility', 'banner_ad_visibility_urls', url) === null) return;
  state.setState(() => {});
}
