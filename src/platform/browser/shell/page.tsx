// The phone screen's renderer, bundled into the phone-screen app. The host sends whole frames
// (window.__shellRender); taps, the back key, the drawer's state and what the web views' elements
// report go back through the one binding window.__shell. Preact's keyed diff keeps every web view
// element in place across frames, so a redraw never reloads a page.
import { Component, render, type CSSProperties, type HTMLAttributes as ElementAttributes, type JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { IconNode, ImageNode, TextNode } from '../../view.ts';
import { WEBVIEW_PARTITION, webViewBlankUrl, webViewSelector } from '../contract.ts';
import { applyPatch, type FramePatch } from './frame_diff.ts';
import type { ShellCallName, ShellCalls } from './calls.ts';
import { childNames, cssColor, type PullToRefreshIndicator, type ShellEvent, type WireBody, type WireBottomNav, type WireDialog, type WireDrawer, type WireFrame, type WireRaisedButton, type WireScreen, type WireSheet, type WireSnack } from './wire.ts';

/** The new window a page asked for, as the element's newwindow event hands it over. */
interface NewWindow {
  attach(frame: HTMLElement): void;
  discard(): void;
}

declare module 'preact' {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace JSX {
    interface IntrinsicElements {
      controlledframe: ElementAttributes<HTMLElement> & { partition?: string; src?: string };
    }
  }
}

declare global {
  interface Window {
    __shell?: (payload: string) => void;
    __shellRender: (frame: WireFrame) => void;
    /** Draws the last frame with these changes; false when there is no last frame. */
    __shellPatch: (patch: FramePatch) => boolean;
    /** The host's calls, by name (calls.ts). */
    __shellCall: (name: ShellCallName, args: unknown[]) => unknown;
    /** The app's answer to a site origin's request for its devices, before the request reaches the element. */
    __shellDevice: (kind: DeviceKind, origin: string, allowed: boolean) => void;
  }
}

const STATUS_BAR = 24;
const EDGE = 20;
const MENU_GLYPH = 0xe5d2;

function send(event: ShellEvent): void {
  window.__shell?.(JSON.stringify(event));
}
const tap = (id: string) => () => send({ type: 'tap', id });

function textStyle(node: TextNode, defaults: { size?: number; weight?: number; color?: string } = {}): CSSProperties {
  return {
    color: node.color === undefined ? defaults.color ?? 'rgba(0, 0, 0, 0.87)' : cssColor(node.color),
    fontSize: `${node.size ?? defaults.size ?? 14}px`,
    fontWeight: node.weight ?? defaults.weight ?? 400,
    textAlign: node.align ?? undefined,
    paddingLeft: node.paddingX === undefined ? undefined : `${node.paddingX}px`,
    paddingRight: node.paddingX === undefined ? undefined : `${node.paddingX}px`,
  };
}

function Text({ node, cls, defaults }: { node: TextNode; cls?: string; defaults?: Parameters<typeof textStyle>[1] }) {
  return <div class={`text ${cls ?? ''}`} style={textStyle(node, defaults)}>{node.text}</div>;
}

function Icon({ node, color, size }: { node: IconNode; color?: string; size?: number }) {
  const style: CSSProperties = {
    fontFamily: node.fontFamily,
    fontSize: `${size ?? node.size ?? 24}px`,
    color: node.color === undefined ? color : cssColor(node.color),
  };
  return <span class="icon" style={style}>{String.fromCodePoint(node.codePoint)}</span>;
}

function Image({ node, height }: { node: ImageNode; height?: number }) {
  const box: CSSProperties = {
    width: node.width === undefined ? '100%' : `${node.width}px`,
    height: height === undefined ? '100%' : `${height}px`,
  };
  return (
    <div class="image" style={box}>
      <img src={`/${node.asset}`} alt="" draggable={false} style={{ objectFit: node.fit }} />
    </div>
  );
}

function RaisedButton({ node }: { node: WireRaisedButton }) {
  return (
    <button class="raised" data-tap={node.tap} style={{ background: cssColor(node.color) }} onClick={tap(node.tap)}>
      <Text node={node.label} defaults={{ weight: 500, color: '#fff' }} />
    </button>
  );
}

function Spinner({ color, size = 36 }: { color: string; size?: number }) {
  return (
    <svg class="spinner" width={size} height={size} viewBox="0 0 36 36" role="progressbar">
      <circle cx="18" cy="18" r="16" fill="none" stroke={color} stroke-width="4" stroke-linecap="butt" stroke-dasharray="70 100" />
    </svg>
  );
}

// The pull-to-refresh indicators of the current frame, read by every web view as it draws.
let pulls: WireFrame['pulls'] = [];

// New windows the pages asked for, until the host draws an element for them or discards them.
const pendingWindows = new Map<number, NewWindow>();
let nextWindow = 1;
let nextFrame = 1;

function discardWindow(id: number): void {
  pendingWindows.get(id)?.discard();
  pendingWindows.delete(id);
}

/** A page's alert, confirm or prompt, held open until the user answers it in the app's dialog. */
interface PageDialog {
  ok(text?: string): void;
  cancel(): void;
}
const pendingDialogs = new Map<number, PageDialog>();
let nextDialog = 1;

function answerDialog(id: number, ok: boolean, text: string): void {
  const dialog = pendingDialogs.get(id);
  pendingDialogs.delete(id);
  if (!dialog) return;
  if (ok) dialog.ok(text);
  else dialog.cancel();
}

type DeviceKind = 'media' | 'geolocation';

// The app decides the camera, the microphone and the location when the page asks for them, and
// says so here before the browser's own request for the device comes to the element: that request
// names neither the page's call nor (for media) the device, only the site.
const deviceAnswers = new Map<string, boolean>();
window.__shellDevice = (kind, origin, allowed) => {
  deviceAnswers.set(`${kind} ${origin}`, allowed);
};

function originOf(url: string | undefined): string {
  try {
    return new URL(url ?? '').origin;
  } catch {
    return '';
  }
}

interface PermissionRequest {
  allow(): void;
  deny(): void;
  url?: string;
  origin?: string;
  userGesture?: boolean;
}

/** The phone's answer to a permission the guest's browser asks its embedder for. */
function permitted(permission: string, request: PermissionRequest): boolean {
  switch (permission) {
    case 'media':
    case 'geolocation':
      return deviceAnswers.get(`${permission} ${originOf(request.url ?? request.origin)}`) === true;
    // A page's own element (a video, a game) may take the whole screen, and give it back.
    case 'fullscreen':
    // Writing text or images, sanitised by the browser, as any page may on a phone.
    case 'clipboardSanitizedWrite':
      return true;
    // Reading what the user copied elsewhere is refused, as a phone's web view refuses it: the
    // browser would read for a guest only with the site's permission held outright, and then it
    // asks nobody, tap or no tap.
    case 'clipboardReadWrite':
      return false;
    // A download goes to the browser's own downloader, which tells the device before it writes
    // anything; the device hands it to the app or cancels it.
    case 'download':
      return true;
    // Anything else is refused.
    default:
      return false;
  }
}

/** Reports what the element of a web view tells its embedder. */
function watchFrame(el: HTMLElement, viewKey: string): void {
  el.addEventListener('newwindow', (event) => {
    const e = event as Event & { window: NewWindow; targetUrl: string; name: string };
    e.preventDefault();
    const id = nextWindow++;
    pendingWindows.set(id, e.window);
    send({ type: 'newWindow', key: viewKey, window: id, url: e.targetUrl, name: e.name });
  });
  // Only the first commit is of use to the host (it finds the guest by it); a page pushing
  // thousands of history entries must not send as many messages.
  let committed = false;
  el.addEventListener('loadcommit', (event) => {
    const e = event as Event & { url: string; isTopLevel: boolean };
    if (!e.isTopLevel || committed) return;
    committed = true;
    send({ type: 'committed', key: viewKey, url: e.url });
  });
  el.addEventListener('close', () => send({ type: 'windowClosed', key: viewKey }));
  el.addEventListener('dialog', (event) => {
    const e = event as Event & { messageType: string; messageText: string; defaultPromptText?: string; dialog: PageDialog };
    e.preventDefault();
    const id = nextDialog++;
    pendingDialogs.set(id, e.dialog);
    send({ type: 'pageDialog', key: viewKey, dialog: id, kind: e.messageType, message: e.messageText, defaultText: e.defaultPromptText ?? '' });
  });
  el.addEventListener('permissionrequest', (event) => {
    const e = event as Event & { permission: string; request: PermissionRequest };
    if (permitted(e.permission, e.request)) e.request.allow();
    else e.request.deny();
  });
}

function WebView({ viewKey, window: windowId }: { viewKey: string; window?: number | undefined }) {
  const pull = pulls.find((p) => p.key === viewKey);
  const src = useRef<string | null>(null);
  if (windowId === undefined) src.current ??= webViewBlankUrl(viewKey, nextFrame++);
  const ref = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    watchFrame(el, viewKey);
    if (windowId === undefined) return;
    const pending = pendingWindows.get(windowId);
    pendingWindows.delete(windowId);
    if (!pending) return;
    pending.attach(el);
    // A window whose first document committed before it was attached reports no commit: say
    // after a while that it is attached all the same.
    setTimeout(() => send({ type: 'committed', key: viewKey, url: '' }), 1000);
  }, []);
  return (
    <>
      <controlledframe ref={ref} class="webview" data-webview-key={viewKey} partition={WEBVIEW_PARTITION} {...(src.current === null ? {} : { src: src.current })} />
      {pull && (
        <div
          class={`pull-indicator ${pull.refreshing ? 'refreshing' : ''}`}
          style={{ background: cssColor(pull.backgroundColor), transform: `translateY(${pull.refreshing ? 40 : Math.round(pull.pull * 80) - 40}px)` }}
        >
          <Spinner color={cssColor(pull.color)} size={24} />
        </div>
      )}
    </>
  );
}

