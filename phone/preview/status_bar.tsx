// The system's status bar and gesture handle, drawn over the app in the preview the way the
// phone's system draws them: the app colours the bands under them, the system draws the clock,
// the icons and the handle.
import React from 'react';

export const INSETS = { top: 24, bottom: 24, left: 0, right: 0 };

const icon = { fontFamily: 'MaterialIconsOutlined-Regular', fontSize: 16, marginLeft: 4, lineHeight: 1 } as const;

export function StatusBar({ style, hidden }: { style?: 'light' | 'dark' | 'auto'; hidden?: boolean }) {
  if (hidden) return null;
  const now = new Date();
  const time = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  return React.createElement(
    'div',
    {
      style: {
        position: 'fixed', top: 0, left: 0, right: 0, height: INSETS.top, zIndex: 1000, display: 'flex', alignItems: 'center',
        justifyContent: 'space-between', padding: '0 12px 0 16px', boxSizing: 'border-box', fontSize: 13, pointerEvents: 'none',
        fontFamily: "Roboto, 'Liberation Sans', Arial, sans-serif", color: style === 'light' ? '#fff' : 'rgba(0, 0, 0, 0.87)',
      },
    },
    React.createElement('span', null, time),
    React.createElement('span', null, React.createElement('span', { style: icon }, String.fromCodePoint(0xe1ba)), React.createElement('span', { style: icon }, String.fromCodePoint(0xe1a4))),
  );
}

export function GestureHandle() {
  return React.createElement(
    'div',
    { style: { position: 'fixed', left: 0, right: 0, bottom: 0, height: INSETS.bottom, zIndex: 1000, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none' } },
    React.createElement('span', { style: { width: 108, height: 4, borderRadius: 2, background: 'rgba(128,128,128,.6)' } }),
  );
}
