// The phone screen's style sheet: Material metrics (status bar 24, app bar 56, drawer 304,
// list rows 56, bottom bar 56, gesture inset 24, dialogs inset 40/24).
export const SHELL_CSS = `
@font-face {
  font-family: 'MaterialIconsOutlined';
  src: url('/fonts/material-icons-outlined.woff2') format('woff2');
  font-display: block;
}
* { box-sizing: border-box; }
html, body, #root { margin: 0; padding: 0; width: 100%; height: 100%; overflow: hidden; }
body { font-family: Roboto, 'Liberation Sans', Arial, sans-serif; -webkit-tap-highlight-color: transparent; user-select: none; }
button { font: inherit; border: 0; background: none; padding: 0; cursor: pointer; color: inherit; }
#phone { position: relative; width: 100%; height: 100%; display: flex; flex-direction: column; overflow: hidden; touch-action: pan-y; }
#phone.closed { background: #000; }
.icon { font-family: 'MaterialIconsOutlined'; font-weight: normal; font-style: normal; line-height: 1; display: inline-block;
  font-feature-settings: 'liga'; -webkit-font-smoothing: antialiased; white-space: nowrap; }
.text { line-height: 1.3; white-space: pre-wrap; overflow-wrap: anywhere; max-width: 100%; }

.status-bar { flex: 0 0 24px; height: 24px; display: flex; align-items: center; justify-content: space-between;
  padding: 0 12px 0 16px; font-size: 13px; position: relative; z-index: 3; }
.status-bar .icon { font-size: 16px; margin-left: 4px; }

.app-bar { flex: 0 0 56px; height: 56px; position: relative; display: flex; align-items: center; z-index: 2;
  box-shadow: 0 2px 4px -1px rgba(0,0,0,.2), 0 4px 5px 0 rgba(0,0,0,.14), 0 1px 10px 0 rgba(0,0,0,.12); }
.menu-button { position: absolute; left: 4px; top: 4px; width: 48px; height: 48px; border-radius: 50%; display: flex;
  align-items: center; justify-content: center; }
.app-bar .title { position: absolute; top: 0; bottom: 0; display: flex; align-items: center; left: 16px; right: 16px; }
.app-bar .title.with-menu { left: 72px; }
.app-bar .title .text { white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.app-bar .title-start { justify-content: flex-start; }
.app-bar .title-end { justify-content: flex-end; }
.app-bar .title-center { left: 72px; right: 72px; justify-content: center; }

.gesture-inset { flex: 0 0 24px; height: 24px; display: flex; align-items: center; justify-content: center; position: relative; z-index: 2; }
.gesture-handle { width: 108px; height: 4px; border-radius: 2px; background: rgba(128,128,128,.6); }

.body { flex: 1 1 0; min-height: 0; position: relative; overflow: hidden; }
.body > .stack, .body > .column, .body > .config-fault { position: absolute; inset: 0; }
.stack { position: relative; width: 100%; height: 100%; }
.stack > .layer { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center; justify-content: flex-start; }
.stack > .layer > .stack, .stack > .layer > .column, .stack > .layer > .overlay { position: absolute; inset: 0; }
.stack > .layer.banner { pointer-events: none; align-items: center; justify-content: center; }
.banner-slot { width: 0; height: 0; pointer-events: none; }
.column { display: flex; flex-direction: column; align-items: center; width: 100%; height: 100%; }
.column.main-center { justify-content: center; }
.column.main-start { justify-content: flex-start; }
.column > .expand { flex: 1 1 0; min-height: 0; width: 100%; position: relative; }
.column > .expand > * { position: absolute; inset: 0; }
.image { display: flex; align-items: center; justify-content: center; overflow: hidden; flex: 0 0 auto; }
.image img { width: 100%; height: 100%; display: block; }
.webview { position: absolute; inset: 0; width: 100%; height: 100%; border: 0; display: block; background: #fff; }

.pull-indicator { position: absolute; top: 0; left: calc(50% - 20px); width: 40px; height: 40px; border-radius: 50%; z-index: 1;
  display: flex; align-items: center; justify-content: center; box-shadow: 0 2px 6px rgba(0,0,0,.3); pointer-events: none; }
.pull-indicator:not(.refreshing) .spinner { animation: none; }
.overlay { display: flex; align-items: center; justify-content: center; }
.overlay.error > .column { height: 100%; }
.spinner { animation: spin 1.4s linear infinite; }
@keyframes spin { to { transform: rotate(360deg); } }

.raised { min-width: 64px; min-height: 36px; padding: 0 16px; border-radius: 4px; display: inline-flex; align-items: center;
  justify-content: center; box-shadow: 0 3px 1px -2px rgba(0,0,0,.2), 0 2px 2px 0 rgba(0,0,0,.14), 0 1px 5px 0 rgba(0,0,0,.12); }
.raised:active { box-shadow: 0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14), 0 3px 14px 2px rgba(0,0,0,.12); }

.bottom-nav { flex: 0 0 56px; height: 56px; display: flex; z-index: 2;
  box-shadow: 0 -1px 8px rgba(0,0,0,.2); }
.bottom-item { flex: 1 1 0; min-width: 0; display: flex; flex-direction: column; align-items: center; justify-content: center; gap: 2px; }
.bottom-label { line-height: 1.2; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; max-width: 100%; padding: 0 4px; }

.drawer-layer { position: absolute; inset: 0; z-index: 4; pointer-events: none; }
.drawer-layer .scrim { position: absolute; inset: 0; background: rgba(0,0,0,.54); opacity: 0; transition: opacity 200ms; }
.drawer-layer .drawer { position: absolute; top: 0; bottom: 0; left: 0; width: 304px; overflow-y: auto; transform: translateX(-100%);
  visibility: hidden; transition: transform 250ms cubic-bezier(.2,0,0,1), visibility 0s 250ms; box-shadow: 0 8px 10px -5px rgba(0,0,0,.2), 0 16px 24px 2px rgba(0,0,0,.14), 0 6px 30px 5px rgba(0,0,0,.12); }
.drawer-layer.open { pointer-events: auto; }
.drawer-layer.open .scrim { opacity: 1; }
.drawer-layer.open .drawer { transform: none; visibility: visible; transition: transform 250ms cubic-bezier(.2,0,0,1); }
.drawer-header { min-height: 160px; padding: 16px; display: flex; flex-direction: column; justify-content: space-between; margin-bottom: 8px; }
.drawer-header .picture { height: 72px; display: flex; align-items: flex-start; }
.drawer-header .picture .image { justify-content: flex-start; }
.drawer-header .header-lines { margin-top: 16px; }
.drawer-header .header-title { font-size: 14px; }
.drawer-header .header-subtitle { font-size: 14px; }
.drawer-row { height: 56px; display: flex; align-items: center; padding: 0 16px; cursor: pointer; }
.drawer-row:active { background: rgba(0,0,0,.08); }
.drawer-row .leading { width: 56px; flex: 0 0 56px; display: flex; align-items: center; }

.snack { position: absolute; left: 0; right: 0; bottom: 0; z-index: 3; min-height: 48px; background: #323232; color: #fff;
  display: flex; align-items: center; justify-content: space-between; padding: 6px 8px 6px 16px; font-size: 14px;
  box-shadow: 0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14); animation: snack-in 250ms ease-out; }
.snack-text { padding: 8px 0; }
.snack-action { color: #8ab4f8; font-weight: 500; padding: 8px; text-transform: uppercase; margin-left: 8px; }
@keyframes snack-in { from { transform: translateY(100%); } to { transform: none; } }

.dialog-layer { position: absolute; inset: 0; z-index: 5; display: flex; align-items: center; justify-content: center; }
.barrier { position: absolute; inset: 0; background: rgba(0,0,0,.54); }
.alert { position: relative; min-width: 280px; max-width: calc(100% - 80px); margin: 24px 40px; background: #fff; border-radius: 4px;
  box-shadow: 0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14), 0 9px 46px 8px rgba(0,0,0,.12); }
.alert-content { padding: 20px 24px 24px; }
.alert-actions { display: flex; justify-content: flex-end; flex-wrap: wrap; padding: 8px; gap: 8px; }
.text-button { min-width: 64px; min-height: 36px; padding: 0 8px; border-radius: 4px; }
.text-button:active { background: rgba(33,150,243,.12); }
.popup { position: absolute; border-radius: 4px; overflow: hidden;
  box-shadow: 0 11px 15px -7px rgba(0,0,0,.2), 0 24px 38px 3px rgba(0,0,0,.14); }

.sheet-layer { position: absolute; inset: 0; z-index: 7; }
.sheet-scrim { position: absolute; inset: 0; background: rgba(0,0,0,.32); }
.sheet { position: absolute; left: 0; right: 0; bottom: 0; background: #fff; border-radius: 16px 16px 0 0; padding: 8px 24px 32px;
  display: flex; flex-direction: column; gap: 12px; box-shadow: 0 -2px 12px rgba(0,0,0,.2); }
.sheet-handle { align-self: center; width: 32px; height: 4px; border-radius: 2px; background: rgba(0,0,0,.24); margin-bottom: 8px; }
.sheet-title { font-size: 18px; font-weight: 500; color: rgba(0,0,0,.87); }
.sheet-text { font-size: 15px; color: rgba(0,0,0,.87); background: #f1f3f4; border-radius: 8px; padding: 12px; overflow-wrap: anywhere;
  max-height: 40vh; overflow: auto; white-space: pre-wrap; }
.sheet-note { font-size: 13px; color: rgba(0,0,0,.6); }
.sheet-actions { display: flex; justify-content: flex-end; gap: 8px; }
.sheet-action { min-height: 40px; padding: 0 16px; border-radius: 20px; color: #1a73e8; font-weight: 500; }
.sheet-action:last-child { background: #1a73e8; color: #fff; }

.config-fault { display: flex; flex-direction: column; justify-content: center; padding: 24px; gap: 8px; font-size: 15px; color: #b00020; background: #fff; }
.config-fault .fault-title { font-size: 20px; font-weight: 700; }
.config-fault code { font-size: 14px; overflow-wrap: anywhere; }
.alert-field { display: block; width: 100%; margin: 16px 0 0; padding: 8px 0; border: 0; border-bottom: 2px solid #2196f3;
  font: inherit; font-size: 16px; outline: none; user-select: text; }
`;