/** A child keeps its element while layers beside it come and go: a web view by its key, others by their names in the description. */
function childKeys(children: ReadonlyArray<WireBody | { type: 'expand'; child: WireBody }>): string[] {
  const names = childNames(children);
  return children.map((child, i) => {
    const node = child.type === 'expand' ? child.child : child;
    return node.type === 'webView' ? `webView:${node.key}` : names[i]!;
  });
}

function Body({ node }: { node: WireBody }): JSX.Element {
  switch (node.type) {
    case 'stack': {
      const keys = childKeys(node.children);
      return (
        <div class="stack">
          {node.children.map((child, i) => (
            <div class={`layer ${child.type === 'bannerSlot' ? 'banner' : ''}`} key={keys[i]}>
              <Body node={child} />
            </div>
          ))}
        </div>
      );
    }
    case 'column': {
      const keys = childKeys(node.children);
      return (
        <div class={`column main-${node.mainAxis}`} style={{ gap: node.gap === undefined ? undefined : `${node.gap}px` }}>
          {node.children.map((child, i) =>
            child.type === 'expand' ? (
              <div class="expand" key={keys[i]}>
                <Body node={child.child} />
              </div>
            ) : (
              <Body key={keys[i]} node={child} />
            ),
          )}
        </div>
      );
    }
    case 'text':
      return <Text node={node} />;
    case 'icon':
      return <Icon node={node} />;
    case 'image':
      return <Image node={node} />;
    case 'raisedButton':
      return <RaisedButton node={node} />;
    case 'bannerSlot':
      return <div class="banner-slot" data-placement={node.placement} />;
    case 'webView':
      return <WebView viewKey={node.key} window={node.window} />;
    case 'loaderOverlay':
      return (
        <div class="overlay loader" style={{ background: cssColor(node.background) }}>
          <Spinner color={cssColor(node.color)} />
        </div>
      );
    case 'errorOverlay':
      return (
        <div class="overlay error" style={{ background: cssColor(node.background) }}>
          <div class="column main-center" style={{ gap: `${node.gap}px` }}>
            <Text node={node.message} />
            <RaisedButton node={node.button} />
          </div>
        </div>
      );
    case 'configFault':
      return (
        <div class="config-fault">
          <div class="fault-title">Configuration fault</div>
          <div>Setting <b class="fault-key">{node.key}</b></div>
          <div>holds <code class="fault-value">{JSON.stringify(node.value)}</code></div>
          <div>expected <span class="fault-expected">{node.expected}</span></div>
        </div>
      );
  }
}

