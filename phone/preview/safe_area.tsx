// The safe-area module in the preview: the insets of the phone the pictures are drawn for, as the
// system reports them: a status bar or navigation bar the app hides (full-screen) leaves none.
import React, { useSyncExternalStore } from 'react';
import { INSETS } from './status_bar.tsx';

let hidden = { status: false, navigation: false };
const listeners = new Set<() => void>();

/** The app hid a system bar, as the system-UI module reports it to the preview. */
export function hideSystemBar(bar: 'status' | 'navigation'): void {
  hidden = { ...hidden, [bar]: true };
  for (const listener of listeners) listener();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

export function SafeAreaProvider({ children }: { children?: React.ReactNode }) {
  return React.createElement(React.Fragment, null, children);
}

export function useSafeAreaInsets() {
  const bars = useSyncExternalStore(subscribe, () => hidden);
  return { ...INSETS, top: bars.status ? 0 : INSETS.top, bottom: bars.navigation ? 0 : INSETS.bottom };
}
