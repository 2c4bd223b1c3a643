// The Material metrics of the app's chrome, the same numbers the browser device draws with, and
// the colour conversion from the description's ARGB numbers.
export const METRICS = {
  appBarHeight: 56,
  appBarTitleInset: 16,
  appBarTitleInsetWithMenu: 72,
  menuButton: 48,
  menuButtonInset: 4,
  menuGlyph: 0xe5d2,
  drawerWidth: 304,
  drawerHeaderMinHeight: 160,
  drawerHeaderPadding: 16,
  drawerHeaderPictureHeight: 72,
  drawerRowHeight: 56,
  drawerRowLeading: 56,
  drawerEdgeSwipe: 20,
  bottomNavHeight: 56,
  bottomNavGap: 2,
  snackMinHeight: 48,
  snackBackground: '#323232',
  snackAction: '#8ab4f8',
  dialogInsetX: 40,
  dialogInsetY: 24,
  dialogMinWidth: 280,
  dialogRadius: 4,
  buttonMinWidth: 64,
  buttonMinHeight: 36,
  buttonRadius: 4,
  textButtonColor: '#2196f3',
  spinnerSize: 36,
  pullIndicator: 40,
  barrier: 'rgba(0, 0, 0, 0.54)',
  textColor: 'rgba(0, 0, 0, 0.87)',
  textSize: 14,
  lineHeight: 1.3,
} as const;

/** The family name the bundled icon font is known by on both platforms (its PostScript name). */
export const ICON_FONT_FAMILY = 'MaterialIconsOutlined-Regular';

export function rgba(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** A layer that fills its parent. */
export const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