function StatusBar({ color, light }: { color: string; light: boolean }) {
  const now = new Date();
  const time = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  return (
    <div class="status-bar" style={{ background: color, color: light ? '#fff' : 'rgba(0, 0, 0, 0.87)' }}>
      <span class="clock">{time}</span>
      <span class="system-icons">
        <span class="icon">{String.fromCodePoint(0xe1ba)}</span>
        <span class="icon">{String.fromCodePoint(0xe1a4)}</span>
      </span>
    </div>
  );
}

function AppBar({ node, onMenu }: { node: Extract<WireScreen['top'], { type: 'appBar' }>; onMenu: (() => void) | null }) {
  const foreground = cssColor(node.foreground);
  return (
    <header class="app-bar" style={{ background: cssColor(node.background) }}>
      {onMenu && (
        <button class="menu-button" aria-label="Open navigation menu" onClick={onMenu}>
          <Icon node={{ type: 'icon', codePoint: MENU_GLYPH, fontFamily: 'MaterialIconsOutlined' }} color={foreground} />
        </button>
      )}
      <div class={`title title-${node.titleAlignment} ${onMenu ? 'with-menu' : ''}`}>
        <Text node={node.title} defaults={{ size: 20, weight: 500, color: foreground }} />
      </div>
    </header>
  );
}

