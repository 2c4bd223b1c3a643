// React Native for the preview page: react-native-web, with Android's elevation drawn as the
// Material shadow of that height (react-native-web ignores elevation, which Android draws).
import React, { forwardRef } from 'react';
import { Pressable as WebPressable, StyleSheet, View as WebView } from 'react-native-web';

export * from 'react-native-web';

/** Material's shadows by elevation (key light, penumbra, ambient). */
const SHADOWS: Readonly<Record<number, string>> = {
  2: '0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12)',
  4: '0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12)',
  6: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14), 0 1px 18px 0 rgba(0,0,0,.12)',
  8: '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12)',
  16: '0 8px 10px -5px rgba(0,0,0,.2), 0 16px 24px 2px rgba(0,0,0,.14), 0 6px 30px 5px rgba(0,0,0,.12)',
  24: '0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12)',
};

function withElevation(style: unknown): unknown {
  // The style may be a nested array, so it is flattened to find the elevation that wins; the flat
  // copy is only read.
  const flat = StyleSheet.flatten(style as never) as Record<string, unknown> | undefined;
  const elevation = flat?.['elevation'];
  if (typeof elevation !== 'number' || elevation <= 0) return style;
  // Takes the listed height nearest to the elevation. Number keys come in ascending order and only
  // a strictly smaller distance replaces the choice, so a tie goes to the lower one: 12 is 4 away
  // from both 8 and 16 and gets 8, while 40 gets 24.
  const near = Object.keys(SHADOWS).map(Number).reduce((a, b) => (Math.abs(b - elevation) < Math.abs(a - elevation) ? b : a));
  // The shadow comes last, so it overrides a boxShadow of the style itself.
  return [style, { boxShadow: SHADOWS[near] }];
}

type AnyProps = Record<string, unknown> & { style?: unknown };

/**
 * A module's own export wins over the same name from "export *", so importers get this View and
 * the Pressable below.
 */
export const View = forwardRef<unknown, AnyProps>(function View(props, ref) {
  return React.createElement(WebView as never, { ...props, style: withElevation(props.style), ref });
});

export const Pressable = forwardRef<unknown, AnyProps>(function Pressable(props, ref) {
  const style = props.style;
  // A style function is wrapped, not called here, so the shadow follows the elevation of each
  // press state.
  const mapped = typeof style === 'function' ? (state: unknown) => withElevation((style as (s: unknown) => unknown)(state)) : withElevation(style);
  return React.createElement(WebPressable as never, { ...props, style: mapped, ref });
});
