// The safe-area module in the preview: the insets of the phone the pictures are drawn for.
import React from 'react';
import { INSETS } from './status_bar.tsx';

export function SafeAreaProvider({ children }: { children?: React.ReactNode }) {
  return React.createElement(React.Fragment, null, children);
}

export function useSafeAreaInsets() {
  return INSETS;
}