function Drawer({ node, open, onClose, fullScreen }: { node: WireDrawer; open: boolean; onClose: () => void; fullScreen: boolean }) {
  const header = node.header;
  return (
    <div class={`drawer-layer ${open ? 'open' : ''}`}>
      <div class="scrim" onClick={onClose} />
      <nav class="drawer" style={{ background: cssColor(node.background) }} aria-hidden={!open}>
        <div class="drawer-header" style={{ background: cssColor(header.background), paddingTop: `${(fullScreen ? 0 : STATUS_BAR) + 16}px` }}>
          <div class="picture">{header.picture && <Image node={header.picture} height={72} />}</div>
          <div class="header-lines">
            <Text cls="header-title" node={header.title} defaults={{ weight: 700, color: '#fff' }} />
            <Text cls="header-subtitle" node={header.subtitle} defaults={{ weight: 700, color: '#fff' }} />
          </div>
        </div>
        {node.rows.map((row) => (
          <div class="drawer-row" key={row.tap} data-tap={row.tap} onClick={tap(row.tap)}>
            <span class="leading"><Icon node={row.icon} /></span>
            <Text node={row.title} defaults={{ size: 16 }} />
          </div>
        ))}
      </nav>
    </div>
  );
}

function BottomNav({ node }: { node: WireBottomNav }) {
  return (
    <nav class="bottom-nav" style={{ background: cssColor(node.background) }}>
      {node.items.map((item, i) => {
        const selected = i === node.selectedIndex;
        const color = cssColor(selected ? node.activeColor : node.itemColor);
        return (
          <button class={`bottom-item ${selected ? 'selected' : ''}`} key={item.tap} data-tap={item.tap} onClick={tap(item.tap)} style={{ color }}>
            <Icon node={item.icon} color={color} size={node.iconSize} />
            {node.showLabels && (
              <span class="bottom-label" style={{ fontSize: `${selected ? node.selectedLabelSize : node.labelSize}px` }}>{item.label}</span>
            )}
          </button>
        );
      })}
    </nav>
  );
}

function Snack({ node }: { node: WireSnack }) {
  return (
    <div class="snack" role="status">
      <span class="snack-text">{node.text}</span>
      {node.action && (
        <button class="snack-action" data-tap={node.action.tap} onClick={tap(node.action.tap)}>{node.action.label}</button>
      )}
    </div>
  );
}

function Dialog({ node }: { node: WireDialog }) {
  const barrier = () => send({ type: 'barrier', dialog: node.id });
  const field = useRef<HTMLInputElement | null>(null);
  if (node.type === 'alertDialog') {
    const act = (id: string) => () => send(node.field === undefined ? { type: 'tap', id } : { type: 'tap', id, field: field.current?.value ?? '' });
    return (
      <div class="dialog-layer">
        <div class="barrier" onClick={barrier} />
        <div class="alert" role="alertdialog">
          <Text cls="alert-content" node={node.content} defaults={{ size: 16 }} />
          {node.field !== undefined && <input class="alert-field" ref={field} defaultValue={node.field} aria-label="answer" />}
          <div class="alert-actions">
            {node.actions.map((action) => (
              <button class="text-button" key={action.tap} data-tap={action.tap} onClick={act(action.tap)}>
                <Text node={action.label} defaults={{ weight: 500, color: '#2196f3' }} />
              </button>
            ))}
          </div>
        </div>
      </div>
    );
  }
  const inset = `${node.inset}px`;
  return (
    <div class="dialog-layer">
      <div class="barrier" onClick={barrier} />
      <div class="popup" role="dialog" style={{ top: inset, left: inset, right: inset, bottom: inset, background: cssColor(node.background) }}>
        <WebView viewKey={node.child.key} window={node.child.window} />
      </div>
    </div>
  );
}

/**
 * An open dialog is drawn again only when it changed: a frame's changes keep every part they do
 * not touch, so twenty open pop-ups cost a redraw of the app bar nothing. Its web view's pull
 * indicator, which the web view reads by itself, counts as a change too.
 */
class OpenDialog extends Component<{ node: WireDialog; pull: PullToRefreshIndicator | undefined }> {
  override shouldComponentUpdate(next: { node: WireDialog; pull: PullToRefreshIndicator | undefined }): boolean {
    return next.node !== this.props.node || next.pull !== this.props.pull;
  }

  override render() {
    return <Dialog node={this.props.node} />;
  }
}

/** A system sheet: it rises from the bottom over everything; a tap outside dismisses it. */
function Sheet({ node }: { node: WireSheet }) {
  const answer = (value: string | null) => () => send({ type: 'sheet', sheet: node.id, answer: value });
  return (
    <div class="sheet-layer" data-sheet={node.kind}>
      <div class="sheet-scrim" onClick={answer(null)} />
      <div class="sheet" role="dialog" aria-label={node.title}>
        <span class="sheet-handle" />
        <div class="sheet-title">{node.title}</div>
        <div class="sheet-text">{node.text}</div>
        {node.note !== undefined && <div class="sheet-note">{node.note}</div>}
        {node.actions.length > 0 && (
          <div class="sheet-actions">
            {node.actions.map((a) => (
              <button class="sheet-action" key={a.answer} data-answer={a.answer} onClick={answer(a.answer)}>{a.label}</button>
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

function isTyping(target: EventTarget | null): boolean {
  const el = target as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
}

function Phone({ frame }: { frame: WireFrame }) {
  const [drawerOpen, setDrawerOpen] = useState(false);
  const seenCloses = useRef(frame.drawerCloses);
  const seenOpens = useRef(frame.drawerOpens);
  const screen = frame.screen;
  const hasDrawer = !!screen?.drawer;

  const setOpen = (open: boolean) => {
    setDrawerOpen(open);
    send({ type: 'drawer', open });
  };
  useEffect(() => {
    const closeAsked = frame.drawerCloses !== seenCloses.current;
    const openAsked = frame.drawerOpens !== seenOpens.current;
    seenCloses.current = frame.drawerCloses;
    seenOpens.current = frame.drawerOpens;
    if (drawerOpen && (closeAsked || !hasDrawer)) setOpen(false);
    else if (!drawerOpen && openAsked && hasDrawer) setOpen(true);
  });

  // The edge swipe: a drag that starts at the leading edge and moves inward opens the drawer.
  const swipe = useRef<{ x: number; y: number } | null>(null);
  const onPointerDown = (e: PointerEvent) => {
    swipe.current = hasDrawer && !drawerOpen && e.clientX <= EDGE ? { x: e.clientX, y: e.clientY } : null;
  };
  const onPointerMove = (e: PointerEvent) => {
    const start = swipe.current;
    if (!start) return;
    if (e.clientX - start.x > 30 && Math.abs(e.clientY - start.y) < e.clientX - start.x) {
      swipe.current = null;
      setOpen(true);
    }
  };

  if (!screen) return <div id="phone" class="closed" />;
  const top = screen.top;
  const topColor = top === null ? cssColor(screen.background) : cssColor(top.type === 'appBar' ? top.background : top.color);
  const light = top !== null && top.iconBrightness === 'light';
  return (
    <div
      id="phone"
      data-screen={screen.name}
      style={{ background: cssColor(screen.background) }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={() => (swipe.current = null)}
    >
      {!frame.fullScreen && <StatusBar color={topColor} light={light} />}
      {top?.type === 'appBar' && <AppBar node={top} onMenu={top.menuButton && hasDrawer ? () => setOpen(true) : null} />}
      <main class="body">
        <Body node={screen.body} />
        {frame.snack && <Snack key={frame.snack.id} node={frame.snack} />}
      </main>
      {screen.bottom && <BottomNav node={screen.bottom} />}
      {screen.safeAreaBottom && !frame.fullScreen && (
        // The system's gesture area below the app: the bottom bar, when there is one, reaches
        // down behind it as the app bar reaches up behind the status bar.
        <div class="gesture-inset" aria-hidden="true" style={{ background: cssColor(screen.bottom?.background ?? screen.background) }}>
          <span class="gesture-handle" />
        </div>
      )}
      {screen.drawer && <Drawer node={screen.drawer} open={drawerOpen} onClose={() => setOpen(false)} fullScreen={frame.fullScreen} />}
      {frame.dialogs.map((d) => (
        <OpenDialog key={d.id} node={d} pull={d.type === 'popupDialog' ? frame.pulls.find((p) => p.key === d.child.key) : undefined} />
      ))}
      {frame.sheet && <Sheet key={frame.sheet.id} node={frame.sheet} />}
    </div>
  );
}

// The back key of the window, listening from the start so that no press is lost before the first frame.
window.addEventListener('keydown', (e) => {
  const back = e.key === 'Escape' || (e.key === 'Backspace' && !isTyping(e.target)) || (e.altKey && e.key === 'ArrowLeft');
  if (!back) return;
  e.preventDefault();
  send({ type: 'back' });
});

const root = document.getElementById('root') ?? document.body;
let lastFrame: WireFrame | null = null;
window.__shellRender = (frame) => {
  lastFrame = frame;
  pulls = frame.pulls;
  render(<Phone frame={frame} />, root);
};
window.__shellPatch = (patch) => {
  if (lastFrame === null) return false;
  window.__shellRender(applyPatch(lastFrame, patch));
  return true;
};

const calls: ShellCalls = {
  hasControlledFrame: () => typeof (document.createElement('controlledframe') as HTMLElement & { executeScript?: unknown }).executeScript === 'function',
  painted: () => document.fonts.ready.then(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r())))),
  menuButtonCenter: () => {
    const box = document.querySelector('.menu-button')?.getBoundingClientRect();
    return box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
  },
  discardWindow,
  answerDialog,
  focusWebView: (key) => (document.querySelector(webViewSelector(key)) as HTMLElement | null)?.focus(),
};
window.__shellCall = (name, args) => {
  // Only the calls of the table: a name the host did not mean (say, "constructor") runs nothing.
  if (!Object.hasOwn(calls, name)) throw new Error(`no phone screen call ${String(name)}`);
  return (calls[name] as (...a: unknown[]) => unknown)(...args);
};
